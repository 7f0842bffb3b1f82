// A stand-in for the account service's cloud routes on 127.0.0.1: the account's managed vault, relay tokens
// minted by the test relay, the recovery envelope, plus the account record and sign-out; scripted replies for faults.
import { randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CloudAccountRequest {
  method: string;
  route: string;
  authorization: string;
  body: Record<string, any>;
}

export interface CloudScriptedReply {
  status: number;
  body?: unknown;
  delayMs?: number;
}

export interface FakeCloudAccount {
  url: string;
  requests: CloudAccountRequest[];
  /** The managed vault handed out; tests may replace either field. */
  vault: { vaultId: string; vaultKey: string };
  account: Record<string, unknown>;
  /** Access tokens the service accepts. */
  accessTokens: Set<string>;
  /** Vaults of the account: the managed one once handed out, and every vault a token was issued for. */
  vaults: Set<string>;
  /** The recovery envelope stored for each vault. */
  recoveryEnvelopes: Map<string, unknown>;
  /** Queued replies for "METHOD route", used before the normal handling. */
  script(method: string, route: string, ...replies: CloudScriptedReply[]): void;
  count(method: string, route: string): number;
  close(): Promise<void>;
}

export interface FakeCloudAccountOptions {
  /** Relay address and token for a vault, as the token route answers them. */
  relayFor(vaultId: string): { relayUrl: string; relayToken: string };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function deviceOf(request: CloudAccountRequest): string {
  return typeof request.body.deviceId === 'string' ? request.body.deviceId : '';
}

function isEnvelope(value: unknown): boolean {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export async function startFakeCloudAccount(options: FakeCloudAccountOptions): Promise<FakeCloudAccount> {
  const requests: CloudAccountRequest[] = [];
  const scripts = new Map<string, CloudScriptedReply[]>();
  const state: FakeCloudAccount = {
    url: '',
    requests,
    vault: { vaultId: randomUUID(), vaultKey: randomBytes(32).toString('base64') },
    account: { id: 'u1', displayName: '测试用户', username: 'tester', capabilities: { cloudBytes: 1073741824 } },
    accessTokens: new Set(['at-1']),
    vaults: new Set(),
    recoveryEnvelopes: new Map(),
    script(method, route, ...replies) {
      const key = `${method} ${route}`;
      scripts.set(key, [...(scripts.get(key) ?? []), ...replies]);
    },
    count: (method, route) => requests.filter((r) => r.method === method && r.route === route).length,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };

  function handle(request: CloudAccountRequest): CloudScriptedReply {
    const bearer = request.authorization.startsWith('Bearer ') ? request.authorization.slice(7) : '';
    if (request.route === '/api/v1/auth/logout') return { status: 204 };
    if (!state.accessTokens.has(bearer)) return { status: 401, body: { error: 'invalid_token' } };
    const recovery = /^\/api\/v1\/sync\/vaults\/([^/]+)\/recovery$/.exec(request.route);
    if (request.method === 'PUT' && recovery) {
      // As the service: only a vault of the account (made by its first token) takes an envelope, from a known device.
      const vaultId = decodeURIComponent(recovery[1]).toLowerCase();
      if (!state.vaults.has(vaultId)) return { status: 404, body: { error: 'vault_not_found' } };
      if (!deviceOf(request) || !isEnvelope(request.body.envelope)) return { status: 400, body: { error: 'invalid_request' } };
      state.recoveryEnvelopes.set(vaultId, request.body.envelope);
      return { status: 200, body: { ok: true } };
    }
    switch (`${request.method} ${request.route}`) {
      case 'GET /api/v1/account':
        return { status: 200, body: { account: state.account } };
      case 'POST /api/v1/sync/account-vault':
        if (!deviceOf(request)) return { status: 400, body: { error: 'invalid_request' } };
        state.vaults.add(state.vault.vaultId.toLowerCase());
        return { status: 200, body: { ...state.vault } };
      case 'POST /api/v1/sync/token': {
        const vaultId = String(request.body.vaultId ?? '').toLowerCase();
        const scopes = request.body.requestedScopes;
        if (!deviceOf(request) || !UUID.test(vaultId) || !Array.isArray(scopes) || scopes.some((scope) => scope !== 'sync:read' && scope !== 'sync:write')) {
          return { status: 400, body: { error: 'invalid_request' } };
        }
        // The first token for a new vault id is what makes the vault, empty, for the account.
        state.vaults.add(vaultId);
        return { status: 200, body: { ...options.relayFor(vaultId), vaultId, expiresIn: 300, scopes, quotaBytes: 1 << 30 } };
      }
      default:
        return { status: 404, body: { error: 'not_found' } };
    }
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body: Record<string, any> = {};
      try {
        body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : {};
      } catch {
        body = {};
      }
      const recorded: CloudAccountRequest = { method: req.method ?? 'GET', route: req.url ?? '/', authorization: String(req.headers.authorization ?? ''), body };
      requests.push(recorded);
      const queue = scripts.get(`${recorded.method} ${recorded.route}`);
      const reply = queue?.length ? queue.shift()! : handle(recorded);
      // A scripted token reply stands for the service's own, which makes the vault for the account too.
      if (recorded.route === '/api/v1/sync/token' && reply.status === 200 && typeof recorded.body.vaultId === 'string') state.vaults.add(recorded.body.vaultId.toLowerCase());
      const send = () => {
        if (res.destroyed) return;
        if (reply.body === undefined) res.writeHead(reply.status).end();
        else res.writeHead(reply.status, { 'content-type': 'application/json' }).end(JSON.stringify(reply.body));
      };
      if (reply.delayMs) setTimeout(send, reply.delayMs);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}
