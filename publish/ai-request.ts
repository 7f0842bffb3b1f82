// The one request function of the AI service client, with its failure texts (main process only).
import type { RequestInit, Response } from 'undici';
import { asText } from '../lib/text-lines.ts';
import { ERROR_TEXT_MAX_LENGTH } from './ai-services.ts';

/** A proxy-aware request function; the main process passes the one that applies the system proxy. */
export type RequestFunction = (url: string, init?: RequestInit) => Promise<Response>;

export const AI_TIMEOUT_MESSAGE = 'API 请求超时';
export const AI_CONNECT_PREFIX = '无法连接 API：';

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
    });
    status = response.status;
    text = await response.text();
  } catch (error) {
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
