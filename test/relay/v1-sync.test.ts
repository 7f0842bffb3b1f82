/*
 * Talks to a running relay over WebSockets, playing web tabs, desktops and strangers, and checks
 * which frames each of them gets. The tests share one relay but each registers its own account, so
 * stored objects and presence counts do not mix. A test logs in, joins, sends frames and then
 * waits with `next` for an expected frame or uses `quiet` to show that none came. The heartbeat
 * group starts a second relay, because its ping interval has to be set at start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { decrypt, deriveKeys, encrypt, versionOf } from '../../render/v1-crypto.ts';
import { startTestRelay, type TestRelay } from '../harness/relay.ts';
import { hex64, loginToken, openSocket, registerAccount, sampleBlob, v1Call, type SyncSocket } from './v1-client.ts';

/**
 * 25,165,824 bytes. The limit includes this size: a message this long is handled, one byte more
 * closes the socket.
 */
const MAX_WS_MSG = 24 * 1024 * 1024;

let relay: TestRelay;
beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(async () => {
  // If the relay failed to start, `relay` is still unset; the optional call keeps that first error
  // from being followed by a second one here.
  await relay?.stop();
});

/**
 * Takes the greeting off the socket, so the next frame a test reads is the first one that answers
 * its own actions. Leaving out the role joins as a desktop.
 */
async function joined(token: string, role?: string): Promise<SyncSocket> {
  const socket = await openSocket(relay, token, role);
  expect(await socket.next()).toEqual({ t: 'hello' });
  return socket;
}

const isPresence = (frame: any) => frame.t === 'presence';

describe('presence', () => {
  it('tells web tabs how many desktops are online, whatever role word a desktop uses', async () => {
    const account = await registerAccount(relay);
    const web = await joined(await loginToken(relay, account), 'web');
    expect(await web.next()).toEqual({ t: 'presence', desktops: 0 });
    const second = await joined(await loginToken(relay, account), 'web');
    expect(await second.next(isPresence)).toEqual({ t: 'presence', desktops: 0 });
    // A new web tab is told the count itself, but the tabs already there hear nothing, because the
    // number of desktops did not change.
    expect(await web.quiet(isPresence)).toBe(true);

    const desktops: SyncSocket[] = [];
    // Any role here other than "web" counts as a desktop, a missing one included, so the count
    // goes 1, 2, 3. Each presence frame is read before the next desktop joins, which keeps the
    // expected numbers in step.
    for (const [index, role] of [undefined, 'desktop', 'phone'].entries()) {
      desktops.push(await joined(await loginToken(relay, account), role));
      expect(await web.next(isPresence)).toEqual({ t: 'presence', desktops: index + 1 });
    }
    await second.close();
    expect(await web.quiet(isPresence)).toBe(true);
    for (const [index, desktop] of desktops.entries()) {
      await desktop.close();
      // Three desktops leave one by one: index 0 gives 2, then 1, then 0.
      expect(await web.next(isPresence)).toEqual({ t: 'presence', desktops: 2 - index });
    }
    await web.close();
  });
});

describe('objects over the socket', () => {
  it('stores pushes, answers gets and lists, and tells only the account\'s other sockets', async () => {
    const account = await registerAccount(relay);
    // Belongs to a second account and shows that neither change notices nor lists cross from one
    // account to another.
    const stranger = await joined(await loginToken(relay, await registerAccount(relay)));
    const writer = await joined(await loginToken(relay, account));
    const otherDesktop = await joined(await loginToken(relay, account));
    const web = await joined(await loginToken(relay, account), 'web');
    const id = hex64('doc-a');

    writer.send({ t: 'get', id });
    // A missing object is an ordinary answer with null for blob and version, not an error frame.
    expect(await writer.next((f) => f.t === 'blob')).toEqual({ t: 'blob', id, blob: null, version: null });

    // The extra field is sent on purpose; the get below shows that it was dropped on the way into
    // the store.
    writer.send({ t: 'push', id, version: 'v1', base: null, blob: { ...sampleBlob('one'), extra: 1 } });
    expect(await writer.next((f) => f.t === 'ack')).toEqual({ t: 'ack', id, version: 'v1' });
    for (const socket of [otherDesktop, web]) expect(await socket.next((f) => f.t === 'changed')).toEqual({ t: 'changed', id, version: 'v1' });
    // The writer learns of its own push from the ack alone. An additional notice would make it
    // look like a change from elsewhere.
    expect(await writer.quiet((f) => f.t === 'changed')).toBe(true);
    expect(await stranger.quiet((f) => f.t === 'changed', 100)).toBe(true);

    web.send({ t: 'get', id });
    const blob = await web.next((f) => f.t === 'blob');
    // The relay sets the stamp, so only its type is known here. The value received is used again
    // below, to compare with the list.
    expect(blob).toMatchObject({ id, version: 'v1', blob: { version: 'v1', ...sampleBlob('one'), updatedAt: expect.any(Number) } });
    expect(blob.blob.extra).toBeUndefined();

    writer.send({ t: 'push', id, version: 'v2', base: 'stale', blob: sampleBlob('two') });
    // The rejection names the version that is current, and the other sockets hear nothing because
    // nothing was written.
    expect(await writer.next((f) => f.t === 'rejected')).toEqual({ t: 'rejected', id, currentVersion: 'v1' });
    expect(await web.quiet((f) => f.t === 'changed')).toBe(true);

    writer.send({ t: 'list' });
    // The list carries version and stamp without the blob. Both are still those of the first push,
    // so the rejected one left the entry alone.
    expect((await writer.next((f) => f.t === 'list')).items).toEqual({ [id]: { version: 'v1', updatedAt: blob.blob.updatedAt } });
    stranger.send({ t: 'list' });
    expect(await stranger.next((f) => f.t === 'list')).toEqual({ t: 'list', items: {} });

    web.send({ t: 'del', id });
    expect(await web.next((f) => f.t === 'ack')).toEqual({ t: 'ack', id, deleted: true });
    // A deletion reaches the other sockets as a change too, with `deleted` in place of a version.
    // Web sockets may delete just as desktops do.
    expect(await writer.next((f) => f.t === 'changed')).toEqual({ t: 'changed', id, deleted: true });
    for (const socket of [stranger, writer, otherDesktop, web]) await socket.close();
  });

  // Each push row spoils one thing in an otherwise complete frame, so the error can be traced to
  // it. Empty iv and tag are refused here, whereas an empty ct is valid, as the test for empty
  // documents shows.
  it.each([
    ['a number for the version', { t: 'push', id: hex64('p'), version: 7, blob: sampleBlob() }, 'bad push'],
    ['an empty iv', { t: 'push', id: hex64('p'), version: 'v', blob: { ...sampleBlob(), iv: '' } }, 'bad push'],
    ['a nonce of 8 bytes', { t: 'push', id: hex64('p'), version: 'v', blob: { ...sampleBlob(), iv: Buffer.alloc(8).toString('base64') } }, 'bad push'],
    ['a tag that is not base64', { t: 'push', id: hex64('p'), version: 'v', blob: { ...sampleBlob(), tag: '*'.repeat(24) } }, 'bad push'],
    ['no tag', { t: 'push', id: hex64('p'), version: 'v', blob: { ...sampleBlob(), tag: '' } }, 'bad push'],
    ['no blob', { t: 'push', id: hex64('p'), version: 'v' }, 'bad push'],
    ['a get of upper-case hex', { t: 'get', id: 'A'.repeat(64) }, 'bad id'],
    ['a push with a path for id', { t: 'push', id: '../../accounts', version: 'v', blob: sampleBlob() }, 'bad id'],
  ])('answers %s with an error frame', async (_name, frame, word) => {
    const socket = await joined(await loginToken(relay, await registerAccount(relay)));
    socket.send(frame);
    // The id comes back as it was sent, even when the id itself is what was refused, so a client
    // can match the error to its request.
    expect(await socket.next((f) => f.t === 'error')).toEqual({ t: 'error', id: (frame as any).id, error: word });
    socket.send({ t: 'list' });
    // The answer shows two things: the socket stayed open after the error, and the refused frame
    // stored nothing.
    expect(await socket.next((f) => f.t === 'list')).toEqual({ t: 'list', items: {} });
    await socket.close();
  });

  it('answers a failed write with the error code, never the relay\'s file paths', async () => {
    const account = await registerAccount(relay);
    // The folder under acct is named by the account's id and not by its username, so the id is
    // looked up in the relay's own file.
    const { id: accountId } = JSON.parse(readFileSync(join(relay.dataDir, 'accounts.json'), 'utf8'))[account.username];
    // A folder in the place of the index file makes file access fail with EISDIR. The call is not
    // recursive, so it also relies on registration having made the account's folder.
    mkdirSync(join(relay.dataDir, 'acct', accountId, 'index.json'));
    const socket = await joined(await loginToken(relay, account));
    const id = hex64('blocked');
    socket.send({ t: 'push', id, version: 'v', blob: sampleBlob() });
    // Node's own message for such an error contains the path; the client gets just the code.
    expect(await socket.next((f) => f.t === 'error')).toEqual({ t: 'error', id, error: 'storage error EISDIR' });
    await socket.close();
  });

  it('ignores text that is not JSON and unknown kinds, and answers a JSON non-record without id', async () => {
    const socket = await joined(await loginToken(relay, await registerAccount(relay)));
    socket.send('{not json');
    socket.send({ t: 'unknown', id: hex64('x') });
    // This is valid JSON but has no id to send back, so unlike the other errors its answer carries
    // none.
    socket.send('[1,2]');
    // No filter is used here: the first frame after the greeting must be the answer to the third
    // message, so the first two produced nothing.
    expect(await socket.next()).toEqual({ t: 'error', error: 'bad frame' });
    expect(socket.frames).toEqual([]);
    await socket.close();
  });
});

describe('empty documents', () => {
  // The raised timeout is needed because the wait for the large push may take 20 seconds by
  // itself, longer than Vitest's default for a whole test.
  it('stores the encryption of the empty text, which has no ciphertext, and gives it back', { timeout: 30_000 }, async () => {
    const keys = deriveKeys('pw', randomBytes(16).toString('hex'));
    const blob = encrypt(keys.encKey, '');
    // An empty document leaves ct empty while iv and tag are filled. A form check that demanded
    // text in every field would make it impossible to save a document that was cleared.
    expect(blob.ct).toBe('');
    const socket = await joined(await loginToken(relay, await registerAccount(relay)));
    const id = hex64('emptied');
    socket.send({ t: 'push', id, version: versionOf(''), base: null, blob });
    expect(await socket.next((f) => f.id === id)).toEqual({ t: 'ack', id, version: versionOf('') });
    socket.send({ t: 'get', id });
    const answer = await socket.next((f) => f.t === 'blob');
    expect(decrypt(keys.encKey, answer.blob)).toBe('');
    // The form check holds for a blob of many MiB too (an image near the desktop's cap).
    const big = hex64('big');
    // Base64 turns these 16 MiB into 22,369,624 characters, about 21.3 MiB, so the whole frame
    // still fits under the 24 MiB limit.
    socket.send({ t: 'push', id: big, version: 'v-big', base: null, blob: { ...sampleBlob(), ct: Buffer.alloc(16 * 1024 * 1024, 7).toString('base64') } });
    expect(await socket.next((f) => f.id === big, 20_000)).toEqual({ t: 'ack', id: big, version: 'v-big' });
    await socket.close();
  });
});

describe('heartbeat', () => {
  let beating: TestRelay;
  beforeAll(async () => {
    beating = await startTestRelay({ env: { TARV_TEST_RELAY_PING_MS: '300' } });
  });
  afterAll(async () => {
    await beating?.stop();
  });

  it('pings every socket and closes one that leaves two pings unanswered', async () => {
    const token = await loginToken(beating, await registerAccount(beating));
    // Uses the ws client directly, because the silent socket needs `autoPong` off; by default the
    // library answers pings by itself. The ping and close listeners are attached before the socket
    // opens, so no early event is missed.
    const open = (autoPong: boolean) =>
      new Promise<{ ws: WebSocket; pings: number[]; closed: Promise<void> }>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${beating.port}/sync?token=${token}&role=web`, { autoPong });
        const pings: number[] = [];
        ws.on('ping', () => pings.push(Date.now()));
        const closed = new Promise<void>((done) => ws.on('close', () => done()));
        ws.once('open', () => resolve({ ws, pings, closed }));
        ws.once('error', reject);
      });
    const silent = await open(false);
    const alive = await open(true);
    await silent.closed;
    expect(silent.pings.length).toBeGreaterThanOrEqual(2);
    // The answering socket outlives it and keeps being pinged.
    const seen = alive.pings.length;
    // At one ping every 300 ms, 700 ms leaves room for two, so the count must grow even if one
    // comes late.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(alive.ws.readyState).toBe(WebSocket.OPEN);
    expect(alive.pings.length).toBeGreaterThan(seen);
    alive.ws.close();
  });
});

describe('upload progress', () => {
  it('passes a desktop\'s finite progress to web sockets only', async () => {
    const account = await registerAccount(relay);
    const web = await joined(await loginToken(relay, account), 'web');
    const desktop = await joined(await loginToken(relay, account));
    const other = await joined(await loginToken(relay, account));
    const isProgress = (f: any) => f.t === 'progress';
    web.send({ t: 'progress', done: 1, total: 2 });
    desktop.send({ t: 'progress', done: '1', total: 2 });
    desktop.send({ t: 'progress', done: 1 });
    // The only valid frame comes last. As the web socket's first progress frame is 3 of 4, the two
    // before it, with a text for `done` and without a total, were dropped and not merely delayed.
    desktop.send({ t: 'progress', done: 3, total: 4 });
    expect(await web.next(isProgress)).toEqual({ t: 'progress', done: 3, total: 4 });
    expect(await web.quiet(isProgress)).toBe(true);
    expect(await other.quiet(isProgress, 100)).toBe(true);
    // Neither the other desktop nor the sender itself is told.
    expect(await desktop.quiet(isProgress, 100)).toBe(true);
    for (const socket of [web, desktop, other]) await socket.close();
  });
});

describe('upgrade and message limits', () => {
  it('drops upgrades to another path or without a valid token', async () => {
    const token = await loginToken(relay, await registerAccount(relay));
    // The token is valid here, so the path alone causes the refusal. The two calls below keep the
    // default path and spoil the token.
    await expect(openSocket(relay, token, 'web', '/other')).rejects.toThrow();
    await expect(openSocket(relay, 'f'.repeat(48), 'web')).rejects.toThrow();
    await expect(openSocket(relay, '', 'web')).rejects.toThrow();
  });

  it('handles a frame of exactly 24 MiB and closes a socket sent one byte more, and the relay goes on', async () => {
    const account = await registerAccount(relay);
    const socket = await joined(await loginToken(relay, account));
    // Pads a valid list request to an exact size. The head has 19 characters and the end 2, so
    // 25,165,824 leaves 25,165,803 for the padding. It is plain ASCII, so characters and bytes are
    // the same number.
    const frame = (size: number) => {
      const head = '{"t":"list","pad":"';
      return head + 'x'.repeat(size - head.length - 2) + '"}';
    };
    socket.send(frame(MAX_WS_MSG));
    expect(await socket.next((f) => f.t === 'list', 20_000)).toEqual({ t: 'list', items: {} });
    socket.send(frame(MAX_WS_MSG + 1));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await socket.closed).toBe(1009);
    // The oversized message may cost the sender its socket but not the relay: HTTP still answers,
    // and the same account can join again.
    expect((await v1Call(relay, 'GET', '/healthz')).status).toBe(200);
    const again = await joined(await loginToken(relay, account));
    await again.close();
  });
});
