// WordPress REST client with application passwords: connection test and media upload. Never throws.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { IMAGE_MIME } from '../lib/image-mime.ts';
import { pfetch } from '../lib/pfetch.ts';
import { asText } from '../lib/text-lines.ts';
import type { RequestFunction } from './ai-request.ts';

export interface WpConnection {
  site?: unknown;
  user?: unknown;
  appPassword?: unknown;
}

export type WpTestResult = { ok: true; name: string } | { ok: false; error: string };
export type WpUploadResult = { ok: true; url: string; id: unknown } | { ok: false; error: string };

export const WP_MESSAGES = {
  incompleteTest: '请填写完整的网址 / 用户名 / 应用密码',
  notConfigured: '未配置 WordPress',
  testAuthFailed: '鉴权失败（用户名或应用密码不对）',
  uploadAuthFailed: '鉴权失败',
  noAddress: '上传成功但未返回地址',
} as const;

export const WP_BODY_EXCERPT_LENGTH = 160;

const CONTENT_TYPES = IMAGE_MIME;

export function wpContentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export function wpAuth(settings?: WpConnection | null): string {
  const user = asText(settings?.user);
  const password = asText(settings?.appPassword);
  return `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
}

export function wpBase(settings?: WpConnection | null): string {
  return asText(settings?.site).replace(/\/+$/, '');
}

const complete = (s?: WpConnection | null) => !!s && !!asText(s.site) && !!asText(s.user) && !!asText(s.appPassword);

function failureText(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: { message?: string } }).cause?.message;
    return `${error.name}: ${error.message}${cause ? `（${cause}）` : ''}`;
  }
  return String(error);
}

export async function wpTest(settings?: WpConnection | null, request: RequestFunction = pfetch): Promise<WpTestResult> {
  if (!complete(settings)) return { ok: false, error: WP_MESSAGES.incompleteTest };
  try {
    const response = await request(`${wpBase(settings)}/wp-json/wp/v2/users/me?context=edit`, {
      method: 'GET',
      headers: { Authorization: wpAuth(settings), Accept: 'application/json' },
    });
    if (response.status === 401 || response.status === 403) {
      await response.body?.cancel().catch(() => {});
      return { ok: false, error: WP_MESSAGES.testAuthFailed };
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      return { ok: false, error: `HTTP ${response.status}（确认网址与 REST API 可用）` };
    }
    const record = (await response.json()) as { name?: unknown; slug?: unknown } | null;
    const name = asText(record?.name) || asText(record?.slug) || asText(settings!.user);
    return { ok: true, name };
  } catch (error) {
    return { ok: false, error: failureText(error) };
  }
}

async function isFile(absPath: string): Promise<boolean> {
  try {
    return (await stat(absPath)).isFile();
  } catch {
    return false;
  }
}

export async function wpUpload(settings: WpConnection | null | undefined, absPath: unknown, request: RequestFunction = pfetch): Promise<WpUploadResult> {
  if (!complete(settings)) return { ok: false, error: WP_MESSAGES.notConfigured };
  const file = asText(absPath);
  if (!file || !(await isFile(file))) return { ok: false, error: `图片不存在: ${file}` };
  try {
    const bytes = await readFile(file);
    const name = path.basename(file);
    const response = await request(`${wpBase(settings)}/wp-json/wp/v2/media`, {
      method: 'POST',
      headers: {
        Authorization: wpAuth(settings),
        'Content-Type': wpContentType(file),
        // Percent-encoded, so no name can break out of the header value.
        'Content-Disposition': `attachment; filename="${encodeURIComponent(name)}"`,
        Accept: 'application/json',
      },
      body: bytes,
    });
    if (response.status === 401 || response.status === 403) {
      await response.body?.cancel().catch(() => {});
      return { ok: false, error: WP_MESSAGES.uploadAuthFailed };
    }
    if (response.status < 200 || response.status > 299) {
      const body = await response.text().catch(() => '');
      return { ok: false, error: `HTTP ${response.status} ${body.slice(0, WP_BODY_EXCERPT_LENGTH)}` };
    }
    const record = (await response.json()) as { source_url?: unknown; guid?: { rendered?: unknown }; id?: unknown } | null;
    const url = asText(record?.source_url) || asText(record?.guid?.rendered);
    if (!url) return { ok: false, error: WP_MESSAGES.noAddress };
    return { ok: true, url, id: record?.id };
  } catch (error) {
    return { ok: false, error: failureText(error) };
  }
}
