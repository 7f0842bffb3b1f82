// Pasted images: saved beside the document in "images/", never over an existing file.
import { randomInt } from 'node:crypto';
import { mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { syncFolder, tempPathFor, writeSynced } from '../../platform/durable-write.ts';
import { errorCode, errorText } from './error-text.ts';
import type { Clock, RandomInt } from '../../platform/ports.ts';

export const IMG_EXT: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/svg+xml': 'svg',
};

// A clash on the random part is already rare; a few fresh names settle it.
const NAME_ATTEMPTS = 8;
const NAME_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

export type SaveImageReply = { ok: true; relPath: string; absPath: string } | { ok: false; error: string };

export interface SaveImageOptions {
  now?: Clock;
  random?: RandomInt;
}

export function imageExtForMime(mime: unknown): string {
  return (typeof mime === 'string' && IMG_EXT[mime.toLowerCase()]) || 'png';
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "image-20260602-000423", from local time. */
export function pastedImageStem(at: Date): string {
  const date = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  return `image-${date}-${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
}

/** The decoded bytes, or null for text that is empty or not base64 at all. */
export function decodeBase64(text: unknown): Buffer | null {
  if (typeof text !== 'string') return null;
  const compact = text.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(compact) || compact.length % 4 === 1) return null;
  const bytes = Buffer.from(compact, 'base64');
  return bytes.length > 0 ? bytes : null;
}

async function isPresent(p: string): Promise<boolean> {
  try {
    await stat(p);
    return true;
  } catch {
    return false;
  }
}

/** Claims a new name in `folder` by exclusive creation, so an existing image is never overwritten. */
async function claimName(folder: string, stem: string, ext: string, random: RandomInt): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    let name = `${stem}.${ext}`;
    if (attempt > 0) {
      let tail = '';
      for (let i = 0; i < 4; i++) tail += NAME_ALPHABET[random(NAME_ALPHABET.length)];
      name = `${stem}-${tail}.${ext}`;
    }
    const absPath = path.join(folder, name);
    try {
      const handle = await open(absPath, 'wx');
      await handle.close();
      return absPath;
    } catch (err) {
      if (errorCode(err) !== 'EEXIST' || attempt + 1 >= NAME_ATTEMPTS) throw err;
    }
  }
}

export async function saveImage(
  docPath: unknown,
  base64: unknown,
  mime: unknown,
  options: SaveImageOptions = {},
): Promise<SaveImageReply> {
  if (typeof docPath !== 'string' || docPath === '' || !(await isPresent(docPath))) {
    return { ok: false, error: '请先打开一个文档' };
  }
  const bytes = decodeBase64(base64);
  // An empty image file would leave a broken link in the document.
  if (!bytes) return { ok: false, error: '图片数据为空或无法解码' };
  const ext = imageExtForMime(mime);
  const folder = path.join(path.dirname(docPath), 'images');
  const now = options.now ?? (() => new Date());
  const random = options.random ?? ((below: number) => randomInt(below));
  let absPath: string | undefined;
  let temp: string | undefined;
  try {
    await mkdir(folder, { recursive: true });
    absPath = await claimName(folder, pastedImageStem(now()), ext, random);
    temp = tempPathFor(absPath);
    await writeSynced(temp, bytes, { flag: 'wx' });
    // The claimed empty file is ours alone; the rename fills it with the whole image at once.
    await rename(temp, absPath);
    await syncFolder(folder);
    return { ok: true, relPath: `images/${path.basename(absPath)}`, absPath };
  } catch (err) {
    if (temp) await unlink(temp).catch(() => {});
    if (absPath) await unlink(absPath).catch(() => {});
    return { ok: false, error: errorText(err) };
  }
}
