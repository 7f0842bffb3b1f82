/*
 * Checks how a proxy is chosen from the environment and the target, and how requests then behave
 * over local servers. proxyFor is tested as a pure decision with a table of variables and
 * addresses, where an empty result means a direct connection. pfetch is tested against a fixture
 * server, a working CONNECT proxy and one that stalls. The proxy variables belong to the whole
 * process, so tests set them through env and a hook puts the old values back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { agentFor, pfetch, proxyFor } from '../../lib/pfetch.ts';
import { setProxyEnv, startConnectProxy, startFixtureServer, type ConnectProxy, type FixtureServer } from './proxy-fixtures.ts';

let restoreEnv: (() => void) | undefined;
afterEach(() => {
  restoreEnv?.();
  restoreEnv = undefined;
});
function env(vars: Record<string, string>): void {
  // Undoing the earlier change first keeps the saved values the original ones; a second call in
  // one test would otherwise save the variables set by the first.
  restoreEnv?.();
  restoreEnv = setProxyEnv(vars);
}

const P = 'http://proxy.test:8080';

describe('proxyFor', () => {
  it.each<[string, Record<string, string>, string, string]>([
    ['no proxy variable, whatever NO_PROXY says', { NO_PROXY: 'other.test' }, 'https://example.test/a', ''],
    ['lower-case https_proxy when HTTPS_PROXY is empty', { HTTPS_PROXY: '', https_proxy: P }, 'https://example.test/', P],
    ['HTTPS_PROXY wins over HTTP_PROXY, also for http targets', { HTTPS_PROXY: P, HTTP_PROXY: 'http://other:1' }, 'http://example.test/', P],
    ['http_proxy alone', { http_proxy: P }, 'https://example.test/', P],
    ['localhost', { HTTPS_PROXY: P }, 'http://localhost:3000/', ''],
    ['127.0.0.1', { HTTPS_PROXY: P }, 'http://127.0.0.1/', ''],
    ['bracketed IPv6 loopback', { HTTPS_PROXY: P }, 'http://[::1]:8080/', ''],
    ['10/8', { HTTPS_PROXY: P }, 'http://10.1.2.3/', ''],
    ['192.168/16', { HTTPS_PROXY: P }, 'http://192.168.0.5/', ''],
    ['172.16', { HTTPS_PROXY: P }, 'http://172.16.0.1/', ''],
    ['172.31.255.255', { HTTPS_PROXY: P }, 'http://172.31.255.255/', ''],
    ['169.254/16', { HTTPS_PROXY: P }, 'http://169.254.1.1/', ''],
    ['.local names', { HTTPS_PROXY: P }, 'http://Printer.LOCAL/', ''],
    ['172.15 is public', { HTTPS_PROXY: P }, 'http://172.15.0.1/', P],
    ['172.32 is public', { HTTPS_PROXY: P }, 'http://172.32.0.1/', P],
    ['127.0.0.2 is not listed as local', { HTTPS_PROXY: P }, 'http://127.0.0.2/', P],
    ['NO_PROXY "*"', { HTTPS_PROXY: P, NO_PROXY: '*' }, 'https://any.test/', ''],
    ['asterisk among entries bypasses only the named host', { HTTPS_PROXY: P, NO_PROXY: 'intranet, *' }, 'https://any.test/', P],
    ['  ... and the named host itself', { HTTPS_PROXY: P, NO_PROXY: 'intranet, *' }, 'https://intranet/', ''],
    ['  ... and names below it', { HTTPS_PROXY: P, NO_PROXY: 'intranet, *' }, 'https://wiki.intranet/', ''],
    ['.Intranet matches intranet', { HTTPS_PROXY: P, NO_PROXY: '.Intranet' }, 'https://INTRANET/', ''],
    ['.Intranet matches wiki.intranet', { HTTPS_PROXY: P, NO_PROXY: '.Intranet' }, 'https://wiki.intranet/', ''],
    ['*.intranet matches wiki.intranet', { HTTPS_PROXY: P, NO_PROXY: '*.intranet' }, 'https://wiki.intranet/', ''],
    ['.intranet does not match myintranet', { HTTPS_PROXY: P, NO_PROXY: '.intranet' }, 'https://myintranet/', P],
    ['entries with a port match nothing', { HTTPS_PROXY: P, NO_PROXY: 'intranet:8080' }, 'https://intranet:8080/', P],
    ['prefix ranges match nothing', { HTTPS_PROXY: P, NO_PROXY: '8.8.0.0/16' }, 'https://8.8.8.8/', P],
    ['lower-case no_proxy when NO_PROXY is empty', { HTTPS_PROXY: P, NO_PROXY: '', no_proxy: 'example.test' }, 'https://example.test/', ''],
    ['an unparsable URL goes direct', { HTTPS_PROXY: P }, 'not a url', ''],
  ])('%s', (_name, vars, url, expected) => {
    env(vars);
    expect(proxyFor(url)).toBe(expected);
  });

  it('a per-request proxy replaces the variables but keeps the bypass rules', () => {
    env({ HTTPS_PROXY: P, NO_PROXY: 'intranet' });
    expect(proxyFor('https://a.test/', 'http://other.test:1')).toBe('http://other.test:1');
    // An empty string asks for a direct connection and differs from leaving the argument out,
    // which would bring HTTPS_PROXY back in.
    expect(proxyFor('https://a.test/', '')).toBe('');
    expect(proxyFor('https://wiki.intranet/', 'http://other.test:1')).toBe('');
    expect(proxyFor('http://127.0.0.1/', 'http://other.test:1')).toBe('');
  });
});

describe('pfetch over loopback', () => {
  let server: FixtureServer;
  let proxy: ConnectProxy;
  let stalled: ConnectProxy;
  beforeAll(async () => {
    server = await startFixtureServer({
      '/hello': (_req, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('你好'),
      '/missing': (_req, res) => res.writeHead(404).end('gone'),
    });
    proxy = await startConnectProxy();
    stalled = await startConnectProxy({ stall: true });
  });
  afterAll(async () => {
    await Promise.all([server.close(), proxy.close(), stalled.close()]);
  });

  it('goes directly without a proxy variable, and reports HTTP errors as responses', async () => {
    env({});
    const res = await pfetch(`${server.origin}/hello`);
    expect(res.ok).toBe(true);
    expect(await res.text()).toBe('你好');
    const missing = await pfetch(`${server.origin}/missing`);
    expect([missing.ok, missing.status]).toEqual([false, 404]);
  });

  it('tunnels through the proxy for an http target named by HTTPS_PROXY', async () => {
    env({ HTTPS_PROXY: proxy.url });
    const before = proxy.connects.length;
    const res = await pfetch(`${server.testOrigin('img.test')}/hello`);
    expect(await res.text()).toBe('你好');
    // The proxy is sent the name img.test and not an address, and it gets a CONNECT even though
    // the target is plain http.
    expect(proxy.connects.slice(before)).toEqual([`img.test:${server.port}`]);
  });

  it('sends loopback targets directly even with a proxy set', async () => {
    // With the stalling proxy, a request sent to it by mistake would hang instead of succeeding
    // unnoticed. The check below covers the whole list of connects, so tests that go through this
    // proxy have to come later.
    env({ HTTPS_PROXY: stalled.url });
    const res = await pfetch(`${server.origin}/hello`);
    expect(res.status).toBe(200);
    expect(stalled.connects).toEqual([]);
  });

  it('reuses one agent per proxy URL and makes a new one when the URL changes', () => {
    // toBe compares identity, so the second call has to return the cached agent itself and not an
    // equal new one.
    const a = agentFor(proxy.url);
    expect(agentFor(proxy.url)).toBe(a);
    expect(agentFor(stalled.url)).not.toBe(a);
  });

  it("ends a hanging request through the proxy with the caller's time-out", async () => {
    env({ HTTPS_PROXY: stalled.url });
    // catch turns the rejection into a value; if the request succeeded, err would be a response
    // and fail the first check. The name TimeoutError shows that the signal's own reason comes
    // through and is not replaced by a general abort.
    const err = await pfetch(`${server.testOrigin('slow.test')}/hello`, { signal: AbortSignal.timeout(150) }).catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).name).toBe('TimeoutError');
  });

  it('rejects a refused proxy URL without caching an agent, and an unparsable URL as invalid', async () => {
    env({ HTTPS_PROXY: 'not a proxy' });
    await expect(pfetch('http://a.test/')).rejects.toThrow();
    await expect(pfetch('http://a.test/')).rejects.toThrow();
    // An unparsable target skips the proxy, so the complaint is about this URL and not about the
    // bad proxy setting.
    await expect(pfetch('::nonsense')).rejects.toThrow(/invalid|URL/i);
  });

  it('rejects a proxy that cannot be reached', async () => {
    // Normally nothing listens on this loopback port. The failed connection to the proxy has to
    // surface as a rejection, unlike an HTTP error from the target, which arrives as a response.
    env({ HTTPS_PROXY: 'http://127.0.0.1:9' });
    await expect(pfetch(`${server.testOrigin('img.test')}/hello`)).rejects.toThrow();
  });
});
