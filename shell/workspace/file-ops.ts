// Reading, writing, creating, renaming and trashing the user's files for the page.
import { isUtf8 } from 'node:buffer';
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { access, lstat, mkdir, open, readFile as readFileBytes, realpath, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import { keepBytesBeside, replaceFileDurably, syncFolder } from '../../platform/durable-write.ts';
import { errorCode, errorText } from './error-text.ts';
import { isValidEntryName } from './entry-names.ts';
import type { RevealFunction, TrashFunction } from '../../platform/ports.ts';

export type PathReply = { ok: true; path: string } | { ok: false; error: string };
export type DoneReply = { ok: true } | { ok: false; error: string };

const INVALID_NAME = '名称非法';
const INVALID_PATH = '路径无效';

export async function readFile(filePath: string): Promise<{ content: string; notUtf8?: true } | { error: string }> {
  try {
    // Invalid UTF-8 becomes U+FFFD: the page always gets text, and is told when it is not the file's own.
    const bytes = await readFileBytes(filePath);
    const content = bytes.toString('utf8');
    return isUtf8(bytes) ? { content } : { content, notUtf8: true };
  } catch (err) {
    return { error: errorText(err) };
  }
}

async function exists(p: string): Promise<boolean> {
  try {
    await lstat(p);
    return true;
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return false;
    throw err;
  }
}

/** Where the document's bytes really live, so that replacing it keeps a symbolic link a link. */
async function writeTarget(filePath: string): Promise<string> {
  try {
    const info = await lstat(filePath);
    return info.isSymbolicLink() ? await realpath(filePath) : filePath;
  } catch {
    return filePath;
  }
}

/** A save that must not overwrite a change made meanwhile names the SHA-256 (hex) of the text it last saw. */
export interface WriteOptions {
  expectSha256?: string;
}

export type WriteReply = DoneReply | { ok: true; kept: string } | { ok: false; conflict: true; disk: string };

/** The document's bytes as they are now; null when there is none. */
async function heldBytes(target: string): Promise<Buffer | null> {
  try {
    return await readFileBytes(target);
  } catch (err) {
    // A file that is gone is written again: nothing on disk can be lost by that.
    if (errorCode(err) === 'ENOENT') return null;
    throw err;
  }
}

function changedOnDisk(bytes: Buffer | null, expectSha256: string): string | null {
  if (bytes === null) return null;
  // Hashed as the page received it (decoded as UTF-8), so a file with invalid bytes is not a change by itself.
  const text = bytes.toString('utf8');
  return createHash('sha256').update(text, 'utf8').digest('hex') === expectSha256.toLowerCase() ? null : text;
}

export async function writeFile(filePath: string, content: string, options?: WriteOptions): Promise<WriteReply> {
  if (typeof filePath !== 'string' || filePath === '') return { ok: false, error: INVALID_PATH };
  if (typeof content !== 'string') return { ok: false, error: '内容无效' };
  try {
    const target = await writeTarget(filePath);
    const held = await heldBytes(target);
    // Compared here rather than in the page, so a large document is not sent back over the bridge at every save.
    if (typeof options?.expectSha256 === 'string') {
      const disk = changedOnDisk(held, options.expectSha256);
      if (disk !== null) return { ok: false, conflict: true, disk };
    }
    let mode: number | undefined;
    try {
      mode = (await stat(target)).mode & 0o7777;
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') throw err;
    }
    // A rename would replace a read-only document that a plain write is refused.
    if (mode !== undefined) await access(target, constants.W_OK);
    // Shown with replacement characters, the text would destroy the bytes it could not read: they are kept first.
    const kept = held !== null && !isUtf8(held) ? await keepBytesBeside(target, held, mode) : null;
    // The text goes to disk exactly as given, line endings included.
    await replaceFileDurably(target, content, mode);
    return kept ? { ok: true, kept } : { ok: true };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

const KEPT_EXTENSIONS = /\.(md|markdown|txt)$/i;

export async function createFile(dirPath: string, name: string): Promise<PathReply> {
  if (!isValidEntryName(name)) return { ok: false, error: INVALID_NAME };
  const fileName = KEPT_EXTENSIONS.test(name) ? name : `${name}.md`;
  try {
    const target = path.join(dirPath, fileName);
    if (await exists(target)) return { ok: false, error: '已存在同名文件' };
    // "wx": an entry that appeared since the test above makes this fail instead of being overwritten.
    const handle = await open(target, 'wx');
    await handle.close();
    await syncFolder(dirPath);
    return { ok: true, path: target };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

export async function createFolder(dirPath: string, name: string): Promise<PathReply> {
  if (!isValidEntryName(name)) return { ok: false, error: INVALID_NAME };
  try {
    const target = path.join(dirPath, name);
    if (await exists(target)) return { ok: false, error: '已存在同名文件夹' };
    await mkdir(target);
    return { ok: true, path: target };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

export async function renamePath(oldPath: string, newName: string): Promise<PathReply> {
  if (!isValidEntryName(newName)) return { ok: false, error: INVALID_NAME };
  if (typeof oldPath !== 'string' || oldPath === '') return { ok: false, error: INVALID_PATH };
  const target = path.join(path.dirname(oldPath), newName);
  if (target === oldPath) return { ok: true, path: target };
  try {
    // On a file system that ignores letter case, README.md "exists" when renaming readme.md.
    if (await exists(target)) return { ok: false, error: '已存在同名项' };
    await rename(oldPath, target);
    await syncFolder(path.dirname(target));
    return { ok: true, path: target };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

export async function trashPath(target: unknown, trash: TrashFunction): Promise<DoneReply> {
  if (typeof target !== 'string' || target === '') return { ok: false, error: INVALID_PATH };
  try {
    // The trash library treats a missing path as done; the page must hear that nothing was moved.
    await lstat(target);
    await trash(path.resolve(target));
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

export async function showItemInFolder(
  target: unknown,
  reveal: RevealFunction,
  env: NodeJS.ProcessEnv = process.env,
): Promise<DoneReply> {
  if (typeof target !== 'string' || target === '') return { ok: false, error: INVALID_PATH };
  // An unattended PDF export must not open a file manager window.
  const pdfOut = env.TARV_TEST_PDF_OUT;
  if (pdfOut && path.resolve(target) === path.resolve(pdfOut)) return { ok: true };
  try {
    await lstat(target);
    await reveal(path.resolve(target));
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}
