// The one request function of the AI service client, with its failure texts (main process only).
import type { RequestInit, Response } from 'undici';
import { asText } from '../lib/text-lines.ts';
import { ERROR_TEXT_MAX_LENGTH } from './ai-services.ts';

/** A proxy-aware request function; the main process passes the one that applies the system proxy. */
export type RequestFunction = (url: string, init?: RequestInit) => Promise<Response>;

export const AI_TIMEOUT_MESSAGE = 'API 请求超时';
export const AI_CONNECT_PREFIX = '无法连接 API：';
export const AI_BROKEN_PREFIX = 'API 的回复中途断开：';
export const AI_REDIRECT_MESSAGE = 'API 地址要求跳转到其他地址，为保护文章和密钥已停止；请在 AI 服务设置中填写最终的 API 地址';
/** Text replies (model list, chat) are small; a larger one is a fault of the service, not an answer. */
export const AI_REPLY_MAX_BYTES = 8 * 1024 * 1024;

export function replyTooLargeMessage(maxBytes: number): string {
  return `API 返回的内容超过 ${Math.round(maxBytes / (1024 * 1024))} MB，已停止读取`;
}

/** A failure of the service that answered; `status` is its HTTP status. */
export class AiRequestError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'AiRequestError';
    this.status = status;
  }
}

export interface AiFetchOptions {
  apiKey?: string;
  method?: string;
  body?: unknown;
  timeout: number;
  /** The most reply bytes read before the request is given up; `AI_REPLY_MAX_BYTES` when not given. */
  maxBytes?: number;
}

export function aiErrorMessage(status: number, reply: unknown): string {
  const r = (reply ?? {}) as any;
  const candidates = [r?.error?.message, typeof r?.error === 'string' ? r.error : '', r?.message];
  const chosen = candidates.find((c) => typeof c === 'string' && c) as string | undefined;
  return (chosen ?? `API 请求失败（HTTP ${status}）`).slice(0, ERROR_TEXT_MAX_LENGTH);
}

export function isTimeout(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  const causeName = (error as { cause?: { name?: string } } | null)?.cause?.name;
  return name === 'TimeoutError' || causeName === 'TimeoutError' || (error as { code?: string })?.code === 'UND_ERR_HEADERS_TIMEOUT';
}

export function transportReason(error: unknown): string {
  const e = error as { message?: string; cause?: { message?: string; code?: string } } | null;
  const cause = e?.cause?.message || e?.cause?.code;
  return cause ? `${asText(e?.message)}（${cause}）` : asText(e?.message ?? error);
}

/** A reply that the service began but that cannot be taken: cut off, or past the bound. */
class ReplyUnreadable extends Error {}

/** Reads at most `maxBytes` of the body, stopping (and dropping the connection) as soon as it is passed. */
async function readBounded(response: Response, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw new ReplyUnreadable(replyTooLargeMessage(maxBytes));
  }
  const body = response.body as (AsyncIterable<Uint8Array> & { cancel(): Promise<void> }) | null;
  if (!body) return '';
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of body) {
      total += chunk.byteLength;
      if (total > maxBytes) throw new ReplyUnreadable(replyTooLargeMessage(maxBytes));
      chunks.push(Buffer.from(chunk));
    }
  } catch (error) {
    if (error instanceof ReplyUnreadable) throw error;
    if (isTimeout(error)) throw error;
    throw new ReplyUnreadable(AI_BROKEN_PREFIX + transportReason(error));
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Never logs or echoes the key: it travels only in the Authorization header. */
export async function aiFetchJson(request: RequestFunction, url: string, options: AiFetchOptions): Promise<Record<string, any>> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (options.apiKey) headers.Authorization = `Bearer ${options.apiKey}`;
  const hasBody = options.body !== undefined;
  if (hasBody) headers['Content-Type'] = 'application/json';
  const signal = AbortSignal.timeout(options.timeout);
  let status: number;
  let text: string;
  try {
    const response = await request(url, {
      method: options.method ?? 'POST',
      headers,
      body: hasBody ? JSON.stringify(options.body) : undefined,
      signal,
      // A redirect would re-send the article (and, on the same origin, the key) to an address the
      // writer never set, or from https to plain http: it is refused, never followed.
      redirect: 'manual',
    });
    status = response.status;
    if (status >= 300 && status < 400) {
      await response.body?.cancel().catch(() => {});
      throw new AiRequestError(`${AI_REDIRECT_MESSAGE}（HTTP ${status}）`, status);
    }
    text = await readBounded(response, options.maxBytes ?? AI_REPLY_MAX_BYTES);
  } catch (error) {
    if (error instanceof AiRequestError) throw error;
    if (error instanceof ReplyUnreadable) throw new Error(error.message);
    if (isTimeout(error) || signal.aborted) throw new Error(AI_TIMEOUT_MESSAGE);
    throw new Error(AI_CONNECT_PREFIX + transportReason(error));
  }
  let record: Record<string, any>;
  if (!text) record = {};
  else {
    try {
      const parsed = JSON.parse(text) as unknown;
      record = parsed && typeof parsed === 'object' ? (parsed as Record<string, any>) : { value: parsed };
    } catch {
      record = { message: text.slice(0, ERROR_TEXT_MAX_LENGTH) };
    }
  }
  if (status < 200 || status > 299) throw new AiRequestError(aiErrorMessage(status, record), status);
  return record;
}

/** The metadata and cover requests: once with `response_format`, once more without it on 400, 404 or 422. */
export async function withFormatFallback(
  request: RequestFunction,
  url: string,
  options: AiFetchOptions & { body: Record<string, unknown> },
): Promise<Record<string, any>> {
  try {
    return await aiFetchJson(request, url, options);
  } catch (error) {
    if (!(error instanceof AiRequestError) || ![400, 404, 422].includes(error.status)) throw error;
    const { response_format: _dropped, ...rest } = options.body;
    return aiFetchJson(request, url, { ...options, body: rest });
  }
}
