// What the relay v1 client does with its folder: manifest, reconcile, folder publish, keep-both, remote and local changes.
import { isUtf8 } from 'node:buffer';
import { lstat, readFile, unlink } from 'node:fs/promises';
import path from 'node:path';
import WebSocket from 'ws';
import { watchFolder } from '../platform/file-watch.ts';
import { ACTIVE_FILE_LABEL, encrypt, fileId, manifestId, versionOf, type V1Blob } from '../render/v1-crypto.ts';
import type { RelayResult, V1Session } from './v1-session.ts';
import { blobTimeout, DEFAULT_RPC_TIMEOUT_MS, type RelayFrame } from './v1-frames.ts';
import { MAX_IMG_BYTES, isBinaryRel, isWatchedRel, listLocal, occupied, parentInside, remoteTarget, v1ConflictPath, type LocalListing } from './v1-files.ts';
import { writeAtomic } from './write-atomic.ts';

/**
 * Each scheduled push restarts this delay, so a burst of saves ends in one manifest upload 400 ms
 * after the last of them.
 */
export const MANIFEST_PUSH_DELAY_MS = 400;
/**
 * Quiet time per path: further events for the same path within it restart its timer, so a file
 * saved in several steps is handled once.
 */
export const WATCH_DEBOUNCE_MS = 200;
export const RETRY_RECONCILE_MS = 30_000;
/**
 * Upper bound on the names freeConflictPath tries, so a crowded folder ends in an error instead of
 * an endless search.
 */
const MAX_CONFLICT_ATTEMPTS = 100;

export interface PushOptions {
  /**
   * Set by a caller that uploads the manifest itself after a whole batch of files.
   */
  deferManifest?: boolean;
}

/**
 * A conflict is a normal result, not an exception, so a caller must test for it. currentVersion is
 * null when the relay's refusal names no version.
 */
export type PushResult = { ok: true; version: string } | { conflict: true; currentVersion: string | null; id: string; version: string };

function keys(client: V1Session) {
  if (!client.session) throw new Error('未登录');
  return client.session.keys;
}

function requireRoot(client: V1Session): string {
  if (!client.root) throw new Error('未启动同步');
  return client.root;
}

function messageOf(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

/**
 * Content in the form the relay carries: base64 for images, text for documents. Undefined covers
 * many cases: an illegal path, a missing file, a link, an image over the cap, invalid UTF-8 or a
 * failed read. A caller must therefore not take undefined as proof of deletion; missing() and
 * occupied() tell these cases apart.
 */
export async function readLocal(client: V1Session, relPath: string): Promise<string | undefined> {
  const root = requireRoot(client);
  const target = remoteTarget(root, relPath);
  if (!target || !(await parentInside(root, target))) return undefined;
  try {
    // Only plain files, as the walk lists them: a link could carry the read out of the folder.
    const stats = await lstat(target);
    if (!stats.isFile()) return undefined;
    if (isBinaryRel(relPath)) {
      if (stats.size > MAX_IMG_BYTES) return undefined;
      const bytes = await readFile(target);
      // The size is tested again on the bytes read, because the file may have grown since lstat.
      return bytes.length > MAX_IMG_BYTES ? undefined : bytes.toString('base64');
    }
    const bytes = await readFile(target);
    return isUtf8(bytes) ? bytes.toString('utf8') : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Expects content in the form readLocal returns, and throws on a path that remoteTarget refuses. A
 * failed write also throws, and then lastWritten keeps its old value.
 */
export async function writeLocal(client: V1Session, relPath: string, content: string): Promise<void> {
  const root = requireRoot(client);
  const target = remoteTarget(root, relPath);
  if (!target) throw new Error(`同步路径越界：${relPath}`);
  const binary = isBinaryRel(relPath);
  const version = versionOf(content);
  let current: string | undefined;
  try {
    current = binary ? (await readFile(target)).toString('base64') : await readFile(target, 'utf8');
  } catch {
    current = undefined;
  }
  // Identical content is not written again and raises no 'applied' event, but its version is still
  // noted so that localChanged can recognise it.
  if (current === content) {
    client.lastWritten.set(relPath, version);
    return;
  }
  // The root check keeps a linked parent folder from carrying the write outside the synced folder.
  await writeAtomic(target, binary ? Buffer.from(content, 'base64') : content, { root });
  // The watcher will report this write as a change. localChanged compares the file's version with
  // this entry and stops there, so text from the relay is not pushed straight back.
  client.lastWritten.set(relPath, version);
  client.emit('applied', { path: relPath });
}

/**
 * Sends one file, with base naming the version the caller believes the relay holds, or null for
 * none. The client's maps change only after a reply that is neither a refusal nor an error, so a
 * failed push leaves them as they were and can be repeated.
 */
export async function push(client: V1Session, relPath: string, content: string, base?: string | null, options: PushOptions = {}): Promise<PushResult> {
  const { encKey, pathKey } = keys(client);
  const id = fileId(pathKey, relPath);
  const version = versionOf(content);
  const blob = encrypt(encKey, content);
  // The time-out grows with the ciphertext: 1,500,000 characters allow 100 seconds, while anything
  // up to 450,000 stays at the 30 second minimum.
  const reply = await client.rpc({ t: 'push', id, version, base: base ?? null, blob }, 'ack', blobTimeout(blob.ct.length));
  if (reply.t === 'rejected') return { conflict: true, currentVersion: typeof reply.currentVersion === 'string' ? reply.currentVersion : null, id, version };
  if (reply.t === 'error') throw new Error(typeof reply.error === 'string' && reply.error ? reply.error : 'push 失败');
  client.manifest.set(relPath, version);
  client.lastWritten.set(relPath, version);
  // Change frames name a file only by id, so onRemoteChange needs this entry to get back to the
  // path.
  client.idMap.set(id, relPath);
  if (!options.deferManifest) scheduleManifestPush(client);
  return { ok: true, version };
}

/**
 * Maps each path the relay lists to its version. A manifest that is absent, cannot be decrypted or
 * is not a JSON object gives an empty map, whereas a failed fetch throws. Callers thus see
 * "nothing listed" for the first three and must not read it as proof that files were deleted.
 */
export async function pullManifest(client: V1Session): Promise<Map<string, string>> {
  const frame = await client.getFrame(manifestId(keys(client).pathKey));
  const result = new Map<string, string>();
  if (!frame.blob) return result;
  let record: unknown;
  try {
    record = JSON.parse(client.decrypt(frame.blob as V1Blob));
  } catch {
    return result;
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) return result;
  // Entries whose version is not a string are dropped one by one; the rest of the manifest still
  // counts.
  for (const [relPath, version] of Object.entries(record)) if (typeof version === 'string') result.set(relPath, version);
  return result;
}

export function scheduleManifestPush(client: V1Session): void {
  if (client.manifestTimer) clearTimeout(client.manifestTimer);
  client.manifestTimer = setTimeout(() => {
    client.manifestTimer = null;
    // Nobody awaits the timer, so a failure is swallowed here instead of becoming an unhandled
    // rejection. The maps stay, and the next manifest push sends them again.
    pushManifest(client).catch(() => undefined);
  }, MANIFEST_PUSH_DELAY_MS);
}

/**
 * Uploads the full list each time, not a difference. Paths in carried are added so that files this
 * client has not taken yet do not vanish from the shared list; the manifest wins where both know a
 * path. With manifest a:v1 and carried a:v0, b:v2, the text lists a:v1 and b:v2.
 */
export async function pushManifest(client: V1Session): Promise<void> {
  const { encKey, pathKey } = keys(client);
  // Written by hand: an object would move integer-like keys to the front.
  const entries = [...client.manifest, ...[...client.carried].filter(([relPath]) => !client.manifest.has(relPath))];
  const text = `{${entries.map(([relPath, version]) => `${JSON.stringify(relPath)}:${JSON.stringify(version)}`).join(',')}}`;
  const reply = await client.rpc({ t: 'push', id: manifestId(pathKey), version: versionOf(text), base: null, blob: encrypt(encKey, text) }, 'ack', DEFAULT_RPC_TIMEOUT_MS);
  if (reply.t === 'error') throw new Error(typeof reply.error === 'string' && reply.error ? reply.error : 'push 失败');
}

function reportSkips(client: V1Session, skipped: LocalListing['skipped']): void {
  for (const skip of skipped) client.emit('skip', { path: skip.path, bytes: skip.bytes, reason: skip.reason });
}

function reportProgress(client: V1Session, done: number, total: number): void {
  client.emit('progress', { done, total });
  client.sendProgress(done, total);
}

/** Remote text of a fetched frame, or undefined when the relay holds no content for the id. */
function remoteText(client: V1Session, frame: RelayFrame): string | undefined {
  return frame.blob ? client.decrypt(frame.blob as V1Blob) : undefined;
}

function frameVersion(frame: RelayFrame): string | null {
  return typeof frame.version === 'string' ? frame.version : null;
}

/**
 * Brings folder and relay together: it reads the remote manifest, walks the folder, decides each
 * path in turn, tries failures once more, and uploads the resulting manifest last. One failing
 * path does not stop the others, but a failure to fetch the manifest ends the run before anything
 * is changed.
 */
export async function reconcile(client: V1Session): Promise<void> {
  const root = requireRoot(client);
  const remote = await pullManifest(client);
  const local = await listLocal(root);
  reportSkips(client, local.skipped);
  const walkSkipped = new Set(local.skipped.map((skip) => skip.path));
  // Every path once: first those the relay lists, in its order, then those found only in the
  // folder.
  const paths = [...remote.keys(), ...[...local.files.keys()].filter((relPath) => !remote.has(relPath))];
  const total = paths.length;
  const { pathKey } = keys(client);
  // Paths where something sits locally that cannot be synced. They are neither overwritten nor
  // treated as deleted, and their remote version is carried below.
  const leftAlone = new Set<string>();
  // A folder with no synced file at all is more likely a drive not mounted than everything deleted by hand.
  const mayDelete = local.files.size > 0 || local.skipped.length > 0;

  const handle = async (relPath: string) => {
    if (!remoteTarget(root, relPath)) return;
    const rv = remote.get(relPath) || undefined;
    let lv = local.files.get(relPath);
    leftAlone.delete(relPath);
    if (lv === undefined && rv !== undefined) {
      // A file the walk did not give (too large, not UTF-8, a link, or made since the walk) is never replaced unseen.
      if (walkSkipped.has(relPath)) {
        leftAlone.add(relPath);
        return;
      }
      // The walk found nothing here but a file is there now, so it is read afresh and decided like
      // any local file. If it cannot be read as syncable content, it stays untouched.
      if (await occupied(root, remoteTarget(root, relPath)!)) {
        lv = await readLocal(client, relPath);
        if (lv === undefined) {
          leftAlone.add(relPath);
          return;
        }
      }
    }
    await decide(client, relPath, lv, rv, mayDelete);
    // Set after the decision, so a path whose handling throws gets no entry from this line.
    client.idMap.set(fileId(pathKey, relPath), relPath);
  };

  const failed: string[] = [];
  for (const [index, relPath] of paths.entries()) {
    try {
      await handle(relPath);
    } catch (error) {
      failed.push(relPath);
      client.emit('sync-error', `稍后重试 ${relPath}：${messageOf(error)}`);
    }
    reportProgress(client, index + 1, total);
  }

  // The second pass runs at once, after all other paths have had their turn. What fails again
  // waits for the timer.
  const stillFailing: string[] = [];
  if (failed.length > 0) {
    client.emit('status', { state: 'syncing' });
    for (const relPath of failed) {
      try {
        await handle(relPath);
      } catch {
        stillFailing.push(relPath);
      }
    }
    const left = stillFailing.length;
    // One pending retry is enough, since it reconciles the whole folder. The stop flag is tested
    // again when the timer fires, because the client may be stopped during the 30 seconds.
    if (left > 0 && !client.stopped && !client.retryTimer) {
      client.emit('sync-error', `${left} 个文件待重试（链路慢，将自动重试）`);
      client.retryTimer = setTimeout(() => {
        client.retryTimer = null;
        if (!client.stopped) void client.enqueue(() => client.reconcile());
      }, RETRY_RECONCILE_MS);
    }
  }
  // Rebuilt from this run alone. An undecided path keeps the version the relay listed, so the
  // manifest pushed below still names it for other devices.
  client.carried.clear();
  const undecided = new Set([...stillFailing, ...leftAlone]);
  for (const relPath of undecided) {
    const rv = remote.get(relPath);
    if (rv && !client.manifest.has(relPath)) client.carried.set(relPath, rv);
  }
  // A stored version is kept only for a path still to be decided; the others now live in the manifest or nowhere.
  const keep = new Set([...undecided].map((relPath) => fileId(pathKey, relPath)));
  for (const id of [...client.stored.keys()]) if (!keep.has(id)) client.stored.delete(id);
  // A failed upload does not undo the work on the files; a later manifest push sends the same
  // maps.
  await pushManifest(client).catch(() => undefined);
}

/**
 * Compares three versions: lv's own, the relay's rv and the last one synced here. If synced is A,
 * then local A with remote B takes the remote text, local B with remote A pushes the local text,
 * and local B with remote C keeps both. With no synced version, two differing sides count as both
 * changed. A missing side is read as a deletion only when the other still equals the synced
 * version; otherwise the surviving content is restored.
 */
async function decide(client: V1Session, relPath: string, lv: string | undefined, rv: string | undefined, mayDelete: boolean): Promise<void> {
  const id = fileId(keys(client).pathKey, relPath);
  // Against the version last synced here: a side that did not change since gives way, and only two changes conflict.
  const synced = client.manifest.get(relPath) ?? client.stored.get(id);
  if (lv !== undefined && rv === undefined) {
    // Unchanged here since it was synced, and gone from the relay: another device deleted it.
    if (synced === versionOf(lv) && !(await client.getFrame(id)).blob && (await removeLocal(client, relPath, synced))) return;
    // Reached by a new file, by one edited since its last sync, and by one whose content the relay
    // still holds although the manifest no longer lists it.
    await push(client, relPath, lv, null);
    return;
  }
  if (rv === undefined) return;
  if (lv === undefined) {
    const frame = await client.getFrame(id);
    const text = remoteText(client, frame);
    // The manifest names the path but the relay has no content for it, so there is nothing to
    // write.
    if (text === undefined) return;
    // Deleted here since it was synced, and nobody changed it since: the deletion goes to the relay.
    if (mayDelete && synced === rv && frameVersion(frame) === rv) {
      await deleteOnRelay(client, relPath, id);
      return;
    }
    await writeLocal(client, relPath, text);
    client.manifest.set(relPath, rv);
    return;
  }
  const localVersion = versionOf(lv);
  // Both sides already agree, so recording the version is enough and nothing is transferred.
  if (localVersion === rv) {
    client.manifest.set(relPath, rv);
    return;
  }
  // Only this side changed. Passing rv as base lets the relay refuse if another device has saved
  // since the manifest was read.
  if (synced === rv) {
    await pushOrConflict(client, relPath, lv, rv);
    return;
  }
  const frame = await client.getFrame(id);
  if (synced === localVersion) {
    const text = remoteText(client, frame);
    // The remote version is listed but its content is gone, so the local text is pushed rather
    // than given up.
    if (text === undefined) {
      await pushOrConflict(client, relPath, lv, frameVersion(frame));
      return;
    }
    await writeLocal(client, relPath, text);
    // The version is taken from the text received, not from rv, because the file may be newer than
    // the manifest that listed it.
    client.manifest.set(relPath, versionOf(text));
    return;
  }
  const text = remoteText(client, frame);
  // The file on the relay may have moved on from the manifest and already match the local text;
  // then there is no conflict.
  if (text !== undefined && versionOf(text) === localVersion) {
    client.manifest.set(relPath, localVersion);
    return;
  }
  // Both sides changed. Missing remote content is passed as empty text, for which keepBoth makes
  // no copy.
  await keepBoth(client, relPath, lv, text ?? '', frameVersion(frame));
}

/**
 * Makes the relay follow a newly chosen folder: local content wins and no conflict copies are
 * made. The remote manifest is fetched before any state is cleared, so a failed fetch leaves the
 * old state intact. Paths found only on the relay are not deleted there, but they drop out of the
 * manifest, since both manifest and carried start empty.
 */
export async function publishLocalRoot(client: V1Session): Promise<void> {
  const root = requireRoot(client);
  const remote = await pullManifest(client);
  const local = await listLocal(root);
  reportSkips(client, local.skipped);
  // A timer left from earlier pushes would otherwise upload the manifest while it is only partly
  // refilled.
  if (client.manifestTimer) clearTimeout(client.manifestTimer);
  client.manifestTimer = null;
  client.manifest.clear();
  client.idMap.clear();
  client.lastWritten.clear();
  client.carried.clear();
  client.stored.clear();
  const { pathKey } = keys(client);
  const files = [...local.files];
  const total = files.length;

  const handle = async (relPath: string, content: string) => {
    const version = versionOf(content);
    const rv = remote.get(relPath) ?? null;
    // The relay already lists this very content, so the upload is saved and only the maps are
    // filled.
    if (rv === version) {
      client.manifest.set(relPath, version);
      client.idMap.set(fileId(pathKey, relPath), relPath);
      return;
    }
    let result = await push(client, relPath, content, rv, { deferManifest: true });
    // Another device may have saved in between; the folder switch wins once more.
    if ('conflict' in result) result = await push(client, relPath, content, result.currentVersion, { deferManifest: true });
    // A second refusal counts as a failure, which puts the file in the list for the later pass.
    if ('conflict' in result) throw new Error('远端版本持续变化，稍后重试');
  };

  const failed: [string, string][] = [];
  for (const [index, [relPath, content]] of files.entries()) {
    try {
      await handle(relPath, content);
    } catch (error) {
      failed.push([relPath, content]);
      client.emit('sync-error', `稍后重试 ${relPath}：${messageOf(error)}`);
    }
    reportProgress(client, index + 1, total);
  }
  // A retry starts again from the version read at the beginning. If that is outdated, the first
  // refusal supplies the current one for the second push.
  for (const [relPath, content] of failed) {
    try {
      await handle(relPath, content);
    } catch (error) {
      client.emit('sync-error', `目录切换后仍未同步 ${relPath}：${messageOf(error)}`);
    }
  }
  // Unlike in reconcile, a failure here reaches the caller.
  await pushManifest(client);
}

/**
 * Pushes an edit, and on refusal fetches what the relay holds now and keeps both texts. The
 * version from the refusal becomes the base of the next push.
 */
export async function pushOrConflict(client: V1Session, relPath: string, content: string, base: string | null): Promise<void> {
  const result = await push(client, relPath, content, base);
  if (!('conflict' in result)) return;
  const frame = await client.getFrame(result.id);
  await keepBoth(client, relPath, content, remoteText(client, frame) ?? '', result.currentVersion);
}

/** A copy name nothing occupies yet, so an earlier copy of the same second is never overwritten. */
async function freeConflictPath(root: string, relPath: string): Promise<string> {
  // The time is taken once, so all attempts share a stamp and only the suffix changes: the second
  // try for notes.md ends in "-2.md".
  const now = new Date();
  for (let attempt = 1; attempt <= MAX_CONFLICT_ATTEMPTS; attempt += 1) {
    const candidate = v1ConflictPath(relPath, now, attempt);
    const target = remoteTarget(root, candidate);
    if (!target) throw new Error(`同步路径越界：${candidate}`);
    try {
      await lstat(target);
    } catch (error) {
      // Only "no such entry" proves the name free. lstat does not follow links, so even a link to
      // nothing counts as taken, and other errors are passed on.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return candidate;
      throw error;
    }
  }
  throw new Error(`冲突副本名称已用尽：${relPath}`);
}

/**
 * The local text keeps the path and the remote text moves to a conflict copy. The order matters:
 * the copy is written and pushed before the local text replaces the remote version, so a failure
 * midway does not lose the remote text. An empty remote text gets no copy.
 */
export async function keepBoth(client: V1Session, relPath: string, localText: string, remote: string, serverVersion: string | null): Promise<void> {
  let savedAs: string | undefined;
  if (remote !== '') {
    savedAs = await freeConflictPath(requireRoot(client), relPath);
    await writeLocal(client, savedAs, remote);
    await push(client, savedAs, remote, null);
  }
  // A refusal here means a third writer came in between: the file keeps its text and the next reconcile decides.
  await push(client, relPath, localText, serverVersion);
  // Announced only after the pushes have returned, and only when a copy was made.
  if (savedAs !== undefined) client.emit('conflict', { path: relPath, savedAs });
}

/**
 * Handles a change notice from the relay. A notice for the manifest leads to fetching each listed
 * path whose version differs from the one known here; any other id must already be in idMap, or it
 * is ignored. The content is fetched separately, since the notice serves only to name what
 * changed.
 */
export async function onRemoteChange(client: V1Session, frame: RelayFrame): Promise<void> {
  // Deletions made elsewhere are never applied.
  if (frame.deleted) return;
  const root = requireRoot(client);
  const { pathKey } = keys(client);
  const id = typeof frame.id === 'string' ? frame.id : '';
  if (id === manifestId(pathKey)) {
    const remote = await pullManifest(client);
    // Paths that could leave the folder are filtered out here, which applyRemote relies on when it
    // resolves the target.
    const waiting = [...remote].filter(([relPath, version]) => version !== client.manifest.get(relPath) && remoteTarget(root, relPath));
    for (const [index, [relPath, version]] of waiting.entries()) {
      try {
        const fileFrame = await client.getFrame(fileId(pathKey, relPath));
        const text = remoteText(client, fileFrame);
        if (text !== undefined) await applyRemote(client, relPath, text, version, frameVersion(fileFrame));
        client.idMap.set(fileId(pathKey, relPath), relPath);
      } catch (error) {
        // The paths not taken stay listed in this client's manifest pushes until a reconcile takes them.
        for (const [rest, restVersion] of waiting.slice(index)) if (!client.manifest.has(rest)) client.carried.set(rest, restVersion);
        // The first failure ends the loop, with the failing path and those after it already
        // carried.
        throw error;
      }
    }
    return;
  }
  const relPath = client.idMap.get(id);
  if (relPath === undefined || !remoteTarget(root, relPath)) return;
  const fileFrame = await client.getFrame(id);
  const text = remoteText(client, fileFrame);
  if (text === undefined) return;
  // If the notice names no version, it is computed from the text. The fetched frame's own version
  // serves as the base should a conflict need a push.
  await applyRemote(client, relPath, text, frameVersion(frame) ?? versionOf(text), frameVersion(fileFrame));
}

/**
 * Replaces the local file only if it is absent, already equal to the incoming text, or unchanged
 * since the manifest version. Any other local content is an edit not yet synced, so both texts are
 * kept.
 */
async function applyRemote(client: V1Session, relPath: string, text: string, version: string, serverVersion: string | null): Promise<void> {
  const local = await readLocal(client, relPath);
  if (local !== undefined && local !== text && versionOf(local) !== client.manifest.get(relPath)) {
    await keepBoth(client, relPath, local, text, serverVersion);
    return;
  }
  // An image over the cap, or a link, that sits at the path is left alone rather than replaced unseen.
  const root = requireRoot(client);
  if (local === undefined && (await occupied(root, remoteTarget(root, relPath)!))) {
    // Carrying the version keeps the path in this client's manifest uploads although the file was
    // not taken.
    client.carried.set(relPath, version);
    return;
  }
  await writeLocal(client, relPath, text);
  client.manifest.set(relPath, version);
}

export function watch(client: V1Session): Promise<void> {
  const root = requireRoot(client);
  // Where the system cannot watch the folder, the client runs without a watcher: the watch stays silent.
  const watching = watchFolder(root, (relPaths) => {
    for (const relPath of relPaths) {
      if (!isWatchedRel(relPath)) continue;
      const armed = client.debounce.get(relPath);
      if (armed) clearTimeout(armed);
      client.debounce.set(
        relPath,
        setTimeout(() => {
          // The entry goes before the work is queued, so a change that arrives meanwhile arms a
          // new timer.
          client.debounce.delete(relPath);
          if (!client.stopped) void client.enqueue(() => client.localChanged(relPath));
        }, WATCH_DEBOUNCE_MS),
      );
    }
  });
  client.watcher = watching;
  return watching.ready.catch(() => undefined);
}

/**
 * Sorts one reported change into an image over the cap, a deletion, unusable text, an echo of the
 * client's own write, or a real edit to push. Errors from the push become a 'sync-error' event and
 * are not thrown.
 */
export async function localChanged(client: V1Session, relPath: string): Promise<void> {
  const target = remoteTarget(requireRoot(client), relPath);
  if (!target) return;
  // Images are measured first, because readLocal returns undefined for one over the cap without
  // saying why.
  if (isBinaryRel(relPath)) {
    try {
      const stats = await lstat(target);
      if (stats.isFile() && stats.size > MAX_IMG_BYTES) {
        client.emit('skip', { path: relPath, bytes: stats.size, reason: 'too-large' });
        return;
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') await pushDeletion(client, relPath);
      return;
    }
  }
  const content = await readLocal(client, relPath);
  if (content === undefined) {
    // Only a path proven absent is deleted on the relay; a file that is merely unreadable must not
    // be.
    if (await missing(target)) await pushDeletion(client, relPath);
    else if (!isBinaryRel(relPath)) await reportInvalidText(client, relPath, target);
    return;
  }
  const version = versionOf(content);
  // Matches lastWritten after a write by this client, or the manifest when the file was touched
  // without a change of content.
  if (version === client.lastWritten.get(relPath) || version === client.manifest.get(relPath)) return;
  client.emit('status', { state: 'syncing' });
  try {
    // The last synced version is the base, so a save from another device in between is refused and
    // ends in keepBoth.
    await pushOrConflict(client, relPath, content, client.manifest.get(relPath) ?? null);
    client.emit('status', { state: 'synced' });
  } catch (error) {
    client.emit('sync-error', messageOf(error));
  }
}

async function missing(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return false;
  } catch (error) {
    // Errors other than "no such entry" count as not missing, so a permission problem never
    // triggers a deletion.
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

/**
 * A synced file deleted from the folder leaves the account's tree too, so the next start does not bring it back.
 * Only the version this client last saw is deleted: a newer one from another device stays and comes down again.
 */
async function pushDeletion(client: V1Session, relPath: string): Promise<void> {
  const known = client.manifest.get(relPath);
  // A path without a manifest entry has no synced version to compare, so its deletion stays local.
  if (known === undefined) return;
  const id = fileId(keys(client).pathKey, relPath);
  try {
    const current = await client.getFrame(id);
    // When the relay has no content left, the deletion still goes on, so that the manifest entry
    // is cleared too.
    if (current.blob && frameVersion(current) !== known) return;
    await deleteOnRelay(client, relPath, id);
    // Uploaded at once, because a list that still names the path would contradict the deletion.
    await pushManifest(client);
    client.emit('status', { state: 'synced' });
  } catch (error) {
    client.emit('sync-error', messageOf(error));
  }
}

async function deleteOnRelay(client: V1Session, relPath: string, id: string): Promise<void> {
  const reply = await client.rpc({ t: 'del', id }, 'ack', DEFAULT_RPC_TIMEOUT_MS);
  if (reply.t === 'error') throw new Error(typeof reply.error === 'string' && reply.error ? reply.error : '删除同步失败');
  // Local knowledge is dropped only after the relay answers without an error, so a failed deletion
  // can be tried again.
  forgetPath(client, relPath, id);
}

/**
 * stored is keyed by id, the other three by path. idMap keeps its entry, so a later notice for the
 * same id still finds the path.
 */
function forgetPath(client: V1Session, relPath: string, id: string): void {
  client.manifest.delete(relPath);
  client.carried.delete(relPath);
  client.lastWritten.delete(relPath);
  client.stored.delete(id);
}

/** Removes the file only while it still holds the synced version, read again just before; false when it changed. */
async function removeLocal(client: V1Session, relPath: string, synced: string): Promise<boolean> {
  const current = await readLocal(client, relPath);
  if (current === undefined || versionOf(current) !== synced) return false;
  await unlink(remoteTarget(requireRoot(client), relPath)!);
  // With the manifest entry gone, the watcher's report of this removal finds no known version in
  // pushDeletion and sends nothing to the relay.
  forgetPath(client, relPath, fileId(keys(client).pathKey, relPath));
  client.emit('applied', { path: relPath });
  return true;
}

/** A plain file inside the folder that is not UTF-8 text is named once per change, like an image over the cap. */
async function reportInvalidText(client: V1Session, relPath: string, target: string): Promise<void> {
  try {
    if (!(await lstat(target)).isFile() || !(await parentInside(requireRoot(client), target))) return;
    const bytes = await readFile(target);
    if (!isUtf8(bytes)) client.emit('skip', { path: relPath, bytes: bytes.length, reason: 'invalid-utf8' });
  } catch {
    // Gone or unreadable: nothing to tell.
  }
}

/**
 * Shares which file is open, as an encrypted record under an id derived from a fixed label. It
 * stays out of the manifest and the other maps. A client that is not connected gets a result with
 * ok false, while an error reply from the relay throws.
 */
export async function setActiveFile(client: V1Session, relPath: string): Promise<RelayResult> {
  if (!client.session || !client.ws || client.ws.readyState !== WebSocket.OPEN) return { ok: false, error: '云同步未运行' };
  const { encKey, pathKey } = client.session.keys;
  // Backslashes become slashes, so notes\a.md is sent as notes/a.md, the form relay paths use.
  const text = JSON.stringify({ path: String(relPath).replace(/\\/g, '/'), at: Date.now() });
  const reply = await client.rpc({ t: 'push', id: fileId(pathKey, ACTIVE_FILE_LABEL), version: versionOf(text), base: null, blob: encrypt(encKey, text) }, 'ack', DEFAULT_RPC_TIMEOUT_MS);
  if (reply.t === 'error') throw new Error(typeof reply.error === 'string' && reply.error ? reply.error : '当前文件状态同步失败');
  return { ok: true };
}
