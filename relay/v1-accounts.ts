// The v1 account routes: salt, registration and login. The relay keeps only a salted hash of the client's key.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readBody, send } from './v1-answers.ts';
import type { V1Store } from './v1-store.ts';
import type { TokenTable } from './v1-tokens.ts';
import type { Throttle } from './v1-throttle.ts';

export const USERNAME_RE = /^[a-zA-Z0-9_.\-]{3,32}$/;
export const SALT_RE = /^[a-f0-9]{16,64}$/;
/**
 * 32 bytes in lower-case hex, the form deriveKeys gives authKeyHex in the browser.
 */
export const KEY_RE = /^[a-f0-9]{64}$/;

export interface AccountRoutesOptions {
  store: V1Store;
  tokens: TokenTable;
  throttle: Throttle;
  /** Failures per user name, whatever address they come from. */
  accountThrottle?: Throttle;
  serverSecret: Buffer;
  /** Told of each token ended by sign-out, so the sockets it opened close too. */
  onSignOut?: (token: string) => void;
}

export function decoySalt(serverSecret: Buffer, username: string): string {
  // Keyed by the server secret, so a name gets the same salt on every request, yet a client cannot
  // compute it and recognise it as a decoy.
  return createHmac('sha256', serverSecret).update(`salt:${username}`, 'utf8').digest('hex').slice(0, 32);
}

export function timingEqHex(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  // timingSafeEqual throws on unequal lengths, so those are answered here. Hex decoding stops at
  // the first bad digit, and the zero check keeps two undecodable strings from counting as equal.
  if (left.length === 0 || left.length !== right.length) return false;
  return timingSafeEqual(left, right);
}

export function verifierOf(salt2: string, authKey: string): string {
  // Hashes the decoded bytes, salt2 first and then the key. Stored verifiers depend on this order
  // and on the decoding, so changing either locks out existing accounts.
  return createHash('sha256').update(Buffer.from(salt2, 'hex')).update(Buffer.from(authKey, 'hex')).digest('hex');
}

function field(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const value = (body as Record<string, unknown>)[name];
  // Accepts only the body's own string values. Anything else becomes "", which fails the name,
  // salt and key patterns, so the routes need no separate check for missing fields.
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(body, name) ? value : '';
}

export function createAccountRoutes(options: AccountRoutesOptions) {
  const { store, tokens, throttle, serverSecret } = options;
  const accountThrottle = options.accountThrottle ?? null;

  async function salt(res: ServerResponse, url: URL): Promise<void> {
    const username = url.searchParams.get('username') ?? '';
    // A malformed name never reaches the store. It gets a decoy with status 200, just as an
    // unregistered name does.
    const account = USERNAME_RE.test(username) ? await store.getAccount(username) : null;
    send(res, 200, { salt: account ? account.salt : decoySalt(serverSecret, username) });
  }

  async function register(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req);
    const username = field(body, 'username');
    const clientSalt = field(body, 'salt');
    const authKey = field(body, 'authKey');
    if (!USERNAME_RE.test(username) || !SALT_RE.test(clientSalt) || !KEY_RE.test(authKey)) {
      return send(res, 400, { error: '用户名/参数不合法' });
    }
    // A second salt, chosen by the relay and separate from the client's, so equal auth keys still
    // give different verifiers.
    const salt2 = randomBytes(16).toString('hex');
    try {
      // The store looks for the name under its lock, so of two simultaneous registrations one
      // succeeds and the other lands in the catch. Checking here first would leave a gap between
      // check and write.
      await store.createAccount(username, clientSalt, salt2, verifierOf(salt2, authKey));
    } catch {
      return send(res, 409, { error: '用户名已被占用' });
    }
    send(res, 201, { ok: true });
  }

  async function login(req: IncomingMessage, res: ServerResponse, peer: string): Promise<void> {
    // The address is checked before the body is read, so a blocked peer costs little. The check by
    // name has to wait until the body has been parsed.
    if (throttle.blocked(peer)) return send(res, 429, { error: '尝试过于频繁，请稍后再试' });
    const body = await readBody(req);
    const username = field(body, 'username');
    const authKey = field(body, 'authKey');
    // Keyed on every well-formed name, registered or not, so a block does not tell which names exist.
    const nameKey = USERNAME_RE.test(username) ? username : null;
    if (nameKey !== null && accountThrottle?.blocked(nameKey)) return send(res, 429, { error: '尝试过于频繁，请稍后再试' });
    const account = USERNAME_RE.test(username) && KEY_RE.test(authKey) ? await store.getAccount(username) : null;
    let ok = false;
    if (account && typeof account.salt2 === 'string' && typeof account.verifier === 'string') {
      // The stored verifier cannot be turned back into the key, so the same hash is computed from
      // the key just sent and the two are compared.
      ok = timingEqHex(verifierOf(account.salt2, authKey), account.verifier);
    } else {
      // The same hash work as for a real account, so the answer's time does not tell names apart.
      createHash('sha256').update(Buffer.concat([Buffer.alloc(1), randomBytes(32)])).digest();
    }
    if (!ok || !account) {
      // Every refused login counts against the address. A malformed name is recorded there as ""
      // and is left out of the count per name.
      throttle.noteFail(peer, nameKey ?? '');
      if (nameKey !== null) accountThrottle?.noteFail(nameKey);
      return send(res, 401, { error: '用户名或密码错误' });
    }
    throttle.noteOk(peer, username);
    accountThrottle?.noteOk(username);
    // The salt lets the client derive its keys again without a second request.
    send(res, 200, { token: tokens.issueToken(account.id, username), salt: account.salt });
  }

  // Answers the same whether the token was valid or not: sign-out tells nothing about tokens.
  async function logout(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const token = field(await readBody(req), 'token');
    // The callback runs only for a token that endToken reports as ended, so an unknown token
    // closes no sockets.
    if (token && tokens.endToken(token)) options.onSignOut?.(token);
    send(res, 200, { ok: true });
  }

  // Resolves to false, with nothing written to the response, when no route matches, so the caller
  // can go on to other handlers. Errors from readBody or the store are not caught here and reject
  // to the caller.
  return async function v1Routes(req: IncomingMessage, res: ServerResponse, url: URL, peer: string): Promise<boolean> {
    if (req.method === 'GET' && url.pathname === '/api/salt') await salt(res, url);
    else if (req.method === 'POST' && url.pathname === '/api/register') await register(req, res);
    else if (req.method === 'POST' && url.pathname === '/api/login') await login(req, res, peer);
    else if (req.method === 'POST' && url.pathname === '/api/logout') await logout(req, res);
    else return false;
    return true;
  };
}
