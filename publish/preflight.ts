// The preflight report and the image preparation of a fill-in run: local image listing, captions,
// longest-side bound, caption band, image markers, remote download and type signatures.
import { randomInt } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, extname, resolve, sep } from 'node:path';
import sharp from 'sharp';
import type { Dispatcher } from 'undici';
import { pfetch } from '../lib/pfetch.ts';
import { guardedFetch, isPrivateHostName, RemoteHostRefused, type RemoteGuard } from '../lib/remote-guard.ts';
import { markdownBlocks } from './markdown-blocks.ts';
import { scanMarkdownImages } from './markdown-helpers.ts';
import { outsideFolderImages, OUTSIDE_IMAGE_WARNING } from './outside-images.ts';
import { normalizePayload, type PublishPayload } from './payload.ts';
import type { DecodedImage } from './editor-input.ts';

/**
 * A data image is listed as just "data:", which keeps its content out of the report. A path is set
 * for missing and local images; bytes, width and height are set for local ones only.
 */
export interface PreflightImage {
  kind: 'remote' | 'data' | 'missing' | 'local';
  ref: string;
  alt: string;
  absPath?: string;
  bytes?: number;
  width?: number;
  height?: number;
}

/**
 * Only errors make ok false; warnings leave it true.
 */
export interface PreflightReport {
  ok: boolean;
  errors: string[];
  warnings: string[];
  images: PreflightImage[];
  stats: { characters: number; localImages: number; remoteImages: number; captions: number; codeBlocks: number; tables: number };
  /** Image files outside the document's folder, which the writer confirms by name before a fill. */
  outsideImages: string[];
}

/**
 * The syntax is the exact source text of the image, because markdownWithImageMarkers finds it
 * again by plain search.
 */
export interface LocalImage {
  syntax: string;
  absPath: string;
  alt: string;
}

export interface ImageBytes {
  buffer: Buffer;
  contentType: string;
  preservedOriginal: boolean;
  animated: boolean;
}

/**
 * htmlWithImageMarkers sets the marker, the caption if there is one, and either dataUrl or
 * remoteUrl. It leaves the remaining fields unset.
 */
export interface MarkedImage {
  marker: string;
  /** The caption that follows this image in the article, empty when none. */
  caption?: string;
  dataUrl?: string;
  remoteUrl?: string;
  directBinary?: ImageBytes;
  image?: DecodedImage;
  optimized?: boolean;
}

/**
 * Crossing this size only adds a warning in the preflight report. The download limit below is a
 * hard one.
 */
export const LARGE_IMAGE_BYTES = 10 * 1024 * 1024;
export const REMOTE_IMAGE_MAX_BYTES = 20 * 1024 * 1024;
/**
 * Covers the wait until guardedFetch returns a reply; reading the body has its own time limit.
 */
export const REMOTE_IMAGE_HEAD_TIMEOUT_MS = 20_000;
// A body that stalls would otherwise hold the run, and the clipboard it borrowed, for ever.
export const REMOTE_IMAGE_BODY_TIMEOUT_MS = 30_000;
export const CAPTION_BAND_HEIGHT = 86;
export const CAPTION_IMAGE_BOUND = 1080;
export const MARKER_PREFIX = 'TARV_IMAGE_';
// An SVG drawing goes to the platforms as a picture of it, as every image is decoded before it leaves.
const SUPPORTED_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.svg']);

/**
 * Three digits is a minimum width: position 1 ends in 001, position 1000 in 1000.
 */
export function imageMarker(position: number, prefix = MARKER_PREFIX): string {
  return prefix + String(position).padStart(3, '0');
}

/**
 * I, O, 0 and 1 are left out, which leaves 32 characters and about a thousand million
 * six-character tokens.
 */
const TOKEN_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function randomMarkerToken(): string {
  return Array.from({ length: 6 }, () => TOKEN_LETTERS[randomInt(TOKEN_LETTERS.length)]).join('');
}

/**
 * A marker prefix of this run that none of the texts holds: an article that mentions a marker
 * (this one's documentation, say) keeps those words, and its image goes where its own syntax was.
 */
export function freshMarkerPrefix(texts: Array<string | null | undefined>, token: () => string = randomMarkerToken): string {
  // A clash with the article is unlikely with random tokens, but a supplied token function may
  // repeat itself, so the tries are bounded and the run fails rather than use a prefix the text
  // already holds.
  for (let i = 0; i < 20; i++) {
    const prefix = `${MARKER_PREFIX}${token()}_`;
    if (texts.every((text) => !String(text ?? '').includes(prefix))) return prefix;
  }
  throw new Error('无法生成与文章内容不冲突的图片占位符');
}

/**
 * "my%20pic.png" becomes "my pic.png". A name such as "100%.png" is not valid percent-encoding, so
 * decoding throws and the reference is used as written.
 */
function resolveReference(ref: string, baseFolder: string): string {
  let decoded = ref;
  try {
    decoded = decodeURIComponent(ref);
  } catch {}
  return resolve(baseFolder, decoded.split('/').join(sep));
}

/**
 * Null means sharp could not read the file or gave no size; the caller turns that into an error
 * unless the GIF header helps.
 */
async function imageSize(file: string): Promise<{ width: number; height: number } | null> {
  try {
    const meta = await sharp(file, { animated: false }).metadata();
    if (meta.width && meta.height) return { width: meta.width, height: meta.height };
    return null;
  } catch {
    return null;
  }
}

/**
 * Fallback for a GIF that sharp cannot read. The header stores width at byte 6 and height at byte
 * 8, both little-endian. Zero by zero means no usable header.
 */
function gifHeaderSize(file: string): { width: number; height: number } {
  try {
    const bytes = readFileSync(file);
    const head = bytes.subarray(0, 6).toString('latin1');
    if (bytes.length >= 10 && (head === 'GIF87a' || head === 'GIF89a')) return { width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) };
  } catch {}
  return { width: 0, height: 0 };
}

/**
 * Problems with single images are collected instead of thrown, so one pass reports them all. Only
 * an empty or oversized article rejects, through normalizePayload.
 */
export async function inspectPublishPayload(raw: unknown): Promise<PreflightReport> {
  const payload = normalizePayload(raw);
  // Without a file path, relative references resolve against the process's working directory.
  const base = dirname(payload.filePath || '.');
  const errors: string[] = [];
  const warnings: string[] = [];
  const images: PreflightImage[] = [];
  for (const match of scanMarkdownImages(payload.markdown)) {
    const ref = match.ref;
    if (/^https?:/i.test(ref)) {
      // Zhihu's run downloads remote images itself and refuses these; say so before the fill.
      let host = '';
      try {
        host = new URL(ref).hostname;
      } catch {}
      // The image is still listed as remote and the report can still be ok.
      if (host && isPrivateHostName(host)) warnings.push(`不允许下载内网地址：${ref}`);
      images.push({ kind: 'remote', ref, alt: match.alt });
      continue;
    }
    if (/^data:/i.test(ref)) {
      images.push({ kind: 'data', ref: 'data:', alt: match.alt });
      continue;
    }
    const absPath = resolveReference(ref, base);
    if (!existsSync(absPath)) {
      errors.push(`找不到图片：${ref}`);
      images.push({ kind: 'missing', ref, alt: match.alt, absPath });
      continue;
    }
    // If the file cannot be examined, its size stays 0 and no size warning follows.
    let bytes = 0;
    try {
      bytes = statSync(absPath).size;
    } catch {}
    const ext = extname(absPath).toLowerCase();
    let size = await imageSize(absPath);
    // Recorded before the GIF fallback fills in a size, so the check below can tell a real decode
    // from a header reading.
    const decoded = !!size;
    if (!size && ext === '.gif') size = gifHeaderSize(absPath);
    const { width, height } = size ?? { width: 0, height: 0 };
    if (!SUPPORTED_EXTENSIONS.has(ext)) errors.push(`不支持的图片格式：${ref}`);
    // A GIF that sharp rejects still passes when its header gives a non-zero width and height.
    // This check and the extension check are independent, so one file can add both errors.
    if (!decoded && !(ext === '.gif' && width > 0 && height > 0)) errors.push(`无法读取图片：${ref}`);
    if (bytes > LARGE_IMAGE_BYTES && ext !== '.gif') warnings.push(`图片较大，发布时会自动缩放：${ref}`);
    if (ext === '.gif') warnings.push(`GIF 发布到知乎时保留原始动画，不执行尺寸缩放：${ref}`);
    images.push({ kind: 'local', ref, alt: match.alt, absPath, bytes, width, height });
  }
  if (images.some((image) => !image.alt)) warnings.push('有图片没有替代文字');
  const outsideFolder = outsideFolderImages(payload.markdown, payload.filePath);
  for (const image of outsideFolder) warnings.push(`${OUTSIDE_IMAGE_WARNING}${image.ref}`);
  // A fenced block has an opening and a closing run, so the count is halved below and rounded
  // down: five runs count as two blocks.
  const fences = (payload.markdown.match(/```/g) ?? []).length;
  return {
    ok: errors.length === 0,
    errors,
    warnings,
    images,
    outsideImages: outsideFolder.map((image) => image.absPath),
    stats: {
      characters: payload.plainText.length,
      localImages: images.filter((i) => i.kind === 'local').length,
      remoteImages: images.filter((i) => i.kind === 'remote').length,
      captions: markdownImageCaptions(payload.markdown).length,
      codeBlocks: Math.floor(fences / 2),
      tables: markdownBlocks(payload.markdown).tables,
    },
  };
}

/**
 * Files that do not exist are skipped silently here; inspectPublishPayload is what reports them.
 * An image used twice appears twice, so each occurrence gets its own marker.
 */
export function localMarkdownImages(payload: Pick<PublishPayload, 'markdown' | 'filePath'>): LocalImage[] {
  if (!payload.filePath) return [];
  const base = dirname(payload.filePath);
  const out: LocalImage[] = [];
  for (const match of scanMarkdownImages(payload.markdown)) {
    if (/^(?:https?|data|mdres|file):/i.test(match.ref)) continue;
    const absPath = resolveReference(match.ref, base);
    if (existsSync(absPath)) out.push({ syntax: match.syntax, absPath, alt: match.alt });
  }
  return out;
}

/** Each local image's first remaining exact syntax becomes its marker, in order. */
export function markdownWithImageMarkers(markdown: string, images: LocalImage[], prefix = MARKER_PREFIX): { markdown: string; images: Array<LocalImage & { marker: string }> } {
  let text = markdown;
  const marked = images.map((image, i) => {
    const marker = imageMarker(i + 1, prefix);
    // Replacing each hit at once lets an identical later image find the next occurrence. When
    // nothing is found the text stays as it is, but the image still keeps its number and is
    // returned.
    const at = text.indexOf(image.syntax);
    if (at >= 0) text = text.slice(0, at) + marker + text.slice(at + image.syntax.length);
    return { ...image, marker };
  });
  return { markdown: text, images: marked };
}

/**
 * Only white space may stand between the image and this tag, so a centred block further down is
 * not taken as a caption. The back-reference makes the closing quote match the opening one.
 */
const CAPTION_OPEN = /^\s*<(div|p)\b[^>]*\balign\s*=\s*(["'])center\2[^>]*>/i;

/** One entry per image of the Markdown, in order: its caption, or the empty text when it has none. */
export function markdownImageCaptionsByImage(markdown: string): string[] {
  // The opening tag's name selects the closing tag, then inner tags and emphasis marks are
  // dropped: <div align="center">**Fig. 1**</div> gives "Fig. 1". Without a closing tag, the text
  // runs to the end of the document.
  return scanMarkdownImages(markdown).map((match) => {
    const after = markdown.slice(match.end);
    const open = CAPTION_OPEN.exec(after);
    if (!open) return '';
    const rest = after.slice(open[0].length);
    const close = new RegExp(`</${open[1]}\\s*>`, 'i').exec(rest);
    const inner = close ? rest.slice(0, close.index) : rest;
    return inner.replace(/<[^>]*>/g, '').replace(/[*_`~]/g, '').trim();
  });
}

/**
 * Dropping empty entries breaks the pairing with images; use markdownImageCaptionsByImage where
 * position matters.
 */
export function markdownImageCaptions(markdown: string): string[] {
  return markdownImageCaptionsByImage(markdown).filter(Boolean);
}

/**
 * Accepts bytes, a file path or a data URL, and gives PNG whatever the source format. An animated
 * source is reduced to its first frame. Unreadable input rejects with sharp's error.
 */
export async function decodeImage(source: Buffer | string): Promise<DecodedImage> {
  let input: Buffer | string = source;
  if (typeof source === 'string' && /^data:/i.test(source)) {
    const comma = source.indexOf(',');
    input = Buffer.from(source.slice(comma + 1), /;base64/i.test(source.slice(0, comma)) ? 'base64' : 'utf8');
  }
  const { data, info } = await sharp(input, { animated: false }).png().toBuffer({ resolveWithObject: true });
  return { png: data, width: info.width, height: info.height };
}

export async function optimizeNativeImage(image: DecodedImage, maxDimension: unknown): Promise<{ image: DecodedImage; optimized: boolean }> {
  if (image.png.length === 0 || !image.width || !image.height) return { image, optimized: false };
  const n = maxDimension == null ? Number.NaN : Number(maxDimension);
  // Same default and bounds as imageDimension in payload.ts, repeated because this function
  // accepts an unchecked value. The two must be changed together.
  const bound = Math.min(4096, Math.max(800, Number.isNaN(n) || n === 0 ? 1920 : n));
  return boundImage(image, bound);
}

/**
 * Only shrinks, never enlarges. With a bound of 1920, 4000 by 3000 becomes 1920 by 1440. The floor
 * of 1 matters for very thin images: 4000 by 1 would otherwise round to a height of 0.
 */
async function boundImage(image: DecodedImage, bound: number): Promise<{ image: DecodedImage; optimized: boolean }> {
  const longest = Math.max(image.width, image.height);
  if (longest <= bound) return { image, optimized: false };
  const width = Math.max(1, Math.round((image.width * bound) / longest));
  const height = Math.max(1, Math.round((image.height * bound) / longest));
  // Both sides are already in proportion, so "fill" merely applies them exactly.
  const png = await sharp(image.png).resize(width, height, { fit: 'fill', kernel: 'lanczos3' }).png().toBuffer();
  return { image: { png, width, height }, optimized: true };
}

function xmlEscape(text: string): string {
  // The ampersand goes first; later it would escape the entities the other steps had just
  // produced.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

export async function composeCaptionPng(png: Buffer, width: number, height: number, caption: string): Promise<Buffer> {
  // Transparent areas turn white here, matching the white band added below.
  const fitted = await sharp(png).resize(width, height, { fit: 'contain', background: '#ffffff' }).flatten({ background: '#ffffff' }).png().toBuffer();
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${CAPTION_BAND_HEIGHT}">`
    + `<text x="50%" y="50%" dominant-baseline="middle" text-anchor="middle" fill="#555" font-size="28" `
    + `font-family="Microsoft YaHei, Noto Sans CJK SC, sans-serif">${xmlEscape(caption)}</text></svg>`;
  // The canvas grows downwards by the band height and the text is laid at the first new row, so
  // the caption covers none of the picture: 1080 by 720 becomes 1080 by 806.
  return sharp(fitted)
    .extend({ bottom: CAPTION_BAND_HEIGHT, background: '#ffffff' })
    .composite([{ input: Buffer.from(svg), left: 0, top: height }])
    .png()
    .toBuffer();
}

export async function imageWithCaption(image: DecodedImage, caption: string): Promise<DecodedImage> {
  if (image.png.length === 0 || !caption) return image;
  // The image is bounded before the band is added because the caption has a fixed font size, which
  // scaling afterwards would shrink. A portrait image can thus end up 1080 + 86 = 1166 high.
  const bounded = (await boundImage(image, CAPTION_IMAGE_BOUND)).image;
  const png = await composeCaptionPng(bounded.png, bounded.width, bounded.height, caption);
  try {
    // Decoding the result confirms it is readable and supplies the new height, band included.
    const decoded = await decodeImage(png);
    if (decoded.png.length > 0) return decoded;
  } catch {}
  throw new Error('图注合成栅格化失败');
}

const MARKABLE_DATA = /^data:image\/[a-z0-9.+-]+;base64,/i;

// The caption paragraph the Zhihu HTML sets right after an image's own paragraph.
const CAPTION_AFTER_IMAGE = /^(?:\s|<\/(?:p|span|a|div|figure)\s*>)*<p\b[^>]*\bdata-tarv-image-caption\b[^>]*>([\s\S]*?)<\/p\s*>/i;

function captionAfter(html: string): string {
  const m = CAPTION_AFTER_IMAGE.exec(html);
  if (!m) return '';
  // Tags are removed before entities are decoded, so a written "&lt;b&gt;" survives as text. The
  // ampersand is decoded last, so "&amp;lt;" ends as "&lt;" and is not decoded twice.
  return m[1].replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/gi, ' ').replace(/&lt;/gi, '<').replace(/&gt;/gi, '>').replace(/&quot;/gi, '"').replace(/&#0*39;/g, "'").replace(/&amp;/gi, '&')
    .replace(/[*_`~]/g, '').trim();
}

/** Each marked image carries the caption that follows it, so a refused or skipped image never shifts one. */
export function htmlWithImageMarkers(html: string, includeRemote = false, prefix = MARKER_PREFIX): { html: string; images: MarkedImage[] } {
  const images: MarkedImage[] = [];
  const source = String(html ?? '');
  const out = source.replace(/<img\b[^>]*>/gi, (tag, offset: number) => {
    const caption = () => {
      // The offset refers to the source string, so the caption is looked up there and not in the
      // partly replaced output.
      const text = captionAfter(source.slice(offset + tag.length));
      return text ? { caption: text } : {};
    };
    // The white space required before src keeps a data-src attribute from matching.
    const src = /\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag);
    if (!src) return tag;
    const value = src[1] ?? src[2] ?? '';
    if (MARKABLE_DATA.test(value)) {
      // Numbers come from the images accepted so far, so tags left in place use none up.
      const marker = imageMarker(images.length + 1, prefix);
      images.push({ marker, dataUrl: value, ...caption() });
      return `<span>${marker}</span>`;
    }
    if (includeRemote && /^https?:\/\//i.test(value)) {
      const marker = imageMarker(images.length + 1, prefix);
      // The address is read from an HTML attribute, so "?a=1&amp;b=2" must become "?a=1&b=2"
      // before it is requested.
      images.push({ marker, remoteUrl: value.replace(/&amp;/gi, '&'), ...caption() });
      return `<span>${marker}</span>`;
    }
    return tag;
  });
  return { html: out, images };
}

/**
 * A recognised signature wins over the declared type. Otherwise a declared image type is accepted,
 * with its parameters cut off and in lower case; an empty result means the content is not taken as
 * an image.
 */
export function detectedImageContentType(bytes: Uint8Array, declared = ''): string {
  const type = String(declared).split(';')[0].trim().toLowerCase();
  // Twelve bytes is what the WebP test needs. Anything shorter is judged by its declared type
  // alone.
  if (bytes.length >= 12) {
    const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
    if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
    const head = b.subarray(0, 6).toString('latin1');
    if (head === 'GIF87a' || head === 'GIF89a') return 'image/gif';
    // RIFF is a container shared with other formats such as WAV, so the second tag is needed too.
    if (b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  }
  return type.startsWith('image/') ? type : '';
}

export type ImageFetch = (url: string, init: { signal: AbortSignal; redirect: 'manual'; dispatcher?: Dispatcher }) => Promise<Response>;

const pfetchImage: ImageFetch = (u, init) => pfetch(u, init) as unknown as Promise<Response>;

/**
 * Lets readImageBody tell its own time limit from an error of the stream.
 */
class DownloadTimeout extends Error {}

/** Reads at most the limit, and gives up when the body has not finished within its time. */
async function readImageBody(reply: Response, controller: AbortController, timeoutMs: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  if (!reply.body) return Buffer.alloc(0);
  const reader = reply.body.getReader();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  // Racing each read against the abort signal ends the wait even when the stream itself does not
  // react to the abort.
  const stalled = new Promise<never>((_, reject) => controller.signal.addEventListener('abort', () => reject(new DownloadTimeout()), { once: true }));
  // Marks the rejection as handled, in case the abort comes while no race is waiting on it.
  stalled.catch(() => {});
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), stalled]);
      if (done) break;
      total += value.byteLength;
      // Stop reading at the limit: a lying or missing length cannot fill memory.
      if (total > REMOTE_IMAGE_MAX_BYTES) throw new Error('远程图片超过 20 MB 限制');
      chunks.push(Buffer.from(value));
    }
  } catch (error) {
    await reader.cancel().catch(() => {});
    // After an abort the pending read may fail first with an error of its own, so the signal is
    // checked as well and both cases give the same timeout message.
    if (error instanceof DownloadTimeout || controller.signal.aborted) throw new Error('下载远程图片失败：请求超时');
    throw error;
  } finally {
    clearTimeout(timer);
  }
  return Buffer.concat(chunks);
}

export interface RemoteImageOptions {
  guard?: RemoteGuard;
  headTimeoutMs?: number;
  bodyTimeoutMs?: number;
}

/**
 * Checks run from cheap to costly: address, status, declared length, then the body and its
 * signature. One controller serves both the request and the body read, each with its own timer.
 */
export async function fetchRemoteImageBinary(url: string, request: ImageFetch = pfetchImage, options: RemoteImageOptions = {}): Promise<ImageBytes> {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    throw new Error('远程图片地址无效');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('远程图片仅支持 HTTP/HTTPS 地址');
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.headTimeoutMs ?? REMOTE_IMAGE_HEAD_TIMEOUT_MS);
  let reply: Response;
  try {
    reply = await guardedFetch(parsed.href, { signal: controller.signal }, request, { guard: options.guard });
  } catch (error) {
    // Passed on unchanged so that callers can still recognise a refused host by its class.
    if (error instanceof RemoteHostRefused) throw error;
    throw new Error(`下载远程图片失败：${controller.signal.aborted ? '请求超时' : (error as Error)?.message || String(error)}`);
  } finally {
    // Must be cleared before the body is read: the controller is shared, and a late firing would
    // abort the download.
    clearTimeout(timer);
  }
  if (reply.status < 200 || reply.status > 299) {
    // The body will not be read, so it is cancelled to release the connection.
    await reply.body?.cancel().catch(() => {});
    throw new Error(`下载远程图片失败（HTTP ${reply.status}）`);
  }
  // A missing header converts to 0 and an unreadable one to NaN; both get past this test, and the
  // count in readImageBody enforces the limit.
  const declaredLength = Number(reply.headers.get('content-length'));
  if (Number.isFinite(declaredLength) && declaredLength > REMOTE_IMAGE_MAX_BYTES) {
    await reply.body?.cancel().catch(() => {});
    throw new Error('远程图片超过 20 MB 限制');
  }
  const buffer = await readImageBody(reply, controller, options.bodyTimeoutMs ?? REMOTE_IMAGE_BODY_TIMEOUT_MS);
  if (buffer.length === 0) throw new Error('远程图片内容为空');
  const contentType = detectedImageContentType(buffer, reply.headers.get('content-type') ?? '');
  if (!contentType) throw new Error('远程地址返回的不是可识别图片');
  // The bytes are returned as received. Every WebP is marked animated along with GIF, since its
  // frames are not inspected.
  return { buffer, contentType, preservedOriginal: true, animated: contentType === 'image/gif' || contentType === 'image/webp' };
}

/**
 * Goes by format, not by frame count, so a still GIF or WebP also qualifies. Any one of the three
 * sources is enough.
 */
export function isAnimationCandidate(item: { directBinary?: ImageBytes; dataUrl?: string; absPath?: string }): boolean {
  if (item.directBinary?.animated) return true;
  if (item.dataUrl && /^data:image\/(?:gif|webp);base64,/i.test(item.dataUrl)) return true;
  return !!item.absPath && /\.(?:gif|webp)$/i.test(item.absPath);
}
