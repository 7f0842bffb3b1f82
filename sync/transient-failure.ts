// Whether a failed vault or account request may pass by itself: the network, a time-out, a busy server.
import { RelayV2Error } from './relay-v2-error.ts';

const SOCKET_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE', 'ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN',
  'UND_ERR_SOCKET', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'UND_ERR_CLOSED', 'UND_ERR_ABORTED',
]);
/** Error words of the relay and of the account service's transport that name a passing condition. */
const PASSING_WORDS = new Set([
  'storage_busy', 'storage_unavailable', 'temporary_quota_exceeded', 'temporary_upload_quota_exceeded', 'internal_error', 'request_aborted',
  'request_timeout', 'service_unavailable', 'rate_limited',
]);
const PASSING_TEXTS = /^(fetch failed|terminated|other side closed|socket hang up|The operation was aborted.*)$/i;

export function isTransientFailure(error: unknown): boolean {
  for (let current = error, depth = 0; current && depth < 5; current = (current as { cause?: unknown }).cause, depth += 1) {
    const failure = current as { name?: unknown; code?: unknown; message?: unknown };
    if (failure.name === 'AbortError' || failure.name === 'TimeoutError') return true;
    if (typeof failure.code === 'string' && SOCKET_CODES.has(failure.code)) return true;
    if (current instanceof RelayV2Error && (current.status === 0 || current.status === 408 || current.status === 429 || current.status >= 500)) return true;
    const message = typeof failure.message === 'string' ? failure.message : '';
    if (PASSING_WORDS.has(message) || PASSING_TEXTS.test(message)) return true;
  }
  return false;
}
