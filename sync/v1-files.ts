// Which files the v1 relay client syncs, how it walks the folder, and where a relay path may land in it.
import { isUtf8 } from 'node:buffer';
import { lstat, readdir, readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { entryKind } from '../lib/entry-kind.ts';

export const MD_EXT: readonly string[] = Object.freeze(['.md', '.markdown', '.mdown', '.mkd', '.mkdn']);
export const IMG_EXT: readonly string[] = Object.freeze(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.svg']);
export const SYNC_EXT: readonly string[] = Object.freeze([...MD_EXT, ...IMG_EXT]);
export const IGNORED: readonly string[] = Object.freeze(['node_modules', '.git', '.svn', '.hg', '.idea', '.vscode', '$RECYCLE.BIN']);
/** Keeps the frame of the largest image under the relay's 24 MB frame limit. */
export const MAX_IMG_BYTES = 12 * 1024 * 1024;

export function extensionOfRel(relPath: string): string {
  const name = relPath.slice(relPath.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

export function isSyncRel(relPath: string): boolean {
  return SYNC_EXT.includes(extensionOfRel(relPath));
}

export function isBinaryRel(relPath: string): boolean {
  return IMG_EXT.includes(extensionOfRel(relPath));
}

/** What the walk would list: a synced extension, no hidden segment, no ignored folder on the way. */
export function isWatchedRel(relPath: string): boolean {
  const segments = relPath.split('/');
  if (segments.some((segment) => segment === '' || segment.startsWith('.'))) return false;
  if (segments.slice(0, -1).some((segment) => IGNORED.includes(segment))) return false;
  return isSyncRel(relPath);
}

/**
 * The absolute target of a relay path, or undefined when the path could leave the root: absolute, an empty,
 * "." or ".." segment, a platform separator inside a name, or (on Windows) a drive or stream colon.
 */
export function remoteTarget(root: string, relPath: unknown, platform: NodeJS.Platform = process.platform): string | undefined {
  if (typeof relPath !== 'string' || relPath === '' || relPath.includes('\0')) return undefined;
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  if (pathApi.isAbsolute(relPath)) return undefined;
  if (platform === 'win32' && (relPath.includes('\\') || relPath.includes(':'))) return undefined;
  const segments = relPath.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) return undefined;
  const base = pathApi.resolve(root);
  const target = pathApi.resolve(base, ...segments);
  const prefix = base.endsWith(pathApi.sep) ? base : base + pathApi.sep;
  return target.startsWith(prefix) ? target : undefined;
}

export type V1SkipReason = 'too-large' | 'invalid-utf8';

export interface LocalListing {
  files: Map<string, string>;
  skipped: { path: string; bytes: number; reason: V1SkipReason }[];
}

/** Depth first, each folder in the platform's order; images as base64 text, documents as UTF-8 text. */
export async function listLocal(root: string): Promise<LocalListing> {
  const listing: LocalListing = { files: new Map(), skipped: [] };
  await walk(path.resolve(root), '', listing);
  return listing;
}

async function walk(folder: string, prefix: string, listing: LocalListing): Promise<void> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    const full = path.join(folder, entry.name);
    // Windows lists cloud-synced (OneDrive) entries as links; real links stay out.
    const kind = await entryKind(entry, full);
    if (kind === 'dir') {
      if (!IGNORED.includes(entry.name)) await walk(full, rel, listing);
      continue;
    }
    if (kind !== 'file' || !isSyncRel(rel)) continue;
    try {
      const bytes = await readFile(full);
      if (isBinaryRel(rel)) {
        if (bytes.length > MAX_IMG_BYTES) listing.skipped.push({ path: rel, bytes: bytes.length, reason: 'too-large' });
        else listing.files.set(rel, bytes.toString('base64'));
      } else if (!isUtf8(bytes)) {
        // Read as text it would travel with replacement characters, and a remote edit of that text would
        // then replace the file: it is left out and left alone.
        listing.skipped.push({ path: rel, bytes: bytes.length, reason: 'invalid-utf8' });
      } else {
        listing.files.set(rel, bytes.toString('utf8'));
      }
    } catch {
      // Unreadable files are left out; the next walk tries them again.
    }
  }
}

/** Whether the real folder holding `target` lies inside the real root, so no link on the way leads out. */
export async function parentInside(root: string, target: string): Promise<boolean> {
  try {
    const realRoot = await realpath(root);
    const realParent = await realpath(path.dirname(target));
    const fold = (text: string) => (process.platform === 'win32' ? text.toLowerCase() : text);
    const prefix = realRoot.endsWith(path.sep) ? realRoot : realRoot + path.sep;
    return fold(realParent) === fold(realRoot) || fold(realParent).startsWith(fold(prefix));
  } catch {
    return false;
  }
}

/** Whether something inside the root sits at the target that the client must not replace unseen (not a folder). */
export async function occupied(root: string, target: string): Promise<boolean> {
  try {
    const stats = await lstat(target);
    return !stats.isDirectory() && (await parentInside(root, target));
  } catch {
    return false;
  }
}

export function tsStamp(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;
}

/** Most file systems refuse a file name longer than this many bytes. */
const MAX_NAME_BYTES = 255;

/**
 * The copy name for a conflict on `relPath`; `attempt` 2, 3 and so on add "-2", "-3" while a name is taken.
 * A file name that would pass the file system's limit loses the end of its stem, so the copy can be made.
 */
export function v1ConflictPath(relPath: string, now: Date, attempt = 1): string {
  const slash = relPath.lastIndexOf('/');
  const dot = relPath.lastIndexOf('.');
  const split = dot > slash + 1 ? dot : relPath.length;
  const extension = split < relPath.length ? relPath.slice(split) : '.md';
  const tail = `.conflict-${tsStamp(now)}${attempt > 1 ? `-${attempt}` : ''}${extension}`;
  const stem = [...relPath.slice(slash + 1, split)];
  while (stem.length > 1 && Buffer.byteLength(stem.join('') + tail, 'utf8') > MAX_NAME_BYTES) stem.pop();
  return `${relPath.slice(0, slash + 1)}${stem.join('')}${tail}`;
}
