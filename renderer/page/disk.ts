// What the page last saw on disk for each document, so that a save never overwrites a change made meanwhile.
import { api } from './api.ts';
import { detectLineEnding, toLf, withLineEnding, type LineEnding } from './line-endings.ts';

interface DiskRecord {
  raw: string;
  ending: LineEnding;
}

const seen = new Map<string, DiskRecord>();

async function sha256Hex(text: string): Promise<string | undefined> {
  if (!globalThis.crypto?.subtle) return undefined;
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** `notUtf8`: the file is in another encoding; the text shows replacement characters for what could not be read. */
export type ReadResult = { text: string; raw: string; notUtf8?: boolean } | { error: string };

/** Reads a document and remembers it as seen; the text comes back with LF line endings. */
export async function readDocument(path: string): Promise<ReadResult> {
  let reply: { content?: string; error?: string; notUtf8?: boolean } | undefined;
  try {
    reply = await api().readFile?.(path);
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
  if (!reply) return { error: '读取功能不可用' };
  if (reply.error !== undefined || typeof reply.content !== 'string') return { error: String(reply.error ?? '未知错误') };
  return { text: toLf(reply.content), raw: reply.content, ...(reply.notUtf8 === true ? { notUtf8: true } : {}) };
}

export function noteDisk(path: string, raw: string): void {
  seen.set(path, { raw, ending: detectLineEnding(raw) });
}

export function forgetDisk(path: string): void {
  seen.delete(path);
}

export function renameDisk(from: string, to: string): void {
  const record = seen.get(from);
  if (!record) return;
  seen.delete(from);
  seen.set(to, record);
}

/** `kept`: the copy that holds the file's own bytes, which were not UTF-8, as they were before this save. */
export type WriteResult = { ok: true; raw: string; kept?: string } | { ok: false; error: string } | { ok: false; conflict: true; disk: string };

/** Writes only while the disk still holds what the page last saw; a document never seen is written as asked. */
export async function writeDocument(path: string, text: string): Promise<WriteResult> {
  const bridge = api();
  if (!bridge.writeFile) return { ok: false, error: '保存功能不可用' };
  const record = seen.get(path);
  const raw = withLineEnding(text, record?.ending ?? '\n');
  try {
    // The main process compares what is on disk with what the page last saw, and writes only when they agree.
    const expected = record ? await sha256Hex(record.raw) : undefined;
    if (record && expected === undefined && bridge.readFile) {
      const now = await bridge.readFile(path);
      if (now && typeof now.content === 'string' && now.content !== record.raw) return { ok: false, conflict: true, disk: now.content };
    }
    const reply = await bridge.writeFile(path, raw, expected === undefined ? undefined : { expectSha256: expected });
    if (reply && !reply.ok && reply.conflict && typeof reply.disk === 'string') return { ok: false, conflict: true, disk: reply.disk };
    if (!reply || !reply.ok) return { ok: false, error: String(reply?.error || '未知错误') };
    seen.set(path, { raw, ending: record?.ending ?? '\n' });
    return typeof reply.kept === 'string' ? { ok: true, raw, kept: reply.kept } : { ok: true, raw };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** A free name beside the document for the page's text when the disk changed under it. */
export async function conflictCopyPath(path: string, now = new Date()): Promise<string> {
  const pad = (n: number) => String(n).padStart(2, '0');
  const stamp = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}-${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  const slash = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  const dot = path.lastIndexOf('.');
  const cut = dot > slash + 1 ? dot : path.length;
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const suffix = attempt ? `-${attempt + 1}` : '';
    const candidate = `${path.slice(0, cut)}.conflict-${stamp}${suffix}${path.slice(cut)}`;
    const reply: { content?: string } | undefined = await api().readFile?.(candidate).catch(() => undefined);
    if (!reply || typeof reply.content !== 'string') return candidate;
  }
  return `${path.slice(0, cut)}.conflict-${stamp}-${Date.now()}${path.slice(cut)}`;
}

export function lineEndingOf(path: string): LineEnding {
  return seen.get(path)?.ending ?? '\n';
}
