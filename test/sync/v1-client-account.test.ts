/*
 * Drives RelayClient through its account calls, its address check, its socket life and its choice
 * of proxy. Most steps run against one real test relay shared by the file, while small local
 * servers stand in where odd answers or a proxy are needed. A client must hold a session, from
 * registering, logging in or a test setting one, before start can open the socket. Tests also
 * reach into the client's own fields, such as its socket, timer and pending calls, to cause drops
 * and look at the outcome.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PLAIN_HTTP_REFUSED, RELAY_URL_INVALID, RelayClient, relayUrlRefusal } from '../../sync/v1-client.ts';
import { startTestRelay, type TestRelay } from '../harness/relay.ts';
import { PASSWORD, registeredClient, removeTempFolders, tempFolder, track, uniqueName, until } from './v1-setup.ts';

let relay: TestRelay;
beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(async () => {
  removeTempFolders();
  // The optional call covers a relay that failed to start, where the variable was never assigned.
  await relay?.stop();
});

/**
 * Clients are added before start is called, so that one whose start fails, and which therefore
 * goes on retrying, is stopped as well.
 */
const started: RelayClient[] = [];
afterEach(() => {
  // Taking the clients out with splice empties the list for the next test. They are stopped before
  // real timers return, so that a reconnect timer made by the fake setTimeout is cleared by the
  // fake clearTimeout.
  for (const client of started.splice(0)) client.stop();
  vi.useRealTimers();
});

describe('account', () => {
  it('registers, logs in with trailing slashes trimmed, and keeps the session through failed logins', async () => {
    const device = await registeredClient(relay);
    const { client, username } = device;
    expect(client.status()).toEqual({ loggedIn: true, username, relayUrl: relay.url, running: false, root: undefined });
    const session = client.session;

    expect(await client.login(`${relay.url}///`, 'nobody_here', PASSWORD)).toEqual({ ok: false, error: '用户名或密码错误' });
    // One trailing space makes the password wrong: passwords are not trimmed, unlike the slashes
    // of the address.
    expect(await client.login(relay.url, username, `${PASSWORD} `)).toEqual({ ok: false, error: '用户名或密码错误' });
    expect(await client.register(relay.url, username, PASSWORD)).toEqual({ ok: false, error: '用户名已被占用' });
    expect(await client.register(relay.url, 'x', PASSWORD)).toEqual({ ok: false, error: '用户名/参数不合法' });
    // Compares identity, not content: four failed calls have neither cleared the session nor
    // replaced it with an equal one.
    expect(client.session).toBe(session);

    const other = new RelayClient();
    expect(await other.login(`${relay.url}//`, username, PASSWORD)).toEqual({ ok: true });
    expect(other.session?.relayUrl).toBe(relay.url);
    // The keys come out the same on a second client given the same name and password, so nothing
    // has to be carried over from the first.
    expect(other.session?.keys.authKeyHex).toBe(session?.keys.authKeyHex);
    expect(JSON.stringify(other.session)).not.toContain(PASSWORD);
    other.logout();
    expect(other.status().loggedIn).toBe(false);
  });

  it('reads unusual answers of the routes as the fixed failures', async () => {
    const server = http.createServer((req, res) => {
      res.setHeader('content-type', 'application/json');
      // This test must come before the general salt prefix, which would match it too. An answer
      // without a salt ends the login at its first step; the other name gets one and so reaches
      // /api/login, where the token is what is absent.
      if (req.url?.startsWith('/api/salt?username=odd%20name')) res.end(JSON.stringify({}));
      else if (req.url?.startsWith('/api/salt')) res.end(JSON.stringify({ salt: '00112233445566778899aabbccddeeff' }));
      else if (req.url === '/api/login') res.end(JSON.stringify({ note: 'no token' }));
      else if (req.url === '/api/register') res.end('not json');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const client = new RelayClient();
      expect(await client.login(base, 'odd name', PASSWORD)).toEqual({ ok: false, error: '无法连接中转服务器' });
      expect(await client.login(base, 'someone', PASSWORD)).toEqual({ ok: false, error: '登录失败 200' });
      expect(await client.register(base, 'someone', PASSWORD)).toEqual({ ok: false, error: '注册失败 200' });
      expect(client.session).toBeNull();
      // A connection that is refused outright rejects the promise, in contrast to the answers
      // above, which resolve with ok false.
      await expect(client.login('http://127.0.0.1:1', 'someone', PASSWORD)).rejects.toThrow();
    } finally {
      server.close();
    }
  });
});

describe('relay address', () => {
  it.each([
    ['https://relay.example.com', undefined],
    ['http://127.0.0.1:8080/', undefined],
    ['http://localhost:3000', undefined],
    ['http://192.168.1.20', undefined],
    ['http://10.0.0.2:9000', undefined],
    ['http://nas.local', undefined],
    ['http://relay.example.com', PLAIN_HTTP_REFUSED],
    ['http://8.8.8.8', PLAIN_HTTP_REFUSED],
    ['http://[::1]:8080', undefined],
    ['http://[fd12::5]', undefined],
    ['http://172.20.1.1', undefined],
    ['http://172.32.1.1', PLAIN_HTTP_REFUSED],
    // Public names that only begin like a private address.
    ['http://10.relay.example.com', PLAIN_HTTP_REFUSED],
    ['http://192.168.1.20.nip.io', PLAIN_HTTP_REFUSED],
    ['http://172.16.example.com', PLAIN_HTTP_REFUSED],
    ['ftp://relay.example.com', RELAY_URL_INVALID],
    ['relay.example.com', RELAY_URL_INVALID],
  ])('%s: %s', (url, refusal) => {
    expect(relayUrlRefusal(url)).toBe(refusal);
  });

  it('sends nothing to a public relay named with http://, neither to register nor to log in', async () => {
    const asked: string[] = [];
    const client = new RelayClient();
    // The client asks this hook for a proxy before it makes a request, so an empty list afterwards
    // shows that the address was refused before any request was prepared.
    client.proxyForUrl = async (url) => {
      asked.push(url);
      return undefined;
    };
    expect(await client.register('http://relay.example.com', 'writer', PASSWORD)).toEqual({ ok: false, error: PLAIN_HTTP_REFUSED });
    expect(await client.login('http://relay.example.com/', 'writer', PASSWORD)).toEqual({ ok: false, error: PLAIN_HTTP_REFUSED });
    expect(asked).toEqual([]);
    expect(client.session).toBeNull();
  });
});

describe('connection', () => {
  it('refuses to start without a session and opens no socket', async () => {
    const client = new RelayClient();
    await expect(client.start(tempFolder())).rejects.toThrow('未登录');
    expect(client.status().running).toBe(false);
  });

  it('fails a start whose token the relay does not know, then keeps trying until stopped', async () => {
    const { client } = await registeredClient(relay);
    started.push(client);
    // A session is still present, so start gets past its login check and it is the relay that
    // turns the token down.
    client.session!.token = 'f'.repeat(48);
    // Tracking starts before the call, so that the disconnected status is recorded even if it
    // comes before the rejection is handled.
    const tracked = track(client);
    await expect(client.start(tempFolder())).rejects.toThrow();
    await tracked.next('status', (value) => value.state === 'disconnected');
    // A rejected start does not end the client: it counts as running, with a retry pending, until
    // stop() is called.
    expect(client.reconnectTimer).not.toBeNull();
    expect(client.status().running).toBe(true);
    client.stop();
    expect(client.reconnectTimer).toBeNull();
    expect(client.status().running).toBe(false);
  });

  it('reconnects after 3, 4.8, 7.68, 12.288, 19.661 s, then every 30 s, reconciles on success and starts again at 3 s', async () => {
    const device = await registeredClient(relay);
    const { client } = device;
    started.push(client);
    await client.start(tempFolder());
    const goodUrl = client.session!.relayUrl;

    // Only these two timer functions are faked, so that sockets go on with real input and output
    // while the waiting time is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const attempts: number[] = [];
    const connect = client.connect.bind(client);
    // The wrapper sits on the instance in front of the class method, so the attempts made by the
    // reconnect timer are counted too.
    client.connect = () => {
      attempts.push(attempts.length);
      return connect();
    };
    // Nothing listens on port 1: every attempt is refused at once.
    client.session!.relayUrl = 'http://127.0.0.1:1';
    client.ws!.terminate();
    await device.next('status', (value) => value.state === 'disconnected');

    // Each wait is 1.6 times the one before, rounded: 3000, 4800, 7680, 12288, 19660.8 as 19661.
    // The next would be about 31458 and is held at 30000.
    for (const [index, delay] of [3000, 4800, 7680, 12288, 19661, 30000, 30000].entries()) {
      // Stopping 1 ms short and then taking the last step pins the delay exactly, neither earlier
      // nor later.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(attempts.length).toBe(index);
      await vi.advanceTimersByTimeAsync(1);
      expect(attempts.length).toBe(index + 1);
      // The refusal arrives through real input and output. Moving the time on before the next
      // timer is set would use up the delay with nothing waiting for it.
      await until(() => client.reconnectTimer !== null);
    }

    // Drops the statuses seen so far, so that the wait below cannot be met by the "syncing" of the
    // first start.
    device.clear();
    client.session!.relayUrl = goodUrl;
    await vi.advanceTimersByTimeAsync(30000);
    await device.next('status', (value) => value.state === 'syncing');
    expect(client.reconnectDelay).toBe(3000);

    device.clear();
    // A second drop shows the reset at work: the retry comes after 3 s, not after the 30 s reached
    // before.
    client.ws!.terminate();
    await device.next('status', (value) => value.state === 'disconnected');
    await vi.advanceTimersByTimeAsync(3000);
    await device.next('status', (value) => value.state === 'syncing');

    device.clear();
    client.stop();
    await device.next('status', (value) => value.state === 'disconnected');
    expect(client.reconnectTimer).toBeNull();
    expect(client.status().running).toBe(false);
  });

  it('sends a second call on the same id only after the first one settled, and drops a late reply', async () => {
    const { client } = await registeredClient(relay);
    started.push(client);
    await client.start(tempFolder());
    const sent: string[] = [];
    const ws = client.ws!;
    const send = ws.send.bind(ws);
    ws.send = ((data: string, callback?: (error?: Error) => void) => {
      // Notes the type of each frame as it leaves, which shows when the second call is really
      // sent.
      sent.push(JSON.parse(data).t);
      // The first get is swallowed, so its call can only end at its time-out.
      if (sent.length === 1) return callback?.();
      return send(data, callback);
    }) as typeof ws.send;

    // Replies are matched by id, so two open calls on one id could not be told apart; the second
    // has to wait for the first.
    const id = 'a'.repeat(64);
    const first = client.rpc({ t: 'get', id }, 'blob', 300);
    const second = client.rpc({ t: 'get', id }, 'blob', 5000);
    // 100 ms lie well within the first call's 300 ms time-out, so the second must still be held
    // back here.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sent).toEqual(['get']);
    await expect(first).rejects.toThrow('relay 超时');
    expect((await second).blob).toBeNull();
    expect(sent).toEqual(['get', 'get']);

    // No call waits for this id any more, so the reply must be dropped without leaving an entry in
    // pending; so must text that is not JSON.
    client.dispatch(JSON.stringify({ t: 'blob', id, blob: null, version: null }));
    client.dispatch('not json');
    expect(client.pending.size).toBe(0);
  });
});

describe('progress to the relay', () => {
  it('keeps sending throttled frames when the wall clock is set back', () => {
    const client = new RelayClient();
    const sent: unknown[] = [];
    // A readyState of 1 is that of an open socket, and this object has just what sending a frame
    // needs.
    client.ws = { readyState: 1, send: (text: string) => void sent.push(JSON.parse(text)) } as unknown as RelayClient['ws'];
    let steady = 1_000_000;
    vi.spyOn(performance, 'now').mockImplementation(() => steady);
    try {
      client.sendProgress(1, 10);
      // While the argument is worked out the spy still passes through to the real clock, so this
      // is three hours before now. A throttle on wall time would see negative elapsed time and
      // stay silent.
      vi.spyOn(Date, 'now').mockReturnValue(Date.now() - 3 * 3_600_000);
      steady += 100;
      client.sendProgress(2, 10);
      // The frames come 0, 100 and 600 ms after the first on the steady clock: the second is
      // dropped as too soon, the third goes out.
      steady += 500;
      client.sendProgress(3, 10);
    } finally {
      vi.restoreAllMocks();
    }
    expect(sent).toEqual([
      { t: 'progress', done: 1, total: 10 },
      { t: 'progress', done: 3, total: 10 },
    ]);
  });
});

describe('proxy choice', () => {
  const previous = { ...process.env };
  afterEach(() => {
    for (const name of ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy', 'NO_PROXY', 'no_proxy']) {
      // A variable that was not set has to be deleted: assigning undefined to process.env would
      // store the text "undefined".
      if (previous[name] === undefined) delete process.env[name];
      else process.env[name] = previous[name];
    }
  });

  /** A proxy that sends every request and CONNECT tunnel to the test relay, whatever name it was asked for. */
  async function reroutingProxy(): Promise<{ url: string; seen: string[]; close(): void }> {
    const seen: string[] = [];
    const proxy = http.createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      // A plain request to a proxy carries the absolute address, so it parses without a base; its
      // host is ignored and only path and query go on to the relay.
      const target = new URL(req.url ?? '/');
      const upstream = http.request({ host: '127.0.0.1', port: relay.port, method: req.method, path: target.pathname + target.search, headers: req.headers }, (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      });
      req.pipe(upstream);
    });
    proxy.on('connect', (req, socket, head) => {
      seen.push(`CONNECT ${req.url}`);
      const upstream = net.connect(relay.port, '127.0.0.1', () => {
        socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        // head holds bytes that arrived along with the CONNECT request; they must go first or the
        // tunnel would lose its beginning.
        upstream.write(head);
        upstream.pipe(socket);
        socket.pipe(upstream);
      });
      // Each side takes the other down. Without these listeners an error on either socket would be
      // thrown and end the test process.
      upstream.on('error', () => socket.destroy());
      socket.on('error', () => upstream.destroy());
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    return {
      url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
      seen,
      close() {
        // close() alone only stops new connections and waits for open ones, so those are ended
        // first.
        proxy.closeAllConnections();
        proxy.close();
      },
    };
  }

  // A public relay is only spoken to over TLS, which the test relay does not offer: the tunnel is what counts here.
  it('takes a public relay name through the proxy for the routes and the socket, and 127.0.0.1 directly', async () => {
    const proxy = await reroutingProxy();
    const seen = proxy.seen;
    process.env.HTTPS_PROXY = proxy.url;
    // An exception list from the machine's own environment could let the relay name bypass the
    // proxy.
    delete process.env.NO_PROXY;
    delete process.env.no_proxy;
    try {
      const username = uniqueName('proxied');
      const direct = new RelayClient();
      expect(await direct.register(relay.url, username, PASSWORD)).toEqual({ ok: true });
      started.push(direct);
      await direct.start(tempFolder());
      expect(seen).toEqual([]);

      const host = `relay.example.test:${relay.port}`;
      const proxied = new RelayClient();
      started.push(proxied);
      await expect(proxied.login(`https://${host}`, username, PASSWORD)).rejects.toThrow();
      expect(seen).toEqual([`CONNECT ${host}`]);
      // The login over the tunnel cannot succeed, so the session of the direct client is borrowed
      // with another address; start then gets as far as opening its socket, which adds the second
      // CONNECT.
      proxied.session = { ...direct.session!, relayUrl: `https://${host}` };
      await expect(proxied.start(tempFolder())).rejects.toThrow();
      expect(seen).toEqual([`CONNECT ${host}`, `CONNECT ${host}`]);
    } finally {
      proxy.close();
    }
  });

  it("follows the operating system's proxy its owner resolves, with no proxy variable set", async () => {
    const proxy = await reroutingProxy();
    for (const name of ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy']) delete process.env[name];
    try {
      const username = uniqueName('sysproxy');
      const direct = new RelayClient();
      expect(await direct.register(relay.url, username, PASSWORD)).toEqual({ ok: true });
      const host = `relay.example.test:${relay.port}`;
      const asked: string[] = [];
      const client = new RelayClient();
      client.proxyForUrl = async (url) => {
        asked.push(url);
        return proxy.url;
      };
      started.push(client);
      await expect(client.login(`https://${host}`, username, PASSWORD)).rejects.toThrow();
      client.session = { ...direct.session!, relayUrl: `https://${host}` };
      await expect(client.start(tempFolder())).rejects.toThrow();
      // Asked for the salt route and the socket.
      expect(asked).toEqual([`https://${host}/api/salt?username=${username}`, `https://${host}`]);
      expect(proxy.seen).toEqual([`CONNECT ${host}`, `CONNECT ${host}`]);
    } finally {
      proxy.close();
    }
  });
});
