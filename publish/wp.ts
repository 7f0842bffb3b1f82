// WordPress REST client with application passwords: connection test and media upload. Never throws.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { isIP } from 'node:net';
import { IMAGE_MIME } from '../lib/image-mime.ts';
import { looksLikeImage } from '../lib/image-signature.ts';
import { pfetch } from '../lib/pfetch.ts';
import { isLocalName, isPrivateAddress, systemRemoteGuard, type HostResolver } from '../lib/remote-guard.ts';
import { asText } from '../lib/text-lines.ts';
import type { RequestFunction } from './ai-request.ts';
import { decodeImage } from './preflight.ts';

/**
 * The fields are unknown because they come from forms and files; each use converts them to text
 * first.
 */
export interface WpConnection {
  site?: unknown;
  user?: unknown;
  appPassword?: unknown;
}

export type WpTestResult = { ok: true; name: string; warning?: string } | { ok: false; error: string };
export type WpUploadResult = { ok: true; url: string; id: unknown } | { ok: false; error: string };

export const WP_MESSAGES = {
  incompleteTest: '请填写完整的网址 / 用户名 / 应用密码',
  notConfigured: '未配置 WordPress',
  testAuthFailed: '鉴权失败（用户名或应用密码不对）',
  uploadAuthFailed: '鉴权失败',
  noAddress: '上传成功但未返回地址',
  plainHttp: '该站点未使用 HTTPS，应用密码将以明文发送',
  testTimeout: '连接 WordPress 超时（30 秒）',
  uploadTimeout: '上传到 WordPress 超时（120 秒）',
} as const;

/**
 * Both limits cover the whole request, and the upload gets four times as long because it also
 * sends the file.
 */
export const WP_REQUEST_TIMEOUT_MS = 30_000;
export const WP_UPLOAD_TIMEOUT_MS = 120_000;

export interface WpRequestOptions {
  /** Tells a LAN site from a public one for plain http; the system's resolver by default. */
  resolve?: HostResolver;
  /** Whole request, body included. */
  timeoutMs?: number;
}

export const WP_BODY_EXCERPT_LENGTH = 160;

const CONTENT_TYPES = IMAGE_MIME;

/**
 * The extension is lower-cased for the lookup, so "PHOTO.PNG" and "photo.png" get the same type.
 * Unlisted extensions fall back to plain bytes.
 */
export function wpContentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export function wpAuth(settings?: WpConnection | null): string {
  const user = asText(settings?.user);
  const password = asText(settings?.appPassword);
  // HTTP Basic form: "ann:pw" is encoded as UTF-8 and then base64, so names outside ASCII survive.
  // Base64 hides nothing, which is why the transport is checked before this header is sent.
  return `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
}

export function wpBase(settings?: WpConnection | null): string {
  // Every trailing slash goes, so adding "/wp-json" leaves exactly one between them.
  return asText(settings?.site).replace(/\/+$/, '');
}

/**
 * Whether the password may travel to this site: https always; plain http only to this machine or
 * the local network (with a warning), since anyone on the way could read it.
 */
export async function wpTransport(settings: WpConnection | null | undefined, resolve: HostResolver = systemRemoteGuard().resolve): Promise<{ ok: true; warning?: string } | { ok: false; error: string }> {
  let url: URL;
  try {
    url = new URL(wpBase(settings));
  } catch {
    return { ok: true }; // not an address: the request itself reports it
  }
  // The URL parser lower-cases the scheme, so "HTTP:" is caught here too.
  if (url.protocol !== 'http:') return { ok: true };
  // An IPv6 host comes in brackets, which isIP does not accept: "[::1]" becomes "::1".
  const host = url.hostname.replace(/^\[|\]$/g, '');
  // Literal addresses and local names are settled without a lookup. Any other name must resolve to
  // private addresses only: one public address among them, an empty answer or a failed lookup
  // counts as public, and the password is refused.
  let local: boolean;
  if (isIP(host)) local = isPrivateAddress(host);
  else if (isLocalName(host)) local = true;
  else local = await resolve(host).then((found) => found.length > 0 && found.every(isPrivateAddress), () => false);
  // The same sentence serves as a warning for a local site and as the error for a public one.
  return local ? { ok: true, warning: WP_MESSAGES.plainHttp } : { ok: false, error: WP_MESSAGES.plainHttp };
}

function isTimeout(error: unknown): boolean {
  // The timeout signal may reach the caller as the error itself or wrapped as the cause of a fetch
  // error, so both are tested, one level deep.
  return error instanceof Error && (error.name === 'TimeoutError' || (error.cause instanceof Error && error.cause.name === 'TimeoutError'));
}

const complete = (s?: WpConnection | null) => !!s && !!asText(s.site) && !!asText(s.user) && !!asText(s.appPassword);

function failureText(error: unknown): string {
  if (error instanceof Error) {
    // A failed fetch often says only "fetch failed" and keeps the real reason in its cause, so
    // that text is added in brackets.
    const cause = (error as { cause?: { message?: string } }).cause?.message;
    return `${error.name}: ${error.message}${cause ? `（${cause}）` : ''}`;
  }
  return String(error);
}

/**
 * Failures come back as values for the caller to show. The order counts: complete settings, then
 * the transport check, and only then a request carrying the password.
 */
export async function wpTest(settings?: WpConnection | null, request: RequestFunction = pfetch, options: WpRequestOptions = {}): Promise<WpTestResult> {
  if (!complete(settings)) return { ok: false, error: WP_MESSAGES.incompleteTest };
  const transport = await wpTransport(settings, options.resolve);
  if (!transport.ok) return transport;
  try {
    const response = await request(`${wpBase(settings)}/wp-json/wp/v2/users/me?context=edit`, {
      method: 'GET',
      headers: { Authorization: wpAuth(settings), Accept: 'application/json' },
      signal: AbortSignal.timeout(options.timeoutMs ?? WP_REQUEST_TIMEOUT_MS),
    });
    if (response.status === 401 || response.status === 403) {
      // The body is not needed, and leaving it unread could hold the connection open. A failure to
      // cancel changes nothing.
      await response.body?.cancel().catch(() => {});
      return { ok: false, error: WP_MESSAGES.testAuthFailed };
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      return { ok: false, error: `HTTP ${response.status}（确认网址与 REST API 可用）` };
    }
    const record = (await response.json()) as { name?: unknown; slug?: unknown } | null;
    // The display name comes first, then the slug, then the user name that was entered. The
    // settings cannot be null here because the completeness check has passed.
    const name = asText(record?.name) || asText(record?.slug) || asText(settings!.user);
    return transport.warning ? { ok: true, name, warning: transport.warning } : { ok: true, name };
  } catch (error) {
    // Also reached when a 2xx answer is not valid JSON or when the time runs out while the body is
    // being read.
    return { ok: false, error: isTimeout(error) ? WP_MESSAGES.testTimeout : failureText(error) };
  }
}

/**
 * A folder, a missing path and an unreadable one all give false, so the upload reports them alike.
 */
async function isFile(absPath: string): Promise<boolean> {
  try {
    return (await stat(absPath)).isFile();
  } catch {
    return false;
  }
}

/**
 * Checks run from cheap to costly: settings, file, transport, content. Nothing is sent until all
 * have passed.
 */
export async function wpUpload(
  settings: WpConnection | null | undefined,
  absPath: unknown,
  request: RequestFunction = pfetch,
  options: WpRequestOptions = {},
): Promise<WpUploadResult> {
  if (!complete(settings)) return { ok: false, error: WP_MESSAGES.notConfigured };
  const file = asText(absPath);
  if (!file || !(await isFile(file))) return { ok: false, error: `图片不存在: ${file}` };
  const transport = await wpTransport(settings, options.resolve);
  if (!transport.ok) return transport;
  try {
    let bytes: Buffer = await readFile(file);
    let name = path.basename(file);
    // A document names files; only images leave, by their name and by their first bytes.
    if (!CONTENT_TYPES[path.extname(file).toLowerCase()] || !looksLikeImage(bytes)) return { ok: false, error: `不是图片文件：${name}` };
    // The extension is known to be listed by now, so the plain-bytes fallback cannot occur here.
    let type = wpContentType(file);
    if (type === 'image/svg+xml') {
      // A site takes no SVG as it may carry script: the drawing goes as a picture of it.
      const drawn = await decodeImage(bytes).catch(() => null);
      if (!drawn) return { ok: false, error: `无法读取图片：${name}` };
      // Bytes, name and type change together; otherwise the site would get PNG data under an SVG
      // name. "Logo.SVG" goes up as "Logo.png".
      bytes = drawn.png;
      name = `${name.replace(/\.svg$/i, '')}.png`;
      type = 'image/png';
    }
    // The image bytes are the whole body, not a form, so the name travels only in the disposition
    // header. Encoding also keeps that header ASCII: "图.png" is sent as "%E5%9B%BE.png".
    const response = await request(`${wpBase(settings)}/wp-json/wp/v2/media`, {
      method: 'POST',
      headers: {
        Authorization: wpAuth(settings),
        'Content-Type': type,
        // Percent-encoded, so no name can break out of the header value.
        'Content-Disposition': `attachment; filename="${encodeURIComponent(name)}"`,
        Accept: 'application/json',
      },
      body: bytes,
      signal: AbortSignal.timeout(options.timeoutMs ?? WP_UPLOAD_TIMEOUT_MS),
    });
    if (response.status === 401 || response.status === 403) {
      await response.body?.cancel().catch(() => {});
      return { ok: false, error: WP_MESSAGES.uploadAuthFailed };
    }
    if (response.status < 200 || response.status > 299) {
      // Unlike for a refused sign-in, the start of the answer is shown, cut to 160 characters. If
      // it cannot be read, the status stands alone.
      const body = await response.text().catch(() => '');
      return { ok: false, error: `HTTP ${response.status} ${body.slice(0, WP_BODY_EXCERPT_LENGTH)}` };
    }
    const record = (await response.json()) as { source_url?: unknown; guid?: { rendered?: unknown }; id?: unknown } | null;
    // Falls back to the guid when source_url is empty. With neither, the upload counts as failed
    // although the site accepted the file, because the copy needs an address to put in the text.
    const url = asText(record?.source_url) || asText(record?.guid?.rendered);
    if (!url) return { ok: false, error: WP_MESSAGES.noAddress };
    return { ok: true, url, id: record?.id };
  } catch (error) {
    return { ok: false, error: isTimeout(error) ? WP_MESSAGES.uploadTimeout : failureText(error) };
  }
}
