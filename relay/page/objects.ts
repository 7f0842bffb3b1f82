// The account's objects over the socket: documents, the manifest and the desktop's active-file record.
import { MDCrypto, type V1Blob } from './globals.ts';
import { RelaySocket, type ServerFrame, type SocketHandlers } from './socket.ts';
import { keys, state } from './state.ts';

/** Filled in by the session, which owns the socket's life. */
export const socketEvents: SocketHandlers = { opened() {}, frame() {}, closed() {} };
export const socket = new RelaySocket({
  opened: () => socketEvents.opened(),
  frame: (frame) => socketEvents.frame(frame),
  closed: (info) => socketEvents.closed(info),
});

let syncTail: Promise<unknown> = Promise.resolve();
/** Reconcile, remote changes and the pushes of saves run one after another. */
export function onSyncChain<T>(work: () => Promise<T>): Promise<T> {
  const result = syncTail.then(work, work);
  syncTail = result.catch(() => undefined);
  return result;
}

export function getBlob(id: string): Promise<ServerFrame> {
  return socket.request({ t: 'get', id }, 'blob').then((frame) => {
    if (frame.t === 'error') throw new Error(frame.error || '读取失败');
    return frame;
  });
}

export function pathId(rel: string): Promise<string> {
  return MDCrypto().fileId(keys().pathKey, rel);
}

export function decryptBlob(blob: V1Blob): Promise<string> {
  return MDCrypto().decrypt(keys().encKey, blob);
}

export type ManifestRead = { ok: true; entries: Map<string, string> } | { ok: false; reason: string };

/** The relay's manifest; an object never written is an empty list, anything that could not be read is a failure. */
export async function pullManifest(): Promise<ManifestRead> {
  try {
    const frame = await getBlob(state.manifestObjId);
    if (!frame.blob) return { ok: true, entries: new Map() };
    const record: unknown = JSON.parse(await decryptBlob(frame.blob));
    if (!record || typeof record !== 'object' || Array.isArray(record)) return { ok: false, reason: '内容无法解析' };
    const entries = new Map<string, string>();
    for (const [rel, version] of Object.entries(record)) if (typeof version === 'string') entries.set(rel, version);
    return { ok: true, entries };
  } catch (error) {
    return { ok: false, reason: error instanceof Error && error.message ? error.message : String(error) };
  }
}

/** Reads the manifest into the page's; false when the read failed (the page's list stays as it was). */
export async function readManifest(): Promise<boolean> {
  const read = await pullManifest();
  if (!read.ok) {
    state.manifest.readFailed(read.reason);
    return false;
  }
  state.manifest.replace(read.entries);
  await rebuildIdMap();
  return true;
}

export async function rebuildIdMap(): Promise<void> {
  const map = new Map<string, string>();
  for (const rel of state.manifest.paths()) map.set(await pathId(rel), rel);
  state.idMap = map;
}

export async function pullActiveFile(): Promise<string> {
  try {
    const frame = await getBlob(state.activeObjId);
    if (!frame.blob) return '';
    const record = JSON.parse(await decryptBlob(frame.blob));
    return record && typeof record.path === 'string' ? record.path : '';
  } catch {
    return '';
  }
}

export type PushResult = { ok: true; version: string } | { ok: false; conflict: true; currentVersion: string; id: string };

export async function pushFile(rel: string, content: string, base: string | null): Promise<PushResult> {
  const id = await pathId(rel);
  let version = await MDCrypto().versionOf(content);
  const blob = await MDCrypto().encrypt(keys().encKey, content);
  const reply = await socket.request({ t: 'push', id, version, base: base ?? null, blob }, 'ack');
  // A push sent again after a drop finds its own first copy stored: that is a success, not a conflict.
  if (reply.t === 'rejected' && reply.currentVersion !== version) return { ok: false, conflict: true, currentVersion: reply.currentVersion ?? '', id };
  if (reply.t === 'error') throw new Error(reply.error || 'push 失败');
  if (reply.t === 'rejected') version = reply.currentVersion!;
  state.manifest.wrote(rel, version);
  state.idMap.set(id, rel);
  return { ok: true, version };
}

/**
 * Publishes the page's own writes: reads the relay's manifest first and pushes it with them (last writer
 * wins, as every client does). A page that cannot read the manifest publishes nothing.
 */
export async function publishManifest(): Promise<void> {
  if (!state.manifest.unpublished) return;
  if (!(await readManifest())) throw new Error(`无法读取文档列表（${state.manifest.readFailure}），文档列表未更新`);
  if (!state.manifest.unpublished) return;
  const text = state.manifest.text();
  const blob = await MDCrypto().encrypt(keys().encKey, text);
  const reply = await socket.request({ t: 'push', id: state.manifestObjId, version: await MDCrypto().versionOf(text), base: null, blob }, 'ack');
  if (reply.t === 'error') throw new Error(reply.error || 'push 失败');
  state.manifest.published(text);
}
