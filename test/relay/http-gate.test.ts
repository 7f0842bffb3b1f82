// The vault request gate, route choice and the relay's front, against the real relay program.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { startTestRelay, type TestRelay } from '../harness/relay.ts';

/**
 * One relay serves the whole file. The requests here read or are refused, so the tests leave
 * nothing behind for each other.
 */
let relay: TestRelay;
beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(async () => {
  await relay?.stop();
});

/**
 * Unlike the helper in http-client.ts, this one can send no token at all (null), and an
 * authorization header given in init stays as it is. Paths are taken from the relay's root and not
 * from the vault.
 */
async function call(path: string, init: RequestInit & { token?: string | null } = {}) {
  const headers = new Headers(init.headers);
  if (init.token !== null && !headers.has('authorization')) headers.set('authorization', `Bearer ${init.token ?? relay.tokens.good}`);
  const response = await fetch(path.startsWith('http') ? path : `${relay.url}${path}`, { ...init, headers });
  const text = await response.text();
  let body: unknown = text;
  // An answer that is not JSON keeps its text, so an empty HEAD answer gives an empty string
  // instead of an exception.
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: response.status, headers: response.headers, body };
}

describe('token gate', () => {
  // Faults of the token itself answer 401, and expiry has its own word so that a client can tell
  // it from a bad token. A valid token for another vault is 403.
  it.each([
    ['no header', { token: null }, 401, 'invalid_token'],
    ['lower-case scheme', { headers: { authorization: `bearer TOKEN` } }, 401, 'invalid_token'],
    ['two blanks', { headers: { authorization: `Bearer  TOKEN` } }, 401, 'invalid_token'],
    ['another key', { token: 'wrongKey' }, 401, 'invalid_token'],
    ['expired', { token: 'expired' }, 401, 'token_expired'],
    ['not yet valid', { token: 'early' }, 401, 'invalid_token'],
    ['another audience', { token: 'wrongAudience' }, 401, 'invalid_token'],
    ['another vault', { token: 'wrongVault' }, 403, 'vault_scope_mismatch'],
    ['good', { token: 'good' }, 200, undefined],
  ] as const)('%s', async (_name, how, status, word) => {
    const init: { token?: string | null; headers?: Record<string, string> } = {};
    if ('token' in how) init.token = how.token === null ? null : relay.tokens[how.token];
    // TOKEN is filled in here because the table is built before the relay has started. With the
    // good token inside, the scheme's spelling or the extra blank is the sole reason for the
    // refusal.
    if ('headers' in how) init.headers = { authorization: how.headers.authorization.replace('TOKEN', relay.tokens.good) };
    const answer = await call(relay.vaultUrl('/changes'), init);
    expect(answer.status).toBe(status);
    if (word) expect(answer.body).toEqual({ error: word });
    // These headers are checked for refusals as well as for the good token, so that no answer is
    // cached or read as another type.
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('compares the vault exactly, letter case included', async () => {
    // A UUID in capitals still passes as a vault id, so the answer is the scope mismatch and not
    // invalid_vault_id.
    const upper = `${relay.url}/api/v2/vaults/${relay.vaultId.toUpperCase()}/changes`;
    expect((await call(upper)).body).toEqual({ error: 'vault_scope_mismatch' });
  });
});

describe('route choice', () => {
  const obj = randomUUID();
  // A suffix that matches no route is 400, the same answer as for a bad vault id. A known route
  // with the wrong method, or an object id that is not a UUID, is 404.
  it.each([
    ['GET', '/changes/', 400, 'invalid_vault_id'],
    ['GET', `/objects/${obj}/more`, 400, 'invalid_vault_id'],
    ['GET', '/nothing', 400, 'invalid_vault_id'],
    ['POST', '/changes', 404, 'not_found'],
    ['GET', '/uploads', 404, 'not_found'],
    ['PATCH', '/stats', 404, 'not_found'],
    ['GET', '/objects/not-a-uuid', 404, 'not_found'],
    ['DELETE', '/objects/not-a-uuid', 404, 'not_found'],
  ])('%s %s', async (method, suffix, status, word) => {
    const answer = await call(relay.vaultUrl(suffix), { method });
    expect([answer.status, answer.body]).toEqual([status, { error: word }]);
  });

  it.each([['/api/v2/vaults'], ['/api/v2/vaults/not-a-uuid/changes'], ['/api/v2/anything']])('%s is an invalid vault', async (path) => {
    expect(await call(path)).toMatchObject({ status: 400, body: { error: 'invalid_vault_id' } });
  });

  it('answers other methods on an object with 405 before the scope test', async () => {
    // The token could not write, yet the answer is 405 and not 403, which shows that the method is
    // judged first.
    const answer = await call(relay.vaultUrl(`/objects/${obj}`), { method: 'POST', token: relay.tokens.readOnly });
    expect([answer.status, answer.body, answer.headers.get('allow')]).toEqual([405, { error: 'method_not_allowed' }, 'GET, PUT, DELETE']);
  });

  // All upload routes need the write scope, even the GET that reads a session. No object or
  // session with this id was created, so 403 instead of 404 shows that the scope is tested before
  // any lookup.
  it.each([
    ['GET', '/changes', 'writeOnly'],
    ['GET', '/stats', 'writeOnly'],
    ['GET', '/active-document', 'writeOnly'],
    ['GET', `/objects/${obj}`, 'writeOnly'],
    ['PUT', '/active-document', 'readOnly'],
    ['DELETE', `/objects/${obj}`, 'readOnly'],
    ['POST', '/uploads', 'readOnly'],
    ['DELETE', '/uploads', 'readOnly'],
    ['GET', `/uploads/${obj}`, 'readOnly'],
    ['POST', `/uploads/${obj}/complete`, 'readOnly'],
  ] as const)('%s %s needs its scope', async (method, suffix, tokenName) => {
    const answer = await call(relay.vaultUrl(suffix), { method, token: relay.tokens[tokenName] });
    expect([answer.status, answer.body]).toEqual([403, { error: 'insufficient_scope' }]);
  });

  it('grants both with sync:* and nothing without scope', async () => {
    expect((await call(relay.vaultUrl('/stats'), { token: relay.token({ scope: ['sync:*'] }) })).status).toBe(200);
    // A token without a scope claim passes the token gate but may do nothing, hence 403 and not
    // 401.
    expect((await call(relay.vaultUrl('/stats'), { token: relay.token({ scope: undefined }) })).status).toBe(403);
  });
});

describe('front', () => {
  // No token is sent, so these answers come from outside the vault gate. The front writes "not
  // found" with a blank, while vault routes use the word not_found. HEAD has no body to compare.
  it.each([
    ['GET', '/api/v2', 404, { error: 'not found' }],
    ['POST', '/healthz', 404, { error: 'not found' }],
    ['HEAD', '/', 404, undefined],
    ['GET', '/index.html', 404, { error: 'not found' }],
    ['GET', '/nowhere', 404, { error: 'not found' }],
  ])('%s %s', async (method, path, status, body) => {
    const answer = await call(path, { method, token: null });
    expect(answer.status).toBe(status);
    if (body) expect(answer.body).toEqual(body);
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it('reports local storage health', async () => {
    expect(await call('/healthz', { token: null })).toMatchObject({ status: 200, body: { ok: true, storage: { ok: true, backend: 'local' } } });
  });

  it('dispatches a path that begins with // by its real path', async () => {
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The path goes out exactly as written, with both slashes and without a token. The front's
      // own 404, instead of the gate's 401, shows that the doubled slash is not folded into the
      // vault route.
      const req = request({ host: '127.0.0.1', port: relay.port, path: `//api/v2/vaults/${relay.vaultId}/changes`, method: 'GET' }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(answer).toEqual({ status: 404, body: JSON.stringify({ error: 'not found' }) });
  });

  it('wrote the two start lines', () => {
    // The order of the lines counts, and the first must show the actual port and data folder.
    expect(relay.output[0]).toBe(`[relay] listening on 127.0.0.1:${relay.port}  data=${relay.dataDir}`);
    expect(relay.output[1]).toBe('[relay] NOTE: put HTTPS in front (Caddy / PaaS / Cloudflare) before exposing publicly.');
  });
});
