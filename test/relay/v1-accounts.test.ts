/*
 * Drives the relay's v1 account routes over real HTTP and WebSocket connections: salt lookup,
 * registration, login with its throttle, sign-out and token expiry. One relay started in beforeAll
 * is shared by the suites, and the proxy suite adds a second one with its own setting. Accounts,
 * failure counts and the clock carry over from test to test, so the throttle tests on the shared
 * relay each take a loopback address of their own. Advancing the clock or restarting the relay
 * also ends tokens issued earlier, so tests log in afresh instead of sharing a token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { startTestRelay, type TestRelay } from '../harness/relay.ts';
import { hex64, loginToken, openDeafSocket, openSocket, randomKey, registerAccount, sampleBlob, v1Call } from './v1-client.ts';

/**
 * The tests compare these three texts in full, so a changed wording on the relay fails them.
 */
const BAD_FIELDS = '用户名/参数不合法';
const WRONG = '用户名或密码错误';
const TOO_MANY = '尝试过于频繁，请稍后再试';
/**
 * Milliseconds, the unit advanceClock is given throughout.
 */
const MINUTE = 60_000;
/**
 * 30 days, or 2,592,000,000 ms. Tests step one second beyond it to stay off the exact edge.
 */
const TOKEN_TTL = 30 * 24 * 60 * MINUTE;

let relay: TestRelay;
beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(async () => {
  // If startTestRelay threw, relay is still unset; the optional call then keeps a second error
  // from covering the first.
  await relay?.stop();
});

const salt = async (name: string) => (await v1Call(relay, 'GET', `/api/salt?username=${encodeURIComponent(name)}`)).body.salt as string;

describe('salt route', () => {
  it('answers a stable decoy per name for unregistered names and the stored salt for accounts', async () => {
    const decoy = await salt('nobody_here');
    // The same 32 hex digits as the salts registerAccount makes, so the shape does not show that
    // the name is unregistered. A value that changed between two calls would show it as well,
    // hence the repeated request below.
    expect(decoy).toMatch(/^[a-f0-9]{32}$/);
    expect(await salt('nobody_here')).toBe(decoy);
    expect(await salt('someone_else')).not.toBe(decoy);
    expect((await v1Call(relay, 'GET', '/api/salt')).body.salt).toMatch(/^[a-f0-9]{32}$/);
    const account = await registerAccount(relay);
    expect(await salt(account.username)).toBe(account.salt);
  });

  it('keeps the answers free of caching and sniffing, errors included', async () => {
    // The second request sends broken JSON, so the headers are checked on an error answer next to
    // a success.
    for (const answer of [await v1Call(relay, 'GET', '/api/salt?username=abc'), await v1Call(relay, 'POST', '/api/register', '{')]) {
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    }
  });
});

describe('registration', () => {
  // Each row spoils one field of an otherwise valid body. For the short key, 31 times two digits
  // makes 62, against the 64 of randomKey.
  it.each([
    ['a name of 2 characters', { username: 'ab' }],
    ['a name of 33 characters', { username: 'a'.repeat(33) }],
    ['a name with a blank', { username: 'with blank' }],
    ['an upper-case key', { authKey: randomKey().toUpperCase() }],
    ['a short key', { authKey: 'ab'.repeat(31) }],
    ['an upper-case salt', { salt: 'AB'.repeat(8) }],
    ['a salt of 15 digits', { salt: 'a'.repeat(15) }],
    ['a salt of 65 digits', { salt: 'a'.repeat(65) }],
    ['a number for the name', { username: 12345 }],
  ])('refuses %s with 400', async (_name, override) => {
    // The override is spread last so that it replaces the valid value. The random name keeps a row
    // from meeting 409 for a taken name where 400 is expected.
    const body = { username: `fine_${randomBytes(4).toString('hex')}`, salt: randomBytes(16).toString('hex'), authKey: randomKey(), ...override };
    const answer = await v1Call(relay, 'POST', '/api/register', body);
    expect([answer.status, answer.body]).toEqual([400, { error: BAD_FIELDS }]);
  });

  it('reads an empty body as an empty record and a broken one as invalid json', async () => {
    // v1Call sends a string as it stands, so this is a body of zero bytes. It counts as a record
    // without fields and fails on the missing fields, not on the parsing.
    expect((await v1Call(relay, 'POST', '/api/register', '')).body).toEqual({ error: BAD_FIELDS });
    const broken = await v1Call(relay, 'POST', '/api/register', '{');
    expect([broken.status, broken.body]).toEqual([400, { error: 'invalid json' }]);
  });

  it('refuses a taken name with 409 and keeps the first account; letter case makes another account', async () => {
    const first = await registerAccount(relay, 'CaseName');
    const again = await v1Call(relay, 'POST', '/api/register', { username: 'CaseName', salt: randomBytes(16).toString('hex'), authKey: randomKey() });
    expect([again.status, again.body]).toEqual([409, { error: '用户名已被占用' }]);
    // The first salt and, below, a login with the first key show that the refused request
    // overwrote neither of them.
    expect(await salt('CaseName')).toBe(first.salt);
    await loginToken(relay, first);
    const lower = await registerAccount(relay, 'casename');
    expect(await salt('casename')).toBe(lower.salt);
  });

  it('of two registrations of one name at once, exactly one wins', async () => {
    const body = () => ({ username: 'raced_name', salt: randomBytes(16).toString('hex'), authKey: randomKey() });
    // Both requests are under way before either is answered, so the relay's test for a free name
    // and its claim on that name must not let the other request in between. Sorting the statuses
    // leaves open which of the two wins.
    const answers = await Promise.all([v1Call(relay, 'POST', '/api/register', body()), v1Call(relay, 'POST', '/api/register', body())]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 409]);
  });

  it('stores names that are also names of object members as plain accounts', async () => {
    // On a plain object used as a record these names meet inherited members: reading constructor
    // finds a function though nothing was stored, and assigning to __proto__ sets the prototype
    // instead of adding a key.
    for (const name of ['__proto__', 'constructor', 'toString']) {
      const account = await registerAccount(relay, name);
      expect(await salt(name)).toBe(account.salt);
      expect(await loginToken(relay, account)).toMatch(/^[a-f0-9]{48}$/);
    }
    // JSON.parse makes __proto__ an ordinary own key, so Object.keys lists it when the file holds
    // it. The file also has the accounts of earlier tests, hence arrayContaining.
    const stored = JSON.parse(readFileSync(join(relay.dataDir, 'accounts.json'), 'utf8'));
    expect(Object.keys(stored)).toEqual(expect.arrayContaining(['__proto__', 'constructor', 'toString']));
  });
});

describe('login', () => {
  it('answers a new token and the salt on every success; both tokens open the socket', async () => {
    const account = await registerAccount(relay);
    const first = await v1Call(relay, 'POST', '/api/login', { username: account.username, authKey: account.authKey });
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ token: expect.stringMatching(/^[a-f0-9]{48}$/), salt: account.salt });
    const second = await loginToken(relay, account);
    expect(second).not.toBe(first.body.token);
    // Both tokens are tried after the second login, which must not have ended the first one.
    for (const token of [first.body.token, second]) {
      const socket = await openSocket(relay, token, 'web');
      expect(await socket.next()).toEqual({ t: 'hello' });
      await socket.close();
    }
  });

  // All five causes give one status and one text, so the answer does not tell a wrong key from an
  // unregistered name. Malformed fields also give 401 here, where registration answers 400.
  it.each([
    ['a wrong key', (name: string) => ({ username: name, authKey: randomKey() })],
    ['an unregistered name', () => ({ username: 'never_registered', authKey: randomKey() })],
    ['a name of 33 characters', () => ({ username: 'a'.repeat(33), authKey: randomKey() })],
    ['an upper-case key', (name: string) => ({ username: name, authKey: randomKey().toUpperCase() })],
    ['an empty body', () => ({})],
  ])('fails with 401 for %s', async (_name, body) => {
    const account = await registerAccount(relay);
    const answer = await v1Call(relay, 'POST', '/api/login', body(account.username), '127.0.0.9');
    expect([answer.status, answer.body]).toEqual([401, { error: WRONG }]);
  });
});

describe('login throttle', () => {
  const attempt = (username: string, authKey: string, from: string) => v1Call(relay, 'POST', '/api/login', { username, authKey }, from);

  it('blocks an address after 8 failures for 5 minutes, then counts again from zero', async () => {
    const account = await registerAccount(relay);
    const from = '127.0.0.2';
    // The eighth failure is itself still answered with 401. The block shows from the next request
    // on, and the right key does not lift it.
    for (let i = 0; i < 8; i++) expect((await attempt(account.username, randomKey(), from)).status).toBe(401);
    const blocked = await attempt(account.username, account.authKey, from);
    expect([blocked.status, blocked.body]).toEqual([429, { error: TOO_MANY }]);
    // Another address is not blocked, and the blocked one's body is not even read.
    expect((await attempt(account.username, account.authKey, '127.0.0.3')).status).toBe(200);
    expect((await v1Call(relay, 'POST', '/api/login', '{', from)).status).toBe(429);

    relay.advanceClock(5 * MINUTE + 1000);
    // Eight more 401 answers prove that the count restarted: had any old failure been kept, a 429
    // would appear before the loop ends.
    for (let i = 0; i < 8; i++) expect((await attempt(account.username, randomKey(), from)).status).toBe(401);
    expect((await attempt(account.username, account.authKey, from)).status).toBe(429);
    relay.advanceClock(5 * MINUTE + 1000);
    expect((await attempt(account.username, account.authKey, from)).status).toBe(200);
  });

  it('clears the count at a success', async () => {
    const account = await registerAccount(relay);
    const from = '127.0.0.4';
    for (let i = 0; i < 7; i++) expect((await attempt(account.username, randomKey(), from)).status).toBe(401);
    expect((await attempt(account.username, account.authKey, from)).status).toBe(200);
    // Together with the first loop this makes 14 failures from one address, well over the limit of
    // 8. The last login passes because the success in between took away the first seven.
    for (let i = 0; i < 7; i++) expect((await attempt('x', 'y', from)).status).toBe(401);
    expect((await attempt(account.username, account.authKey, from)).status).toBe(200);
  });

  it('forgives at a success only the failures made for that name, so one\'s own account does not reset guessing at others', async () => {
    const own = await registerAccount(relay);
    const from = '127.0.0.5';
    // Each round leaves three failures for other names and has the one for the own name forgiven.
    // The count runs 3, 4, back to 3, then 6, 7, back to 6, so it stays under 8 throughout; the
    // two failures after the loop bring it to 8. If a success cleared everything, it would stand
    // at 2 there.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 3; i++) expect((await attempt(`victim_${round}${i}`, randomKey(), from)).status).toBe(401);
      expect((await attempt(own.username, randomKey(), from)).status).toBe(401);
      expect((await attempt(own.username, own.authKey, from)).status).toBe(200);
    }
    for (let i = 0; i < 2; i++) expect((await attempt(`victim_2${i}`, randomKey(), from)).status).toBe(401);
    // Eight failures for other names in all: the address is blocked, the right key of its own account included.
    expect((await attempt(own.username, own.authKey, from)).status).toBe(429);
  });
});

describe('login throttle behind the deployment\'s own proxy', () => {
  // The setting is passed when the relay starts, so this suite needs a relay of its own. Its clock
  // and failure counts are separate from the shared one too.
  let proxied: TestRelay;
  beforeAll(async () => {
    proxied = await startTestRelay({ env: { FERROW_TRUST_PROXY: '1' } });
  });
  afterAll(async () => {
    await proxied?.stop();
  });
  // Every request comes from the proxy at 127.0.0.1; the proxy appends the client's address last.
  const viaProxy = (target: TestRelay, username: string, authKey: string, client: string, forwarded = client) =>
    v1Call(target, 'POST', '/api/login', { username, authKey }, '127.0.0.1', { 'x-forwarded-for': forwarded });

  it('blocks the guessing client, not every user: two names, one proxy address', async () => {
    const victim = await registerAccount(proxied);
    const other = await registerAccount(proxied);
    for (let i = 0; i < 8; i++) expect((await viaProxy(proxied, victim.username, randomKey(), '203.0.113.5')).status).toBe(401);
    expect((await viaProxy(proxied, victim.username, victim.authKey, '203.0.113.5')).body).toEqual({ error: TOO_MANY });
    // A forged first entry does not move the guesser to a fresh address.
    expect((await viaProxy(proxied, victim.username, victim.authKey, '', '198.51.100.99, 203.0.113.5')).status).toBe(429);
    expect((await viaProxy(proxied, other.username, other.authKey, '198.51.100.7')).status).toBe(200);
    // The victim's name stays usable from a new address, because eight failures are fewer than the
    // 20 that close a name.
    expect((await viaProxy(proxied, victim.username, victim.authKey, '198.51.100.8')).status).toBe(200);
  });

  it('limits one name to 20 failures an hour from any number of addresses, with the same answer', async () => {
    const account = await registerAccount(proxied);
    const other = await registerAccount(proxied);
    for (let i = 0; i < 20; i++) expect((await viaProxy(proxied, account.username, randomKey(), `192.0.2.${i + 1}`)).status).toBe(401);
    const refused = await viaProxy(proxied, account.username, account.authKey, '192.0.2.200');
    expect([refused.status, refused.body]).toEqual([429, { error: TOO_MANY }]);
    // The address just refused gets in under another name, which shows that the name is blocked
    // and not the address.
    expect((await viaProxy(proxied, other.username, other.authKey, '192.0.2.200')).status).toBe(200);
    // An unregistered name is limited alike, so a block tells nothing about which names exist.
    for (let i = 0; i < 20; i++) await viaProxy(proxied, 'nobody_at_all', randomKey(), `192.0.2.${i + 1}`);
    expect((await viaProxy(proxied, 'nobody_at_all', randomKey(), '192.0.2.201')).status).toBe(429);
    proxied.advanceClock(60 * MINUTE + 1000);
    expect((await viaProxy(proxied, account.username, account.authKey, '192.0.2.202')).status).toBe(200);
  });

  it('believes the header only from a loopback peer, and only with the setting on', async () => {
    // The shared relay runs without the setting: a forged header changes nothing.
    const account = await registerAccount(relay);
    // The forged address differs in each request. If the relay used it, no address would hold more
    // than one failure and the right key would be accepted afterwards; the final 429 shows that
    // all eight were charged to the peer 127.0.0.6.
    for (let i = 0; i < 8; i++) {
      const answer = await v1Call(relay, 'POST', '/api/login', { username: account.username, authKey: randomKey() }, '127.0.0.6', { 'x-forwarded-for': `203.0.113.${i}` });
      expect(answer.status).toBe(401);
    }
    expect((await v1Call(relay, 'POST', '/api/login', { username: account.username, authKey: account.authKey }, '127.0.0.6', { 'x-forwarded-for': '203.0.113.77' })).status).toBe(429);
  });
});

describe('sign-out', () => {
  it('ends the token on the server and closes the sockets it opened; other tokens stay', async () => {
    const account = await registerAccount(relay);
    const token = await loginToken(relay, account);
    // A second token of the same account, to tell the end of one token from the end of all the
    // account's sessions.
    const kept = await loginToken(relay, account);
    const socket = await openSocket(relay, token, 'web');
    const out = await v1Call(relay, 'POST', '/api/logout', { token });
    expect([out.status, out.body]).toEqual([200, { ok: true }]);
    await socket.closed;
    // openSocket rejects when the relay refuses the upgrade, so this shows that the token opens no
    // new connection either.
    await expect(openSocket(relay, token, 'web')).rejects.toThrow();
    // Unknown and repeated sign-outs answer alike.
    expect((await v1Call(relay, 'POST', '/api/logout', { token })).body).toEqual({ ok: true });
    expect((await v1Call(relay, 'POST', '/api/logout', {})).body).toEqual({ ok: true });
    const still = await openSocket(relay, kept, 'web');
    expect(await still.next()).toEqual({ t: 'hello' });
    await still.close();
  });

  // A client that never answers the close frame keeps sending; the relay neither waits for it nor stores a thing.
  const ENDINGS: Array<[string, (token: string) => Promise<void>]> = [
    ['signed out', async (token) => void (await v1Call(relay, 'POST', '/api/logout', { token }))],
    ['expired', async () => relay.advanceClock(TOKEN_TTL + 1000)],
  ];
  it.each(ENDINGS)('a socket whose token was %s is ended at once and none of its later pushes is stored', async (_how, end) => {
    const account = await registerAccount(relay);
    const token = await loginToken(relay, account);
    const deaf = await openDeafSocket(relay, token);
    deaf.send({ t: 'push', id: hex64('before'), version: 'v1', base: null, blob: sampleBlob('before') });
    // This ack proves that such a push is stored while the token is valid, so the empty answers
    // further down come from the ended token and not from a malformed frame. Control frames are
    // recorded as numbers, hence the type test before includes.
    await expect.poll(() => deaf.received.some((frame) => typeof frame === 'string' && frame.includes('"ack"'))).toBe(true);
    await end(token);
    const ids = [hex64('after0'), hex64('after1'), hex64('after2')];
    deaf.send({ t: 'push', id: ids[0], version: 'v1', base: null, blob: sampleBlob('after') });
    for (const id of ids.slice(1)) {
      // With the pause, the three pushes leave at about 0, 100 and 200 ms after the ending, so
      // they fall into different stages of the closing. Once the connection is gone, send writes
      // nothing.
      await new Promise((resolve) => setTimeout(resolve, 100));
      deaf.send({ t: 'push', id, version: 'v1', base: null, blob: sampleBlob('after') });
    }
    // The library's own close timeout is 30 s; the relay does not wait for it.
    const ended = await Promise.race([deaf.ended.then(() => true), new Promise((resolve) => setTimeout(() => resolve(false), 5000))]);
    // The connection goes before the first assertion below, so a failing one leaves no open socket
    // behind.
    deaf.destroy();
    // The account's first token has ended in both variants, so reading back takes a new login.
    const reader = await openSocket(relay, await loginToken(relay, account));
    for (const id of ids) {
      reader.send({ t: 'get', id });
      // A get for an id the relay does not hold is answered with a null blob, so null here means
      // that the push was not stored.
      expect(await reader.next((f) => f.t === 'blob' && f.id === id)).toMatchObject({ blob: null });
    }
    reader.send({ t: 'get', id: hex64('before') });
    expect(await reader.next((f) => f.t === 'blob' && f.id === hex64('before'))).toMatchObject({ version: 'v1' });
    await reader.close();
    expect(ended).toBe(true);
    // The close frame went out before the connection ended.
    expect(deaf.received).toContain(8);
  });
});

describe('token lifetime and the decoy key', () => {
  it('refuses a token 30 days after its login and every token after a restart; a new key changes the decoys', async () => {
    const account = await registerAccount(relay);
    const old = await loginToken(relay, account);
    relay.advanceClock(30 * 24 * 60 * MINUTE + 1000);
    await expect(openSocket(relay, old)).rejects.toThrow();
    // Logging in again works at once, as the expiry ended the token and not the account.
    const fresh = await loginToken(relay, account);
    const socket = await openSocket(relay, fresh);
    await socket.close();

    const decoy = await salt('decoy_probe');
    // The restart splits what is kept from what is not: the token opened before it is refused,
    // while the decoy stays the same and so cannot come from a key made anew at each start.
    await relay.restart();
    await expect(openSocket(relay, fresh)).rejects.toThrow();
    expect(await salt('decoy_probe')).toBe(decoy);
    // Replaces the decoy key on disk; the relay picks it up at the restart that follows. Decoys
    // change with it, but the salt of a real account is stored data and stays.
    writeFileSync(join(relay.dataDir, 'server-secret'), randomBytes(32));
    await relay.restart();
    expect(await salt('decoy_probe')).not.toBe(decoy);
    expect(await salt(account.username)).toBe(account.salt);
  });
});
