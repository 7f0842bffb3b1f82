/*
 * Drives the LAN server over real HTTP and WebSocket connections, and calls the address, token
 * comparison and lockout helpers directly where no server is needed. The cases together fix the
 * order of the checks: the source class and a running block are both judged before the token.
 * Clock and address classifier are passed in as options, so a five-minute block or a public caller
 * can be staged from loopback at once. Many cases check the audit trail beside the reply, because
 * what counts as a failure shows only there.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BLOCK_MS, createLockout, MAX_FAILS, MAX_TRACKED, safeEqual } from '../../lan/access.ts';
import { classifyAddresses, ipKind } from '../../lan/addresses.ts';
import { startServer } from '../../lan/server.ts';
import { makeFolder, openSocket, removeMadeFolders, startTestServer, waitFor, type TestServer } from './lan-harness.ts';

let current: TestServer | undefined;
// Cases that start no server leave current undefined, hence the optional call. Clearing it
// afterwards keeps a later case from closing the same server twice.
afterEach(async () => {
  await current?.close();
  current = undefined;
});

const SECURITY = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'SAMEORIGIN',
};

function expectSecurityHeaders(response: Response): void {
  // The second argument of expect puts the header name into the failure message, which the bare
  // values would not tell.
  for (const [name, value] of Object.entries(SECURITY)) expect(response.headers.get(name), name).toBe(value);
}

describe('address classes', () => {
  it.each([
    ['', 'local'],
    ['127.0.0.1', 'local'],
    ['::1', 'local'],
    ['127.0.0.2', 'public'],
    ['192.168.1.7', 'lan'],
    ['::ffff:192.168.1.7', 'lan'],
    ['10.0.0.3', 'lan'],
    ['172.20.1.1', 'lan'],
    ['172.32.0.1', 'public'],
    ['169.254.3.3', 'lan'],
    ['fe80::1', 'lan'],
    ['FD12::1', 'lan'],
    ['100.100.1.1', 'tailscale'],
    ['::FFFF:100.64.0.1', 'tailscale'],
    ['100.128.0.1', 'public'],
    ['203.0.113.5', 'public'],
  ])('%s is %s', (address, kind) => {
    expect(ipKind(address)).toBe(kind);
  });

  it('orders LAN addresses 192.168 first, then 10, then the rest, and keeps the other classes apart', () => {
    // Fills in the fields that os.networkInterfaces() reports, so each row below needs only its
    // address.
    const nic = (address: string, internal = false) => ({ address, internal, family: 'IPv4' as const, netmask: '', mac: '', cidr: null });
    const result = classifyAddresses({
      eth0: [nic('172.20.0.5'), nic('10.1.1.1')],
      lo: [nic('127.0.0.1', true)],
      wlan: [nic('192.168.3.4'), { ...nic('fe80::1'), family: 'IPv6' as const, scopeid: 0 }],
      ts: [nic('100.101.1.1')],
      wan: [nic('203.0.113.5'), nic('192.168.0.9')],
    });
    expect(result).toEqual({ lan: ['192.168.3.4', '192.168.0.9', '10.1.1.1', '172.20.0.5'], tailscale: ['100.101.1.1'], other: ['203.0.113.5'] });
  });
});

describe('token', () => {
  it('matches only the exact text', () => {
    expect(safeEqual('abc', 'abc')).toBe(true);
    expect(safeEqual('abd', 'abc')).toBe(false);
    // A different length, an absent value and a list must all give false instead of throwing. The
    // list matters because loose comparison would turn ['abc'] into the matching text.
    expect(safeEqual('abcd', 'abc')).toBe(false);
    expect(safeEqual(undefined, 'abc')).toBe(false);
    expect(safeEqual(['abc'], 'abc')).toBe(false);
  });

  it('is 48 hex digits, new for every start, and never in an audit line', async () => {
    current = await startTestServer({ 'a.md': '# a' });
    // A second server on the same folder shows that the token belongs to the start, not to the
    // folder. It can stop at once, since its token stays readable.
    const other = await startServer(current.root, { host: '127.0.0.1', log: () => undefined });
    await other.stop();
    expect(current.server.token).toMatch(/^[0-9a-f]{48}$/);
    expect(other.token).not.toBe(current.server.token);
    await fetch(current.url('/api/tree'));
    await fetch(current.url('/api/tree?t=wrong', false));
    // Guards the next check, which would also pass on an empty log.
    expect(current.lines.length).toBeGreaterThan(1);
    expect(current.lines.join('\n')).not.toContain(current.server.token);
    // The audited path has no query, so the wrong token that was sent stays out of the log as
    // well.
    expect(current.lines).toContain('[sync-audit] auth-failed {"ip":"127.0.0.1","path":"/api/tree"}');
  });

  it('is accepted from the query or from the x-sync-token header', async () => {
    current = await startTestServer({ 'a.md': '# a' });
    expect((await fetch(current.url('/api/tree'))).status).toBe(200);
    // Passing false to url leaves the token out of the query, so the header alone has to carry it.
    const byHeader = await fetch(current.url('/api/tree', false), { headers: { 'x-sync-token': current.server.token } });
    expect(byHeader.status).toBe(200);
    const wrong = await fetch(current.url('/api/tree', false), { headers: { 'x-sync-token': 'nope' } });
    expect(wrong.status).toBe(401);
    expect(await wrong.json()).toEqual({ error: 'unauthorized' });
  });

  it('guards the page with a text reply and redirects "/" with it', async () => {
    current = await startTestServer();
    for (const pathname of ['/', '/m']) {
      const refused = await fetch(current.url(pathname, false));
      expect(refused.status).toBe(401);
      expect(await refused.text()).toBe('未授权：请通过桌面端二维码打开');
      expectSecurityHeaders(refused);
    }
    // Without manual mode fetch would follow the redirect and hide both the 302 and its location.
    const redirect = await fetch(current.url('/'), { redirect: 'manual' });
    expect(redirect.status).toBe(302);
    expect(redirect.headers.get('location')).toBe(`/m?t=${current.server.token}`);
    expectSecurityHeaders(redirect);
    // An unknown path gets the same 401 as a real one, so without the token a caller cannot learn
    // which paths exist.
    const unknown = await fetch(current.url('/nothing-here', false));
    expect(unknown.status).toBe(401);
    expect(current.audits('auth-failed').map((event) => event.path)).toEqual(['/', '/m', '/nothing-here']);
  });
});

describe('lockout', () => {
  it(`blocks an address after ${MAX_FAILS} failures for five minutes, token or not`, async () => {
    // The server reads this variable through the closure on each call, so assigning to it moves
    // the server's clock.
    let now = 1_000_000;
    current = await startTestServer({ 'a.md': '# a' }, { now: () => now });
    for (let i = 0; i < MAX_FAILS - 1; i += 1) expect((await fetch(current.url('/api/tree?t=bad', false))).status).toBe(401);
    expect(current.audits('auth-blocked')).toHaveLength(0);
    // The failure that reaches the limit is still answered with 401; the block applies from the
    // next request on.
    expect((await fetch(current.url('/api/tree?t=bad', false))).status).toBe(401);
    expect(current.audits('auth-blocked')).toEqual([expect.objectContaining({ ip: '127.0.0.1' })]);

    // One target carries the right token and the other normally needs none. Both are refused, so
    // the block is checked ahead of either rule.
    for (const target of [current.url('/api/tree'), current.url('/sw.js', false)]) {
      const blocked = await fetch(target);
      expect(blocked.status).toBe(429);
      expect(await blocked.text()).toBe('请求过于频繁，请稍后再试');
      expectSecurityHeaders(blocked);
    }
    // HTTP requests refused during the block add no failures: the count stays at the number that
    // caused it.
    expect(current.audits('auth-failed')).toHaveLength(MAX_FAILS);

    // The block covers times strictly before its end. One millisecond short of BLOCK_MS still
    // gives 429, and at exactly BLOCK_MS the right token works again.
    now += BLOCK_MS - 1;
    expect((await fetch(current.url('/api/tree'))).status).toBe(429);
    now += 1;
    expect((await fetch(current.url('/api/tree'))).status).toBe(200);
    // The count starts again: seven failures are not yet a block, the eighth is.
    for (let i = 0; i < MAX_FAILS - 1; i += 1) await fetch(current.url('/api/tree?t=bad', false));
    expect((await fetch(current.url('/api/tree'))).status).toBe(200);
    // The accepted request just above cleared the previous seven failures, so a full run of eight
    // is needed to block again.
    for (let i = 0; i < MAX_FAILS; i += 1) await fetch(current.url('/api/tree?t=bad', false));
    expect((await fetch(current.url('/api/tree'))).status).toBe(429);
  });

  it('counts failures through the quick tunnel per visitor, so a stranger cannot lock the phone user out', async () => {
    current = await startTestServer({ 'a.md': '# a' });
    // The tunnel program reaches its own entry from loopback and names the visitor in this header.
    const entry = await current.server.openTunnelEntry();
    // The non-null assertion is needed because TypeScript does not carry the assignment to current
    // into this closure.
    const via = (visitor: string, token = true) =>
      fetch(`http://127.0.0.1:${entry}/api/tree?t=${token ? current!.server.token : 'bad'}`, { headers: { 'cf-connecting-ip': visitor } });
    for (let i = 0; i < MAX_FAILS; i += 1) expect((await via('203.0.113.9', false)).status).toBe(401);
    expect((await via('203.0.113.9')).status).toBe(429);
    // The key has a "tunnel " prefix, which keeps a visitor's record apart from a direct caller
    // with the same address.
    expect(current.audits('auth-blocked')).toEqual([expect.objectContaining({ ip: 'tunnel 203.0.113.9' })]);
    expect((await via('198.51.100.4')).status).toBe(200);
    expect((await fetch(current.url('/api/tree'))).status).toBe(200);
    // Once the tunnel stops, its entry is gone.
    await current.server.closeTunnelEntry();
    // With nobody listening, fetch rejects instead of returning a status.
    await expect(via('198.51.100.4')).rejects.toThrow();
  });

  it.each([
    ['no tunnel runs', false],
    ['a tunnel runs, on the shared port', true],
  ])('believes no visitor header when %s: a local program cannot pick its lockout key', async (_when, tunnel) => {
    current = await startTestServer({ 'a.md': '# a' });
    if (tunnel) await current.server.openTunnelEntry();
    // These requests go to the shared port, not to the tunnel entry, and only the entry honours
    // this header.
    const forged = (visitor: string, token: string) => fetch(current!.url(`/api/tree?t=${token}`, false), { headers: { 'cf-connecting-ip': visitor } });
    // A new visitor for every wrong token still counts against the one address they come from.
    for (let i = 0; i < MAX_FAILS; i += 1) expect((await forged(`198.51.100.${i}`, 'bad')).status).toBe(401);
    // Neither a fresh visitor name nor the right token helps here, because the block lies on
    // 127.0.0.1.
    expect((await forged('198.51.100.99', current.server.token)).status).toBe(429);
    expect(current.audits('auth-blocked')).toEqual([expect.objectContaining({ ip: '127.0.0.1' })]);
  });

  it('refuses requests that offer no token without counting them: they guess nothing', async () => {
    current = await startTestServer({ 'a.md': '# a' });
    // What a preview asks for on its own: a style's url(/bg.png), a srcset, a tapped link to "/x.md".
    for (let i = 0; i < MAX_FAILS + 2; i += 1) {
      // The two requests differ on purpose: one has no t parameter, the other has an empty one,
      // and both count as offering no token.
      expect((await fetch(current.url(`/bg${i}.png`, false))).status).toBe(401);
      expect((await fetch(current.url('/api/asset?path=a.md&t=', false))).status).toBe(401);
    }
    expect((await openSocket(`${current.base.replace('http', 'ws')}/ws`)).opened).toBe(false);
    // With a limit of eight, ten rounds of two requests plus one upgrade give 21 audit entries.
    // The refusals are still logged; they just do not lead to a block.
    expect(current.audits('auth-failed')).toHaveLength(2 * (MAX_FAILS + 2) + 1);
    expect(current.audits('auth-blocked')).toHaveLength(0);
    expect((await fetch(current.url('/api/tree'))).status).toBe(200);
  });

  it('holds a bounded record of addresses when every tunnel visitor fails from a new one, and keeps the blocks', () => {
    let now = 0;
    const lockout = createLockout(() => now);
    for (let i = 0; i < MAX_FAILS; i += 1) lockout.fail('tunnel 203.0.113.9');
    // Each of these addresses fails once and so is never blocked. They overfill the record
    // threefold, and the entry blocked before them must survive the clearing out.
    for (let i = 0; i < 3 * MAX_TRACKED; i += 1) lockout.fail(`tunnel 2001:db8::${i.toString(16)}`);
    expect(lockout.size()).toBeLessThanOrEqual(MAX_TRACKED);
    expect(lockout.isBlocked('tunnel 203.0.113.9')).toBe(true);
    now += BLOCK_MS;
    expect(lockout.isBlocked('tunnel 203.0.113.9')).toBe(false);
  });

  it('holds its bound when the addresses it holds are all blocked', () => {
    let now = 0;
    const lockout = createLockout(() => now);
    const block = (ip: string) => {
      for (let i = 0; i < MAX_FAILS; i += 1) lockout.fail(ip);
    };
    // Here each address reaches the limit, so there are no unblocked entries to drop first. At
    // least 2000 of the blocks must give way to stay within MAX_TRACKED.
    for (let i = 0; i < MAX_TRACKED + 2000; i += 1) block(`tunnel 2001:db8::${i.toString(16)}`);
    expect(lockout.size()).toBeLessThanOrEqual(MAX_TRACKED);
    // The newest blocks hold; the oldest gave way.
    expect(lockout.isBlocked(`tunnel 2001:db8::${(MAX_TRACKED + 1999).toString(16)}`)).toBe(true);
    expect(lockout.isBlocked('tunnel 2001:db8::0')).toBe(false);
  });

  it('forgets the failures of an address after one success', async () => {
    current = await startTestServer({ 'a.md': '# a' });
    for (let i = 0; i < MAX_FAILS - 1; i += 1) await fetch(current.url('/api/tree?t=bad', false));
    expect((await fetch(current.url('/api/tree'))).status).toBe(200);
    // If the success had not cleared the count, this loop would bring it to 14, well past the
    // limit of eight, and the next request would get 429.
    for (let i = 0; i < MAX_FAILS - 1; i += 1) await fetch(current.url('/api/tree?t=bad', false));
    expect((await fetch(current.url('/api/tree'))).status).toBe(200);
    expect(current.audits('auth-blocked')).toHaveLength(0);
  });

  it('counts refused upgrades to /ws, also while blocked, and nothing for other paths', async () => {
    let now = 5_000;
    current = await startTestServer({}, { now: () => now });
    const ws = current.base.replace('http', 'ws');
    // Upgrades to another path are refused whatever the token, and the check below shows that the
    // wrong one is not counted as a guess.
    expect((await openSocket(`${ws}/other?t=bad`)).opened).toBe(false);
    expect((await openSocket(`${ws}/other?t=${current.server.token}`)).opened).toBe(false);
    expect(current.audits('auth-failed')).toHaveLength(0);
    for (let i = 0; i < MAX_FAILS; i += 1) expect((await openSocket(`${ws}/ws?t=bad`)).opened).toBe(false);
    expect(current.audits('auth-blocked')).toHaveLength(1);
    // Blocked: even the right token is refused; wrong ones keep counting and re-arm the block.
    expect((await openSocket(`${ws}/ws?t=${current.server.token}`)).opened).toBe(false);
    // Unlike blocked HTTP requests, wrong tokens on blocked upgrades are still counted, so eight
    // more produce a second auth-blocked entry.
    for (let i = 0; i < MAX_FAILS; i += 1) await openSocket(`${ws}/ws?t=bad`);
    expect(current.audits('auth-blocked')).toHaveLength(2);
    expect(current.audits('auth-failed').every((event) => event.path === '/ws')).toBe(true);
    // The clock stood still until now, so one step of BLOCK_MS ends the renewed block as well.
    now += BLOCK_MS;
    const accepted = await openSocket(`${ws}/ws?t=${current.server.token}`);
    expect(accepted.opened).toBe(true);
    accepted.ws.close();
  });
});

describe('source gate', () => {
  it('refuses remote classes until remote access is on, then still asks for the token', async () => {
    // The override makes the loopback test client look like a public caller, which could not be
    // arranged with a real address here.
    current = await startTestServer({ 'a.md': '# a' }, { ipKind: () => 'public' });
    // The icon normally needs no token, yet it is refused too: the source gate covers files that
    // the token check lets through.
    for (const target of [current.url('/api/tree'), current.url('/icon.svg', false)]) {
      const refused = await fetch(target);
      expect(refused.status).toBe(403);
      expect(await refused.text()).toBe('远程访问未开启。请在桌面端「同步」弹窗中开启「允许外网访问」。');
    }
    expect(current.audits('source-rejected').map((event) => event.path)).toEqual(['/api/tree', '/icon.svg']);
    // The second request had no token and still left no failure, so the gate answers before the
    // token is looked at.
    expect(current.audits('auth-failed')).toHaveLength(0);
    expect((await openSocket(`${current.base.replace('http', 'ws')}/ws?t=${current.server.token}`)).opened).toBe(false);

    // The setter takes any truthy or falsy value and returns the resulting boolean. It acts on the
    // running server, as the requests after each call show without a restart.
    expect(current.server.setRemote(1)).toBe(true);
    expect(current.server.getRemote()).toBe(true);
    expect(current.audits('remote-toggled')).toEqual([expect.objectContaining({ allowRemote: true })]);
    expect((await fetch(current.url('/api/tree'))).status).toBe(200);
    expect((await fetch(current.url('/api/tree', false))).status).toBe(401);
    expect(current.server.setRemote('')).toBe(false);
    expect((await fetch(current.url('/api/tree'))).status).toBe(403);
  });

  it('lets tailscale in when started with remote access, and serves the install files without a token', async () => {
    current = await startTestServer({}, { ipKind: () => 'tailscale', allowRemote: true });
    const manifest = await fetch(current.url('/manifest.webmanifest', false));
    expect(manifest.status).toBe(200);
    expect(manifest.headers.get('content-type')).toBe('application/manifest+json; charset=utf-8');
    // The start address carries no token, as this file is handed out to callers who have not shown
    // one.
    expect(await manifest.json()).toMatchObject({ start_url: '/m', scope: '/', display: 'standalone' });
    expect((await fetch(current.url('/sw.js', false))).headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    const icon = await fetch(current.url('/icon.svg', false));
    expect(icon.headers.get('content-type')).toBe('image/svg+xml');
    expect(await icon.text()).toContain('M↓');
    expect(current.audits('auth-failed')).toHaveLength(0);
  });
});

describe('start, sockets and stop', () => {
  it('reports its addresses and the start audit', async () => {
    current = await startTestServer({}, { classifyAddresses: () => ({ lan: ['192.168.1.7', '10.0.0.2'], tailscale: ['100.64.0.9'], other: ['203.0.113.5'] }) });
    const { server } = current;
    const phone = (ip: string) => `http://${ip}:${server.port}/m?t=${server.token}`;
    // The order is fixed: LAN first, then tailscale, then the rest. The urls list follows it entry
    // by entry.
    expect(server.ips).toEqual(['192.168.1.7', '10.0.0.2', '100.64.0.9', '203.0.113.5']);
    expect(server.urls).toEqual(server.ips.map(phone));
    expect(server.lanUrls).toEqual([phone('192.168.1.7'), phone('10.0.0.2')]);
    expect(server.tailscaleUrls).toEqual([phone('100.64.0.9')]);
    expect(current.events[0]).toMatchObject({ type: 'audit', kind: 'server-started', port: server.port, lan: ['192.168.1.7', '10.0.0.2'], allowRemote: false });
    // The line is compared as text, so the order of the keys matters. The address classed as other
    // is absent from it.
    expect(current.lines[0]).toBe(`[sync-audit] server-started {"port":${server.port},"lan":["192.168.1.7","10.0.0.2"],"tailscale":["100.64.0.9"],"allowRemote":false}`);
  });

  it('keeps a folder on its port across restarts, and takes another only while that one is held', async () => {
    const root = makeFolder({ 'a.md': '# a' });
    const other = makeFolder({ 'b.md': '# b' });
    // The state folder is not created here, so the server has to make it before it can remember a
    // port.
    const memory = path.join(makeFolder(), 'state', 'lan-ports.json');
    const options = { host: '127.0.0.1', watch: false, log: () => undefined, portMemory: memory };
    const first = await startServer(root, options);
    await first.stop();
    const second = await startServer(root, options);
    expect(second.port).toBe(first.port);
    expect(second.token).not.toBe(first.token);
    const beside = await startServer(other, options);
    // The second server still runs and holds the port, so this start has to settle on a different
    // one.
    expect(beside.port).not.toBe(first.port);
    // Another program holds the port: any free one, remembered for the next start.
    const third = await startServer(root, options);
    expect(third.port).not.toBe(first.port);
    // These stop before the fourth start, so the first port is free again by then. Getting the
    // third port shows that the remembered value was replaced, not that the old port was busy.
    await Promise.all([second.stop(), beside.stop()]);
    await third.stop();
    const fourth = await startServer(root, options);
    expect(fourth.port).toBe(third.port);
    await fourth.stop();
    // This case never sets current, so the afterEach hook has nothing to close and the cleanup is
    // done here.
    removeMadeFolders();
  });

  it('fails on a folder that does not exist', async () => {
    await expect(startServer('/no/such/folder/here', { host: '127.0.0.1', log: () => undefined })).rejects.toThrow(/^无法访问该文件夹: /);
  });

  it('counts clients, survives a throwing owner, and closes everything on stop', async () => {
    const test = await startTestServer();
    const events: string[] = [];
    const throwing = await startServer(test.root, {
      host: '127.0.0.1',
      log: () => undefined,
      onEvent: (event: { type: string; kind?: string; count?: number }) => {
        // Audit events carry a kind and give texts such as audit:client-connected:1; the others
        // give client-connected:1. The text is stored before the throw, so the list grows although
        // the callback fails.
        events.push(event.kind ? `${event.type}:${event.kind}:${event.count ?? ''}` : `${event.type}:${event.count}`);
        throw new Error('owner failed');
      },
    });
    const ws = `ws://127.0.0.1:${throwing.port}/ws?t=${throwing.token}`;
    const first = await openSocket(ws);
    const second = await openSocket(ws);
    expect(first.opened && second.opened).toBe(true);
    // One start event plus two for each of two connections makes five. The disconnect below adds
    // two more, hence seven.
    await waitFor(() => events.length >= 5);
    first.ws.close();
    await waitFor(() => events.length >= 7);
    // The first entry is the start audit and is skipped. Each count is the number of clients after
    // the change, so closing one of two reports 1.
    expect(events.slice(1)).toEqual([
      'audit:client-connected:1',
      'client-connected:1',
      'audit:client-connected:2',
      'client-connected:2',
      'audit:client-disconnected:1',
      'client-disconnected:1',
    ]);
    // The listener must be attached before stop is called, or the close event could pass unseen
    // and the promise would never settle.
    const closed = new Promise<number>((resolve) => second.ws.on('close', (code) => resolve(code)));
    await throwing.stop();
    expect(await closed).toBeGreaterThan(0);
    await expect(fetch(`http://127.0.0.1:${throwing.port}/sw.js`)).rejects.toThrow();
    await test.close();
    await expect(fetch(test.url('/sw.js', false))).rejects.toThrow();
  });

  it('answers a target it cannot parse with 400', async () => {
    current = await startTestServer();
    const net = await import('node:net');
    const reply = await new Promise<string>((resolve) => {
      // A raw socket is used because fetch would reject such a target itself and send nothing.
      // Connection: close asks the server to end the socket, which is what fires the end handler.
      const socket = net.connect(current!.server.port, '127.0.0.1', () => socket.write('GET http://[bad HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'));
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      socket.on('end', () => resolve(text));
      // An error also resolves with the text received so far, so a reset connection leads to the
      // checks below instead of a hanging test.
      socket.on('error', () => resolve(text));
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400/);
    expect(reply).toContain('Bad Request');
    expect(current.audits('auth-failed')).toHaveLength(0);
  });
});
