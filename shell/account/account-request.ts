// One JSON request to the account service; transport failures become results, never rejections.
import type { Response } from 'undici';
import type { RequestResult } from './credential-store.ts';

export const ACCOUNT_REQUEST_TIMEOUT_MS = 12_000;

/** The main process's request function: it applies the system proxy for each URL first. */
export type AccountFetch = (url: string, init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal }) => Promise<Response>;

export interface AccountRequestOptions {
  method?: string;
  body?: unknown;
  token?: string;
  timeout?: number;
}

export type AccountRequest = (route: string, options?: AccountRequestOptions) => Promise<RequestResult>;

export function createAccountRequest(fetch: AccountFetch, origin: () => string): AccountRequest {
  return async (route, options = {}) => {
    const url = origin() + route;
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, options.timeout ?? ACCOUNT_REQUEST_TIMEOUT_MS);
    try {
      let response: Response;
      try {
        response = await fetch(url, {
          method: options.method ?? 'GET',
          headers,
          body: options.body === undefined ? undefined : JSON.stringify(options.body),
          signal: controller.signal,
        });
      } catch {
        return { status: 0, data: { error: timedOut ? 'request_timeout' : 'service_unavailable' } };
      }
      // A body that breaks off after its status is a failure of the operation, not a result.
      const text = await response.text();
      if (!text) return { status: response.status, data: {} };
      try {
        const data = JSON.parse(text) as unknown;
        return { status: response.status, data: data && typeof data === 'object' ? (data as Record<string, any>) : { value: data } };
      } catch {
        return { status: response.status, data: { error: 'invalid_service_response' } };
      }
    } finally {
      clearTimeout(timer);
    }
  };
}
