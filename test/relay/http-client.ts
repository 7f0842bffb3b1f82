// Small request helpers for the tests that talk to the running relay.
import type { TestRelay } from '../harness/relay.ts';

/**
 * body is the parsed JSON, or null for any other content type; bytes holds the raw answer in both
 * cases.
 */
export interface Answer {
  status: number;
  headers: Headers;
  body: unknown;
  bytes: Buffer;
}

/**
 * Sends one request with a bearer token, the good one by default, which replaces an authorization
 * header in init. A suffix that starts with "http" is taken as a full URL, which lets a test
 * address another vault.
 */
export async function call(relay: TestRelay, suffix: string, init: RequestInit & { token?: string } = {}): Promise<Answer> {
  const headers = new Headers(init.headers);
  headers.set('authorization', `Bearer ${init.token ?? relay.tokens.good}`);
  const response = await fetch(suffix.startsWith('http') ? suffix : relay.vaultUrl(suffix), { ...init, headers });
  // A fetch body can be read once, so it is taken as bytes and the JSON is parsed from those.
  const bytes = Buffer.from(await response.arrayBuffer());
  let body: unknown = null;
  if ((response.headers.get('content-type') ?? '').startsWith('application/json')) body = JSON.parse(bytes.toString('utf8'));
  return { status: response.status, headers: response.headers, body, bytes };
}

/**
 * Without a key, one is derived from the revision, so repeating a call with the same revision
 * repeats the key too.
 */
export function putObject(
  relay: TestRelay,
  objectId: string,
  body: Uint8Array | string,
  opts: { revisionId: string; ifMatch: string; key?: string; token?: string; contentType?: string },
): Promise<Answer> {
  return call(relay, `/objects/${objectId}`, {
    method: 'PUT',
    token: opts.token,
    headers: {
      'x-revision-id': opts.revisionId,
      'idempotency-key': opts.key ?? `key-${opts.revisionId}`,
      'if-match': opts.ifMatch,
      'content-type': opts.contentType ?? 'application/octet-stream',
    },
    body: (typeof body === 'string' ? Buffer.from(body) : body) as BodyInit,
  });
}

export function deleteObject(relay: TestRelay, objectId: string, opts: { revisionId: string; ifMatch: string; key?: string }): Promise<Answer> {
  return call(relay, `/objects/${objectId}`, {
    method: 'DELETE',
    headers: { 'x-revision-id': opts.revisionId, 'idempotency-key': opts.key ?? `key-${opts.revisionId}`, 'if-match': opts.ifMatch },
  });
}

/**
 * The method can be changed, since the active document is set with PUT.
 */
export function postJson(relay: TestRelay, suffix: string, body: unknown, method = 'POST', token?: string): Promise<Answer> {
  return call(relay, suffix, { method, token, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}
