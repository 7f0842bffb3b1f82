// Saves one remote image into the `images` folder beside a document.
import { randomInt } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, open, unlink } from 'node:fs/promises';
import path from 'node:path';
import { pfetch, type PfetchInit } from './pfetch.ts';
import { guardedFetch, RemoteHostRefused, type RemoteGuard } from './remote-guard.ts';

export const DOWNLOAD_TIMEOUT_MS = 30_000;
export const DOWNLOAD_MAX_BYTES = 20 * 1024 * 1024;

// WeChat's image host answers requests without this Referer with a placeholder picture.
export const DOWNLOAD_HEADERS: Readonly<Record<string, string>> = {
  Referer: 'https://mp.weixin.qq.com/',
  'User-Agent':
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
};

export const CT_EXT: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/svg+xml': 'svg',
};

const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg']);
const NAME_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
// A clash of the random part is already rare; a few fresh names settle it.
const NAME_ATTEMPTS = 5;

export type DownloadResult = { ok: true; relPath: string; absPath: string } | { ok: false; error: string };

export interface DownloadOptions {
  timeoutMs?: number;
  maxBytes?: number;
  now?: () => Date;
  random?: (below: number) => number;
  /** Per-request proxy, passed on to `pfetch` (see `PfetchInit.proxy`). */
  proxy?: string;
  /** Resolver and connections of the download; the system's by default. */
  guard?: RemoteGuard;
}

function wxFmt(url: string): string | undefined {
  const m = /[?&]wx_fmt=([a-z0-9]*)/i.exec(url);
  return m ? m[1].toLowerCase() : undefined;
}

function normaliseExt(ext: string): string {
  return ext === 'jpeg' ? 'jpg' : ext;
}

/**
 * Extension (lower case, no dot) for a downloaded image, or "" when the address names a
 * format that is not an image format we save and the content type names none either.
 */
export function guessExt(url: string, contentType: string): string {
  const typed = CT_EXT[(contentType || '').split(';')[0].trim().toLowerCase()];
  const fmt = wxFmt(url);
  if (fmt !== undefined) {
    // The address decides, but only among image formats: "wx_fmt=html" must not become a .html file.
    if (IMAGE_EXTENSIONS.has(fmt)) return normaliseExt(fmt);
    return typed ?? '';
  }
  if (typed) return typed;
  const own = /\.([a-z0-9]{2,4})(?:[?#]|$)/i.exec(url);
  if (own) {
    const ext = own[1].toLowerCase();
    if (IMAGE_EXTENSIONS.has(ext)) return normaliseExt(ext);
  }
  return 'png';
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

export function downloadedImageName(ext: string, now: Date, random: (below: number) => number): string {
  const date = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  const time = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  let tail = '';
  for (let i = 0; i < 5; i++) tail += NAME_ALPHABET[random(NAME_ALPHABET.length)];
  return `image-${date}-${time}-${tail}.${ext}`;
}

function failureText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  let text = `${err.name}: ${err.message}`;
  // undici says only "fetch failed"; the cause tells a refused connection from a bad name.
  const cause = (err as { cause?: unknown }).cause;
  if (cause instanceof Error) {
    const code = (cause as { code?: unknown }).code;
    text += `（${typeof code === 'string' ? code : cause.message}）`;
  }
  return text;
}

/** Why the image could not be kept in `folder`, in words a writer knows, with the system's text after it. */
function saveFailureText(folder: string, err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  const lead =
    code === 'EACCES' || code === 'EPERM'
      ? '没有权限写入文件夹，无法保存图片：'
      : code === 'EEXIST' || code === 'ENOTDIR'
        ? '“images”不是文件夹，无法保存图片：'
        : code === 'ENOSPC' || code === 'EDQUOT'
          ? '磁盘空间不足，无法保存图片：'
          : code === 'EROFS'
            ? '磁盘只读，无法保存图片：'
            : '无法保存图片：';
  return `${lead}${folder}（${err instanceof Error ? err.message : String(err)}）`;
}

class DownloadRefused extends Error {}

async function readLimited(body: ReadableStream<Uint8Array> | null, maxBytes: number): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new DownloadRefused(tooLarge(maxBytes));
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total);
}

function tooLarge(maxBytes: number): string {
  const MiB = 1024 * 1024;
  const limit = maxBytes % MiB === 0 ? `${maxBytes / MiB} MiB` : `${Math.ceil(maxBytes / 1024)} KiB`;
  return `图片过大（超过 ${limit}）`;
}

/** Creates the file exclusively and removes it again when writing fails, so no partial image remains. */
async function writeNew(folder: string, bytes: Buffer, makeName: () => string): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const absPath = path.join(folder, makeName());
    let handle;
    try {
      handle = await open(absPath, 'wx');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST' && attempt < NAME_ATTEMPTS) continue;
      throw err;
    }
    try {
      await handle.writeFile(bytes);
      await handle.sync();
      await handle.close();
      return absPath;
    } catch (err) {
      await handle.close().catch(() => {});
      await unlink(absPath).catch(() => {});
      throw err;
    }
  }
}

/** Downloads `url` into "images/" beside `docPath`. Never rejects: failures are `{ok: false, error}`. */
export async function downloadImage(docPath: string, url: string, options: DownloadOptions = {}): Promise<DownloadResult> {
  const timeoutMs = options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? DOWNLOAD_MAX_BYTES;
  if (typeof docPath !== 'string' || !docPath || !existsSync(docPath)) return { ok: false, error: '请先打开一个文档' };
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return { ok: false, error: '非远程图片' };

  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const init: PfetchInit = { method: 'GET', headers: { ...DOWNLOAD_HEADERS }, signal: controller.signal };
    if (options.proxy !== undefined) init.proxy = options.proxy;
    const res = await guardedFetch(url, init, pfetch, { guard: options.guard });
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      return { ok: false, error: `HTTP ${res.status}` };
    }
    const contentType = res.headers.get('content-type') ?? '';
    if (!/^image\//i.test(contentType) && wxFmt(url) === undefined) {
      await res.body?.cancel().catch(() => {});
      return { ok: false, error: '返回的不是图片' };
    }
    const ext = guessExt(url, contentType);
    if (!ext) {
      await res.body?.cancel().catch(() => {});
      return { ok: false, error: `不支持的图片格式：${wxFmt(url) || '未知'}` };
    }
    const declared = Number(res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > maxBytes) {
      await res.body?.cancel().catch(() => {});
      return { ok: false, error: tooLarge(maxBytes) };
    }
    const bytes = await readLimited(res.body as ReadableStream<Uint8Array> | null, maxBytes);
    if (bytes.length === 0) return { ok: false, error: '空文件' };
    clearTimeout(timer);

    const folder = path.join(path.dirname(docPath), 'images');
    const now = options.now ?? (() => new Date());
    const random = options.random ?? ((below: number) => randomInt(below));
    let absPath: string;
    try {
      await mkdir(folder, { recursive: true });
      absPath = await writeNew(folder, bytes, () => downloadedImageName(ext, now(), random));
    } catch (err) {
      return { ok: false, error: saveFailureText(folder, err) };
    }
    return { ok: true, relPath: `images/${path.basename(absPath)}`, absPath };
  } catch (err) {
    if (timedOut) return { ok: false, error: `下载超时（${Math.ceil(timeoutMs / 1000)} 秒）` };
    if (err instanceof DownloadRefused || err instanceof RemoteHostRefused) return { ok: false, error: err.message };
    return { ok: false, error: failureText(err) };
  } finally {
    clearTimeout(timer);
  }
}
