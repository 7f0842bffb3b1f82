// Zhihu images straight to the platform's image service: registration and status queries run in the
// signed-in editor page (the API refuses the main process's own requests), the bytes go from the main
// process to the image store under the temporary credentials of the registration.
import { createHash, createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { extname } from 'node:path';
import { setTimeout as realSleep } from 'node:timers/promises';
import type { PublishWindow } from '../platform/publish-window.ts';
import { isEmptyImage, scriptLiteral, type DecodedImage } from './editor-input.ts';
import { detectedImageContentType, type ImageBytes, type MarkedImage } from './preflight.ts';

type PageWindow = Pick<PublishWindow, 'evaluate'>;

export interface UploadItem extends MarkedImage {
  absPath?: string;
}

export interface PageRequestResult {
  ok: boolean;
  status: number;
  text: string;
}

export interface StoreReply {
  status: number;
  text: string;
}

/** Sends the signed PUT; the default goes out from the main process itself. */
export type StorePut = (url: string, headers: Record<string, string>, body: Buffer, timeoutMs: number) => Promise<StoreReply>;

export interface ZhihuImageSettings {
  /** Base of the image API, requested from the editor page. */
  apiBase: string;
  /** Base of the image store, requested by the main process. */
  storeBase: string;
  put: StorePut;
  /** Bounds on one page request and on the PUT: the run's overall timer no longer runs here. */
  requestTimeoutMs: number;
  storeTimeoutMs: number;
  sleep(ms: number): Promise<unknown>;
  now(): Date;
}

export const ZHIHU_IMAGE_DEFAULTS: ZhihuImageSettings = {
  apiBase: 'https://api.zhihu.com',
  storeBase: 'https://zhihu-pics-upload.zhimg.com',
  put: async (url, headers, body, timeoutMs) => {
    // A redirect would carry the signed request elsewhere; the store answers directly.
    const reply = await fetch(url, { method: 'PUT', headers, body: new Uint8Array(body), redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
    return { status: reply.status, text: await reply.text().catch(() => '') };
  },
  requestTimeoutMs: 30_000,
  storeTimeoutMs: 120_000,
  sleep: (ms) => realSleep(ms),
  now: () => new Date(),
};

const REGISTER_LABEL = '申请知乎图片上传凭证失败';
const STATUS_LABEL = '读取知乎图片状态失败';
const STORE_LABEL = '上传图片到知乎图床失败';

const DATA_URL = /^data:image\/(png|jpeg|gif|webp);base64,([A-Za-z0-9+/=]+)$/i;
const TYPE_BY_EXTENSION: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp' };
// Object keys name a file under the store's bucket; anything else in a reply is not sent on.
const OBJECT_KEY = /^(?!.*(?:^|\/)\.\.?(?:\/|$))[A-Za-z0-9._\-/]{1,512}$/;

// Only bytes that are an image by their own signature go out as the source's own; the type they
// claim (a data address, an extension) is not enough.
function ownBytes(buffer: Buffer, contentType: string): ImageBytes | null {
  if (detectedImageContentType(buffer) !== contentType) return null;
  const animated = contentType === 'image/gif' || contentType === 'image/webp';
  return { buffer, contentType, preservedOriginal: true, animated };
}

export function directImageBinary(item: UploadItem): ImageBytes {
  const fallback: ImageBytes = { buffer: item.image?.png ?? Buffer.alloc(0), contentType: 'image/png', preservedOriginal: false, animated: false };
  if (item.optimized) return fallback;
  if (item.directBinary && item.directBinary.buffer.length > 0) return item.directBinary;
  const data = item.dataUrl ? DATA_URL.exec(item.dataUrl) : null;
  if (data) {
    const buffer = Buffer.from(data[2], 'base64');
    const own = buffer.length > 0 ? ownBytes(buffer, `image/${data[1].toLowerCase()}`) : null;
    if (own) return own;
  } else if (item.absPath) {
    const type = TYPE_BY_EXTENSION[extname(item.absPath).toLowerCase()];
    if (type) {
      let buffer: Buffer | null = null;
      try {
        buffer = readFileSync(item.absPath);
      } catch {
        buffer = null;
      }
      const own = buffer && buffer.length > 0 ? ownBytes(buffer, type) : null;
      if (own) return own;
    }
  }
  return fallback;
}

export function friendlyPlatformError(body: string): string {
  const trimmed = String(body ?? '').trim();
  if (!trimmed) return '';
  let message = '';
  try {
    const v = JSON.parse(trimmed) as Record<string, any>;
    const e = v && typeof v.error === 'object' && v.error ? v.error : {};
    const found = [v?.message, v?.msg, v?.error_description, e.message, e.msg, e.name].find((m) => typeof m === 'string' && m.trim());
    if (typeof found === 'string') message = found;
  } catch {}
  return (message || trimmed).replace(/[\r\n\t]+/g, ' ').slice(0, 180);
}

// A refused upload's reply can echo the signed request; the temporary credentials never reach a message.
function withoutSecrets(text: string, secrets: string[]): string {
  return secrets.reduce((out, secret) => out.split(secret).join('***'), text);
}

function labelled(label: string, status: number, body: string): Error {
  const detail = friendlyPlatformError(body);
  return new Error(`${label}（HTTP ${status}${detail ? `：${detail}` : ''}）`);
}

export function zhihuApiError(label: string, response: { status: number }, body: string): Error {
  return labelled(label, response.status, body);
}

export function zhihuEditorImageUrl(url: string, contentType: string): string {
  const ext = contentType === 'image/gif' ? '.gif' : contentType === 'image/webp' ? '.webp' : '';
  if (!ext || !url) return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (/\.(?:gif|webp)$/i.test(parsed.pathname)) return url;
  parsed.pathname += ext;
  return parsed.href;
}

/** The six lines the store's signature covers. */
export function ossStringToSign(contentType: string, date: string, token: string, objectKey: string): string {
  return ['PUT', '', contentType, date, `x-oss-security-token:${token}`, `/zhihu-pics/${objectKey}`].join('\n');
}

export function ossSignature(accessKey: string, stringToSign: string): string {
  return createHmac('sha1', Buffer.from(accessKey, 'utf8')).update(Buffer.from(stringToSign, 'utf8')).digest('base64');
}

export async function zhihuPageImageRequest(
  win: PageWindow,
  url: string,
  options: { method: string; headers?: Record<string, string>; body?: string },
  label: string,
  timeoutMs = ZHIHU_IMAGE_DEFAULTS.requestTimeoutMs,
): Promise<Record<string, any>> {
  const request = { url, method: options.method, headers: options.headers ?? {}, body: options.body ?? null, timeoutMs };
  const result = await win.evaluate<PageRequestResult | null>(`(async () => {
    const r = ${scriptLiteral(request)};
    try {
      const reply = await fetch(r.url, { method: r.method, headers: r.headers, body: r.body === null ? undefined : r.body, credentials: 'include', signal: AbortSignal.timeout(r.timeoutMs) });
      return { ok: reply.ok, status: reply.status, text: await reply.text() };
    } catch (error) {
      return { ok: false, status: 0, text: String(error && error.message || error) };
    } })()`);
  if (!result || !result.ok) throw labelled(label, Number(result?.status) || 0, String(result?.text ?? ''));
  const text = String(result.text ?? '');
  if (!text.trim()) return {};
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' ? value : {};
  } catch {
    throw new Error(`${label}：知乎返回了无法识别的数据`);
  }
}

function httpsAddress(value: unknown): string | null {
  if (typeof value !== 'string' || !value) return null;
  try {
    return new URL(value).protocol === 'https:' ? value : null;
  } catch {
    return null;
  }
}

export async function pollZhihuImage(win: PageWindow, imageId: string, attempts = 15, settings: Partial<ZhihuImageSettings> = {}): Promise<string> {
  const s = { ...ZHIHU_IMAGE_DEFAULTS, ...settings };
  for (let n = 0; n < attempts; n++) {
    const reply = await zhihuPageImageRequest(win, `${s.apiBase}/images/${encodeURIComponent(imageId)}`,
      { method: 'GET', headers: { 'Content-Type': 'application/json' } }, STATUS_LABEL, s.requestTimeoutMs);
    if (reply.status === 'success' && (reply.src || reply.original_src)) {
      // The address goes into the editor and on to readers: only an https address is taken.
      const address = httpsAddress(reply.src) ?? httpsAddress(reply.original_src);
      if (!address) throw new Error(`${STATUS_LABEL}：知乎返回了无效的图片地址`);
      return address;
    }
    if (n < attempts - 1) await s.sleep(1000);
  }
  throw new Error(`知乎图片处理超时（已等待 ${attempts} 秒），请稍后重试`);
}

export async function uploadZhihuImageDirect(
  win: PageWindow,
  image: DecodedImage | null | undefined,
  bytes: ImageBytes | null | undefined,
  settings: Partial<ZhihuImageSettings> = {},
): Promise<string> {
  const s = { ...ZHIHU_IMAGE_DEFAULTS, ...settings };
  const given = bytes && bytes.buffer.length > 0 ? bytes : null;
  if (isEmptyImage(image) && !given) throw new Error('无法读取待上传图片');
  const buffer = given ? given.buffer : (image as DecodedImage).png;
  const contentType = given?.contentType || 'image/png';
  const attempts = given?.animated ? 45 : 15;
  const hash = createHash('md5').update(buffer).digest('hex');
  const reply = await zhihuPageImageRequest(win, `${s.apiBase}/images`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ image_hash: hash, source: 'article' }),
  }, REGISTER_LABEL, s.requestTimeoutMs);
  const file = reply.upload_file;
  if (!file || typeof file !== 'object' || file.image_id === undefined || file.image_id === null || file.image_id === '') {
    throw new Error(`${REGISTER_LABEL}：响应缺少图片标识`);
  }
  const imageId = String(file.image_id);
  const state = Number(file.state);
  const ready = async () => zhihuEditorImageUrl(await pollZhihuImage(win, imageId, attempts, s), contentType);
  if (state === 1) return ready();
  if (state !== 2 || !file.object_key) throw new Error(`知乎返回了未知图片状态：${file.state}`);
  const objectKey = String(file.object_key);
  if (!OBJECT_KEY.test(objectKey)) throw new Error(`${REGISTER_LABEL}：响应中的对象名无效`);
  const token = reply.upload_token;
  if (!token || typeof token !== 'object' || !token.access_id || !token.access_key || !token.access_token) {
    throw new Error(`${REGISTER_LABEL}：响应缺少上传令牌`);
  }
  const secrets = [String(token.access_id), String(token.access_key), String(token.access_token)];
  const date = s.now().toUTCString();
  const signature = ossSignature(String(token.access_key), ossStringToSign(contentType, date, String(token.access_token), objectKey));
  let put: StoreReply;
  try {
    put = await s.put(`${s.storeBase}/${objectKey}`, {
      'Content-Type': contentType,
      Authorization: `OSS ${String(token.access_id)}:${signature}`,
      Date: date,
      'x-oss-security-token': String(token.access_token),
    }, buffer, s.storeTimeoutMs);
  } catch (error) {
    // A store that cannot be reached or never answers fails like a refusal, in the same form.
    throw zhihuApiError(STORE_LABEL, { status: 0 }, withoutSecrets(error instanceof Error ? error.message : String(error), secrets));
  }
  if (put.status < 200 || put.status > 299) throw zhihuApiError(STORE_LABEL, put, withoutSecrets(put.text, secrets));
  return ready();
}
