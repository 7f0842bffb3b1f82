// A stand-in for the account service on 127.0.0.1: device authorisation, token refresh with rotation,
// the account record, a relay token, the latest release with its signed registration and download alias,
// with scripted replies for faults.
import { createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Holds the body both parsed and as received: tests read fields from the first, and the signature
 * check needs the second.
 */
export interface RecordedRequest {
  method: string;
  /** Path below the prefix, with the query. */
  route: string;
  /**
   * An empty string when the header was not sent.
   */
  authorization: string;
  /**
   * An empty object when the body is missing or is not valid JSON, so handlers can read fields
   * without checks.
   */
  body: Record<string, any>;
  headers: http.IncomingHttpHeaders;
  raw: string;
}

/**
 * When several fields are set, `location` wins over `raw`, and `raw` over `body`; with none of
 * them the reply is a bare status.
 */
export interface ScriptedReply {
  status: number;
  /**
   * Left undefined, no body is sent, as for a 204; `null` is sent as JSON.
   */
  body?: unknown;
  /** Raw body text in place of JSON. */
  raw?: string;
  delayMs?: number;
  /** A redirect target. */
  location?: string;
}

export interface FakeAccountService {
  /** Base address including the prefix, without a trailing "/". */
  url: string;
  /**
   * Holds scripted and unknown routes too, but not requests outside the prefix.
   */
  requests: RecordedRequest[];
  account: Record<string, unknown>;
  /**
   * Null until a signed registration or a test sets it; the download alias answers 404 meanwhile.
   */
  release: Record<string, unknown> | null;
  /** Verifies the signed internal release registration. */
  bridgeSecret: string;
  /** Device authorisation reply fields (`interval`, `expiresIn`; delete one to leave it out). */
  device: Record<string, unknown>;
  /** Issues a login directly, as if a device login had been approved. */
  issueTokens(): { accessToken: string; refreshToken: string };
  /** The next device-token poll for that code answers with tokens. */
  approve(deviceCode?: string): void;
  /**
   * Refresh tokens stay valid, so a client can recover by refreshing.
   */
  expireAccessTokens(): void;
  /** Queued replies for a route (method and route as recorded), used before the real handling. */
  script(method: string, route: string, ...replies: ScriptedReply[]): void;
  /**
   * The route has to match exactly, query included.
   */
  count(method: string, route: string): number;
  close(): Promise<void>;
}

/**
 * Each request is recorded first, then answered from the script queue for its route, or by
 * `handle` when that queue is empty. The token sets live in this closure, while the fields of the
 * returned object can be changed by tests and are read anew on each request.
 */
export async function startFakeAccountService(options: { prefix?: string } = {}): Promise<FakeAccountService> {
  const prefix = options.prefix ?? '';
  let serial = 0;
  const access = new Set<string>();
  const refresh = new Set<string>();
  const approved = new Set<string>();
  const scripts = new Map<string, ScriptedReply[]>();
  const requests: RecordedRequest[] = [];

  const state: FakeAccountService = {
    url: '',
    requests,
    account: { id: 'u1', displayName: '测试用户', username: 'tester', capabilities: { cloudBytes: 1073741824 } },
    release: null,
    bridgeSecret: 'test-bridge-secret',
    device: { interval: 5, expiresIn: 600 },
    // Tokens are numbered in pairs: the first call gives `at-1` and `rt-1`, the second `at-2` and
    // `rt-2`. Earlier pairs are not withdrawn here.
    issueTokens() {
      serial++;
      const tokens = { accessToken: `at-${serial}`, refreshToken: `rt-${serial}` };
      access.add(tokens.accessToken);
      refresh.add(tokens.refreshToken);
      return tokens;
    },
    // The default is the code that the device route hands out.
    approve(deviceCode = 'dc-1') {
      approved.add(deviceCode);
    },
    expireAccessTokens() {
      access.clear();
    },
    script(method, route, ...replies) {
      const key = `${method} ${route}`;
      // Appends to what is already queued, so repeated calls add up in order.
      scripts.set(key, [...(scripts.get(key) ?? []), ...replies]);
    },
    count: (method, route) => requests.filter((r) => r.method === method && r.route === route).length,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // Idle keep-alive connections would otherwise hold back the `close` callback.
        server.closeAllConnections();
      }),
  };

  function handle(request: RecordedRequest): ScriptedReply {
    // Any other scheme gives an empty string, which is never among the issued tokens.
    const bearer = request.authorization.startsWith('Bearer ') ? request.authorization.slice(7) : '';
    switch (`${request.method} ${request.route}`) {
      case 'POST /api/v1/auth/device':
        // `state.device` is spread last, so a test can override the code and the address as well
        // as the timings.
        return { status: 201, body: { deviceCode: 'dc-1', verificationUriComplete: `${state.url}/device?code=ABCD`, ...state.device } };
      case 'POST /api/v1/auth/device/token': {
        if (!approved.has(String(request.body.deviceCode))) return { status: 428, body: { error: 'authorization_pending' } };
        // An approval serves one poll; the next poll with the same code is pending again.
        approved.delete(String(request.body.deviceCode));
        return { status: 200, body: { ...state.issueTokens(), account: state.account } };
      }
      case 'POST /api/v1/auth/refresh': {
        const token = String(request.body.refreshToken ?? '');
        if (!refresh.has(token)) return { status: 401, body: { error: 'invalid_refresh_token' } };
        // Rotation: the used token is dropped before a new pair is issued, so presenting `rt-1` a
        // second time gets 401. Access tokens issued earlier stay valid.
        refresh.delete(token);
        return { status: 200, body: { ...state.issueTokens(), account: state.account } };
      }
      case 'POST /api/v1/auth/logout':
        // An unknown token also gets 204, and access tokens are left alone.
        refresh.delete(String(request.body.refreshToken ?? ''));
        return { status: 204 };
      case 'GET /api/v1/account':
        return access.has(bearer) ? { status: 200, body: { account: state.account } } : { status: 401, body: { error: 'invalid_token' } };
      case 'POST /api/v1/sync/relay-token':
        // The reply carries the access token in its name, so `at-2` gives `relay-for-at-2` and a
        // test can tell which login was used.
        return access.has(bearer) ? { status: 200, body: { token: `relay-for-${bearer}` } } : { status: 401, body: { error: 'invalid_token' } };
      // The query is part of the case, so another channel falls through to 404.
      case 'GET /api/v1/releases/latest?channel=stable':
        return { status: 200, body: { release: state.release } };
      case 'HEAD /download/Tarvelle-Setup-latest.exe':
      case 'GET /download/Tarvelle-Setup-latest.exe':
        // The location is the registered address, so the alias follows whichever release was set
        // last.
        return state.release?.downloadUrl ? { status: 302, location: String(state.release.downloadUrl) } : { status: 404, body: { error: 'not_found' } };
      case 'POST /api/v1/internal/wp/admin/release': {
        const timestamp = String(request.headers['x-tarv-timestamp'] ?? '');
        // The HMAC covers the timestamp, a dot and the exact text received: timestamp `1700` with
        // body `{"a":1}` signs `1700.{"a":1}`. Serialising the parsed body again could change
        // spacing and break the match.
        const signature = createHmac('sha256', state.bridgeSecret).update(`${timestamp}.${request.raw}`).digest('hex');
        // The content type is compared whole, so one with a charset suffix is refused too.
        if (request.headers['x-tarv-signature'] !== signature || request.headers['content-type'] !== 'application/json') return { status: 401, body: { error: 'bad_signature' } };
        const r = request.body;
        // The registration's `publicDownloadUrl` is stored as `downloadUrl`, the name that the
        // latest-release reply and the download alias use.
        state.release = { version: r.version, channel: r.channel, downloadUrl: r.publicDownloadUrl, size: r.size, sha256: r.sha256, minimumSupportedVersion: null, notes: r.notes };
        return { status: 200, body: { ok: true } };
      }
      default:
        return { status: 404, body: { error: 'not_found' } };
    }
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '/';
      // Paths outside the prefix get a bare 404 and are not recorded. With an empty prefix, every
      // path that starts with a slash passes.
      if (!url.startsWith(`${prefix}/`)) {
        res.writeHead(404).end();
        return;
      }
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: Record<string, any> = {};
      try {
        body = raw ? JSON.parse(raw) : {};
      } catch {
        body = {};
      }
      // The prefix is cut off the route: with prefix `/site`, a request for `/site/api/v1/account`
      // is recorded as `/api/v1/account`.
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        route: url.slice(prefix.length),
        authorization: String(req.headers.authorization ?? ''),
        body,
        headers: req.headers,
        raw,
      };
      requests.push(recorded);
      const queue = scripts.get(`${recorded.method} ${recorded.route}`);
      // A scripted reply bypasses `handle`, so state stays as it was: a scripted failure of a
      // refresh leaves the refresh token usable for a retry.
      const reply = queue?.length ? queue.shift()! : handle(recorded);
      const send = () => {
        // The client may have hung up during a delay.
        if (res.destroyed) return;
        if (reply.location) res.writeHead(reply.status, { location: reply.location }).end();
        else if (reply.raw !== undefined) res.writeHead(reply.status, { 'content-type': 'text/plain' }).end(reply.raw);
        else if (reply.body === undefined) res.writeHead(reply.status).end();
        else res.writeHead(reply.status, { 'content-type': 'application/json' }).end(JSON.stringify(reply.body));
      };
      if (reply.delayMs) setTimeout(send, reply.delayMs);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port is known only once the server listens, so the address is filled in here, before the
  // object is handed out.
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}${prefix}`;
  return state;
}
