// Walk of the sync root: candidate files from listings and status alone, never their contents.
import type { Dirent } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { entryKind } from '../lib/entry-kind.ts';
import { isBuiltInIgnoredPath, isIgnoredPath, type IgnoreRule } from './ignore-rules.ts';
import { MAX_ASSET_BYTES, MAX_DOCUMENT_BYTES, kindOf, normalizeSyncPath, safeTarget, syncPathKey, type SyncKind } from './sync-paths.ts';

export interface ScannedFile {
  path: string;
  absolute: string;
  kind: SyncKind;
  bytes: number;
  mtimeMs: number;
  /** The file's inode (file index on Windows), in decimal: a rename or an atomic save gives the path another one. */
  ino: string;
  tooLarge: boolean;
}

/** A file left out because another file already holds its key. */
export interface ScanSkip {
  path: string;
  reason: 'path-collision';
  /** The file that holds the key. */
  keptPath: string;
}

export interface ScanResult {
  /** Keyed by `syncPathKey`, in the order the walk met the keys. */
  files: Map<string, ScannedFile>;
  /** False when some folder could not be listed or some file's status read: deletions cannot be trusted. */
  complete: boolean;
  skipped: ScanSkip[];
}

export interface ScanOptions {
  ignoreRules?: readonly IgnoreRule[];
}

export async function scanFiles(root: string, options: ScanOptions = {}): Promise<ScanResult> {
  const walk: Walk = { root: path.resolve(root), rules: options.ignoreRules ?? [], result: { files: new Map(), complete: true, skipped: [] }, dropped: [] };
  await walkFolder(walk, '', walk.root);
  // Named only now: a later file may still have taken the key from the one first kept.
  for (const { key, path: dropped } of walk.dropped) {
    walk.result.skipped.push({ path: dropped, reason: 'path-collision', keptPath: walk.result.files.get(key)!.path });
  }
  return walk.result;
}

interface Walk {
  root: string;
  rules: readonly IgnoreRule[];
  result: ScanResult;
  dropped: { key: string; path: string }[];
}

async function walkFolder(walk: Walk, base: string, folder: string): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    walk.result.complete = false;
    return;
  }
  for (const entry of entries) {
    const relative = base ? `${base}/${entry.name}` : entry.name;
    if (isIgnoredPath(relative, walk.rules) || isBuiltInIgnoredPath(relative)) continue;
    // Links and special files are never followed; Windows lists cloud-synced (OneDrive) entries as links too.
    const kind = await entryKind(entry, path.join(folder, entry.name));
    if (kind === 'dir') {
      await walkFolder(walk, relative, path.join(folder, entry.name));
    } else if (kind === 'file') {
      await record(walk, relative, entry.name);
    }
  }
}

async function record(walk: Walk, relative: string, name: string): Promise<void> {
  const result = walk.result;
  // A POSIX name holding "\" would turn into another path once separators are normalised.
  if (name.includes('\\')) return;
  let syncPath: string;
  let absolute: string;
  try {
    syncPath = normalizeSyncPath(relative);
    absolute = safeTarget(walk.root, syncPath);
  } catch {
    return;
  }
  let status;
  try {
    // Whole: a Windows file index passes 2^53, and files made one after another differ in its low digits.
    status = await lstat(absolute, { bigint: true });
  } catch {
    result.complete = false;
    return;
  }
  if (!status.isFile()) return;
  const kind = kindOf(syncPath)!;
  const limit = kind === 'document' ? MAX_DOCUMENT_BYTES : MAX_ASSET_BYTES;
  const bytes = Number(status.size);
  const file: ScannedFile = { path: syncPath, absolute, kind, bytes, mtimeMs: Number(status.mtimeNs) / 1e6, ino: String(status.ino), tooLarge: bytes > limit };
  const key = syncPathKey(syncPath);
  const held = result.files.get(key);
  if (!held) {
    result.files.set(key, file);
    return;
  }
  // Listing order varies between systems; the smaller path in code-unit order always wins.
  const [kept, dropped] = file.path < held.path ? [file, held] : [held, file];
  result.files.set(key, kept);
  walk.dropped.push({ key, path: dropped.path });
}
