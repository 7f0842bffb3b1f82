// Renames found by the scan: a file met at a new path that is an object already tracked here, by its inode
// or its text, and names that differ only in a spelling the volume does not tell apart.
import { lstat, readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ScannedFile } from '../scan-files.ts';
import type { ObjectRow } from '../state-db.ts';
import { safeTarget, syncPathKey, type SyncKind } from '../sync-paths.ts';
import { sha256 } from '../v2-crypto.ts';
import type { EngineContext } from './context.ts';
import { limitOf } from './upload-bytes.ts';

/** What a scan saw of a file it read. */
export interface ScanFingerprint {
  bytes: number;
  mtimeMs: number;
  ino: string;
  hash: string;
  /** False when a write after the read could have left the same time stamp: the next scan reads it again. */
  stable: boolean;
}

/**
 * Whether a recorded path and the path found on disk are one name: a file name changed in letter case alone is
 * a rename the other desktops must see. A folder's letter case counts only where the volume tells spellings
 * apart: where it ignores them, a file the engine writes lands in the folder as the volume spells it, and taking
 * that spelling for a rename would start two such desktops renaming it back and forth. The Unicode form is the disk's own.
 */
export async function spelledAlike(root: string, recorded: string, found: string): Promise<boolean> {
  const one = recorded.normalize('NFC').split('/');
  const other = found.normalize('NFC').split('/');
  if (one.join('/') === other.join('/')) return true;
  if (syncPathKey(one.join('/')) !== syncPathKey(other.join('/')) || one.at(-1) !== other.at(-1)) return false;
  const first = one.findIndex((segment, index) => segment !== other[index]);
  const parent = path.join(root, ...one.slice(0, first));
  // The recorded spelling still reaches a folder without being a folder of its own: the volume folds case.
  const listed = await readdir(parent, { withFileTypes: true }).catch(() => []);
  if (listed.some((entry) => entry.name.normalize('NFC') === one[first] && entry.isDirectory())) return false;
  return (await stat(path.join(root, ...one.slice(0, -1))).catch(() => undefined))?.isDirectory() === true;
}

/**
 * Of two names for one path, the one already tracked stays the synced one: a newcomer that happens to sort
 * first must not take over the object and replace its content elsewhere. Answers the name kept, when swapped.
 */
export async function keepTrackedName(ctx: EngineContext, files: Map<string, ScannedFile>, droppedPath: string): Promise<string | undefined> {
  const key = syncPathKey(droppedPath);
  const tracked = ctx.store.objectByPath(droppedPath);
  const listed = files.get(key);
  if (!tracked || tracked.path !== droppedPath || !listed || listed.path === droppedPath) return undefined;
  const absolute = safeTarget(ctx.root, droppedPath);
  const info = await lstat(absolute, { bigint: true }).catch(() => undefined);
  if (!info?.isFile()) return undefined;
  const bytes = Number(info.size);
  files.set(key, { ...listed, path: droppedPath, absolute, bytes, mtimeMs: Number(info.mtimeNs) / 1e6, ino: String(info.ino), tooLarge: bytes > limitOf(listed.kind) });
  return droppedPath;
}

/**
 * An object whose put is still waiting moves too: were it left behind, the moved file would become a second
 * object with the same text (a conflict copy moved with its folder before its upload, for one).
 */
export function renameSource(ctx: EngineContext, kind: SyncKind, hash: string, listed: Map<string, unknown>): ObjectRow | undefined {
  return ctx.store.renameCandidates(kind, hash).find((candidate) => !listed.has(syncPathKey(candidate.path)));
}

export interface InodeMoves {
  /** Keys of new paths, each with the tracked object whose file moved there. */
  to: Map<string, ObjectRow>;
  /** Keys those objects left, where a new file now stands. */
  from: Set<string>;
  /** Objects whose file a moved one replaced (deleted, then the other moved to its name): deleted, not edited. */
  replaced: Map<string, ObjectRow>;
}

/**
 * Files that moved while a new file took their old name (a save by rename of the old text aside, a move and a new
 * document of the same name): the old path holds another inode, and the inode last read there stands at a path
 * no row holds. Read by path alone that would be an edit of the old object and a copy of its text.
 */
export async function movesByInode(ctx: EngineContext, cache: ReadonlyMap<string, ScanFingerprint>, files: ReadonlyMap<string, ScannedFile>): Promise<InodeMoves> {
  const moves: InodeMoves = { to: new Map(), from: new Set(), replaced: new Map() };
  const known = (ino: string | undefined) => ino !== undefined && ino !== '' && ino !== '0';
  const byInode = new Map<string, string>();
  for (const [key, file] of files) if (known(file.ino)) byInode.set(file.ino, key);
  for (const [key, file] of files) {
    const cached = cache.get(key);
    if (!cached || !known(cached.ino) || cached.ino === file.ino) continue;
    const movedKey = byInode.get(cached.ino);
    if (movedKey === undefined || movedKey === key || moves.to.has(movedKey)) continue;
    const object = ctx.store.objectByPath(file.path);
    const moved = files.get(movedKey)!;
    if (!object || object.deleted || ctx.store.objectByPath(moved.path) || moved.kind !== object.kind || moved.bytes !== cached.bytes) continue;
    // An inode may pass to a new file once the old one is gone: the moved file must hold the text last read here.
    const bytes = await readFile(moved.absolute).catch(() => undefined);
    if (!bytes || sha256(bytes) !== cached.hash) continue;
    moves.to.set(movedKey, object);
    moves.from.add(key);
  }
  await movesOntoTrackedNames(ctx, cache, files, moves);
  return moves;
}

/**
 * A tracked file gone from its path whose inode, with the text last read there, now stands at another tracked
 * object's name: the writer removed that one and moved the first there. Read by path alone it would be an edit
 * of the removed document with the moved text, which then outlives its deletion on another desktop.
 */
async function movesOntoTrackedNames(ctx: EngineContext, cache: ReadonlyMap<string, ScanFingerprint>, files: ReadonlyMap<string, ScannedFile>, moves: InodeMoves): Promise<void> {
  const gone = new Map<string, string>();
  for (const [key, cached] of cache) if (!files.has(key) && cached.ino !== '' && cached.ino !== '0') gone.set(cached.ino, key);
  for (const [key, file] of files) {
    const cached = cache.get(key);
    const goneKey = gone.get(file.ino);
    if (!cached || cached.ino === file.ino || goneKey === undefined || moves.to.has(key) || moves.from.has(key)) continue;
    const owner = ctx.store.objectByPath(file.path);
    const left = cache.get(goneKey)!;
    // A key is its own key: the row found by it is the one that left.
    const object = ctx.store.objectByPath(goneKey);
    if (!owner || owner.deleted || !object || object.deleted || object.kind !== file.kind || owner.kind !== file.kind || file.bytes !== left.bytes) continue;
    const bytes = await readFile(file.absolute).catch(() => undefined);
    if (!bytes || sha256(bytes) !== left.hash) continue;
    moves.to.set(key, object);
    moves.replaced.set(key, owner);
  }
}
