// Which files sync, under which names, and where a sync path lands inside the root.
import { statSync } from 'node:fs';
import path from 'node:path';
import { MIME, extensionOf, type ImageMime } from './image-signature.ts';
import { normalizeRelative } from './relative-path.ts';

export const DOCUMENT_EXTENSIONS: readonly string[] = Object.freeze(['.md', '.markdown', '.mdown', '.mkd', '.mkdn']);
export const ASSET_EXTENSIONS: readonly string[] = Object.freeze(['.png', '.jpg', '.jpeg', '.gif', '.webp']);
export const MAX_DOCUMENT_BYTES = 5 * 1024 * 1024;
export const MAX_ASSET_BYTES = 25 * 1024 * 1024;
export const DEFAULT_POLL_INTERVAL_MS = 5_000;
export const DEFAULT_FULL_SCAN_INTERVAL_MS = 30_000;
export const WATCH_DEBOUNCE_MS = 600;

export type SyncKind = 'document' | 'asset';

export function kindOf(relPath: string): SyncKind | undefined {
  const extension = extensionOf(relPath);
  if (DOCUMENT_EXTENSIONS.includes(extension)) return 'document';
  if (ASSET_EXTENSIONS.includes(extension)) return 'asset';
  return undefined;
}

export function mimeOf(relPath: string): ImageMime | undefined {
  return MIME[extensionOf(relPath)];
}

/**
 * The one key under which a sync path is unique: Unicode lower case of the NFC form, so names that
 * differ only in letter case or in normalisation can never both be tracked.
 */
export function syncPathKey(relPath: string): string {
  return String(relPath).normalize('NFC').toLowerCase().normalize('NFC');
}

export function sameLocalRoot(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  const left = path.resolve(a);
  const right = path.resolve(b);
  if (platform === 'win32') return left.toLowerCase() === right.toLowerCase();
  if (left === right) return true;
  // A case variant is the same folder only where the volume folds case (macOS by default): one directory on disk.
  return left.toLowerCase() === right.toLowerCase() && sameDirectory(left, right);
}

function sameDirectory(left: string, right: string): boolean {
  try {
    const one = statSync(left);
    const other = statSync(right);
    return one.isDirectory() && one.dev === other.dev && one.ino === other.ino;
  } catch {
    return false;
  }
}

const WINDOWS_FORBIDDEN = /[\u0000-\u001f"<>:|?*]/;
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;

export function normalizeSyncPath(value: unknown): string {
  const result = normalizeRelative(value);
  if (!kindOf(result)) throw new Error(`不支持的同步文件类型：${result}`);
  return requireWindowsSafePath(result);
}

/** Answers the path unless one of its segments is a name Windows cannot store. */
export function requireWindowsSafePath(relPath: string): string {
  for (const segment of relPath.split('/')) {
    if (WINDOWS_FORBIDDEN.test(segment) || segment.endsWith('.') || segment.endsWith(' ') || WINDOWS_DEVICE.test(segment)) {
      throw new Error(`Windows 不支持的同步路径：${relPath}`);
    }
  }
  return relPath;
}

export function safeTarget(root: string, relPath: unknown): string {
  const normalized = normalizeSyncPath(relPath);
  const base = path.resolve(root);
  const target = path.resolve(base, ...normalized.split('/'));
  const prefix = base.endsWith(path.sep) ? base : base + path.sep;
  const inside = process.platform === 'win32' ? target.toLowerCase().startsWith(prefix.toLowerCase()) : target.startsWith(prefix);
  if (!inside) throw new Error('同步路径越界');
  return target;
}

const DEVICE_RUN = /[^A-Za-z0-9\u4e00-\u9fff_-]+/g;
const DEVICE_MAX_CHARS = 24;

export function conflictPath(relPath: string, deviceName?: string | null, now: Date | number = new Date()): string {
  const text = String(relPath);
  const slash = text.lastIndexOf('/');
  const dot = text.lastIndexOf('.');
  const split = dot > slash + 1 ? dot : text.length;
  const stem = text.slice(0, split);
  const extension = text.slice(split);
  const iso = new Date(now).toISOString();
  const stamp = `${iso.slice(0, 4)}${iso.slice(5, 7)}${iso.slice(8, 10)}T${iso.slice(11, 13)}${iso.slice(14, 16)}${iso.slice(17, 19)}Z`;
  const device = (deviceName || 'Desktop').replace(DEVICE_RUN, '-').slice(0, DEVICE_MAX_CHARS) || 'Desktop';
  return `${stem}.conflict-${device}-${stamp}${extension}`;
}

/** Outside the folder: "..", "../x", another drive, or an absolute remainder. */
export function relativeInside(root: string, file: string): string | null {
  const relative = path.relative(root, path.resolve(file));
  if (!relative || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) return null;
  return relative;
}
