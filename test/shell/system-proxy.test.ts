/*
 * Checks how a proxy is chosen for a URL and then used for the request. It starts with the pure
 * parsers for PAC answers and Windows settings, goes on to createSystemProxy with scripted
 * resolvers, and ends with real requests through CONNECT proxies on loopback. Throughout,
 * applySystemProxy has three kinds of result: a proxy URL, an empty string for a direct
 * connection, and undefined to leave the choice to the environment. Tests that change the
 * process's proxy variables store the undo function in restoreEnv, which runs after each test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createSystemProxy,
  createWindowsProxyReader,
  parseRegQueryOutput,
  proxyFromPacAnswer,
  proxyFromWindowsSettings,
  type WindowsProxySettings,
} from '../../shell/system-proxy.ts';
import { downloadImage } from '../../lib/download-image.ts';
import { setProxyEnv, startConnectProxy, startFixtureServer, PNG_BYTES, type ConnectProxy, type FixtureServer } from '../lib/proxy-fixtures.ts';

/**
 * Running the undo in afterEach covers failed tests too, and clearing it keeps a later test from
 * restoring an outdated state.
 */
let restoreEnv: (() => void) | undefined;
afterEach(() => {
  restoreEnv?.();
  restoreEnv = undefined;
});

describe('proxy answers', () => {
  it.each<[string, string]>([
    ['PROXY 10.0.0.2:7890; DIRECT', 'http://10.0.0.2:7890'],
    ['DIRECT; PROXY 10.0.0.2:7890', 'http://10.0.0.2:7890'],
    ['HTTPS 10.0.0.3:443', 'http://10.0.0.3:443'],
    ['SOCKS5 10.0.0.4:1080; proxy  10.0.0.5:80 ', 'http://10.0.0.5:80'],
    ['SOCKS 10.0.0.4:1080', ''],
    ['DIRECT', ''],
    ['', ''],
    ['XPROXY 1.2.3.4:5', ''],
  ])('%j -> %j', (answer, proxy) => {
    expect(proxyFromPacAnswer(answer)).toBe(proxy);
  });

  // A per-protocol list is not taken apart: it gives no proxy, the same as a disabled or missing
  // setting.
  it.each<[string, WindowsProxySettings, string]>([
    ['enabled, one server', { proxyEnable: 1, proxyServer: '127.0.0.1:7890' }, 'http://127.0.0.1:7890'],
    ['enabled, text after a blank dropped', { proxyEnable: 1, proxyServer: '127.0.0.1:7890 extra' }, 'http://127.0.0.1:7890'],
    ['disabled', { proxyEnable: 0, proxyServer: '127.0.0.1:7890' }, ''],
    ['per-protocol list', { proxyEnable: 1, proxyServer: 'http=127.0.0.1:1;https=127.0.0.1:2' }, ''],
    ['enabled without a server', { proxyEnable: 1 }, ''],
    ['nothing readable', {}, ''],
  ])('registry: %s', (_name, settings, proxy) => {
    expect(proxyFromWindowsSettings(settings)).toBe(proxy);
  });

  it('reads ProxyEnable and ProxyServer from reg query output', async () => {
    // CRLF line ends, a leading blank line, a hexadecimal DWORD and an unrelated value are all in
    // the sample; 0x1 has to come out as the number 1.
    const stdout = [
      '',
      'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings',
      '    ProxyEnable    REG_DWORD    0x1',
      '    ProxyServer    REG_SZ    127.0.0.1:7890',
      '    ProxyOverride    REG_SZ    <local>',
      '',
    ].join('\r\n');
    expect(parseRegQueryOutput(stdout)).toEqual({ proxyEnable: 1, proxyServer: '127.0.0.1:7890' });
    const calls: string[][] = [];
    // The injected runner records the command and returns the sample, so the reader can be tested
    // on any platform without starting reg.exe.
    const read = createWindowsProxyReader(async (file, args) => {
      calls.push([file, ...args]);
      return stdout;
    });
    expect(await read()).toEqual({ proxyEnable: 1, proxyServer: '127.0.0.1:7890' });
    // reg.exe by its full path: a reg.exe in the working folder is never run.
    expect(calls).toEqual([[expect.stringMatching(/^[A-Z]:\\.*\\System32\\reg\.exe$/i), 'query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings']]);
  });
});

describe('applySystemProxy', () => {
  // Builds a resolver that gives one scripted answer per call and logs the URLs it was asked
  // about. An Error rejects, 'hang' never settles so that the time limit has to end the wait, and
  // an exhausted list answers DIRECT.
  function resolverOf(answers: Array<string | Error | 'hang'>) {
    const asked: string[] = [];
    const resolveProxy = (url: string) => {
      asked.push(url);
      const next = answers.shift();
      if (next === 'hang') return new Promise<string>(() => {});
      if (next instanceof Error) return Promise.reject(next);
      return Promise.resolve(next ?? 'DIRECT');
    };
    return { asked, resolveProxy };
  }

  it('follows the web view answer per request, with the time limit and failures', async () => {
    const { asked, resolveProxy } = resolverOf(['PROXY 10.0.0.2:7890; DIRECT', new Error('no view'), 'hang', 'SOCKS 1.1.1.1:1080']);
    // Linux is fixed here to keep the registry fallback out of the failing case, and the 50 ms
    // limit keeps the hanging answer short.
    const sp = createSystemProxy({ env: {}, resolveProxy, timeoutMs: 50, platform: 'linux' });
    expect(await sp.applySystemProxy('https://api.example.test/x')).toBe('http://10.0.0.2:7890');
    // A failed resolution keeps the proxy last seen.
    expect(await sp.applySystemProxy('https://api.example.test/y')).toBe('http://10.0.0.2:7890');
    // No answer within the limit counts as DIRECT.
    expect(await sp.applySystemProxy('https://api.example.test/z')).toBe('');
    // SOCKS alone is a valid answer without a usable proxy, so the result is direct and not the
    // proxy seen earlier.
    expect(await sp.applySystemProxy('https://api.example.test/w')).toBe('');
    expect(asked).toEqual(['https://api.example.test/x', 'https://api.example.test/y', 'https://api.example.test/z', 'https://api.example.test/w']);
  });

  it('sends loopback hosts direct and leaves empty or unparsable URLs to the environment, without asking', async () => {
    const { asked, resolveProxy } = resolverOf([]);
    const sp = createSystemProxy({ env: {}, resolveProxy });
    expect(await sp.applySystemProxy('http://127.0.0.1:8787/api')).toBe('');
    expect(await sp.applySystemProxy('http://localhost/')).toBe('');
    expect(await sp.applySystemProxy('http://[::1]:3000/')).toBe('');
    // Undefined differs from the empty string above: no decision is made, where a loopback host is
    // firmly sent direct.
    expect(await sp.applySystemProxy('')).toBeUndefined();
    expect(await sp.applySystemProxy('not a url')).toBeUndefined();
    expect(asked).toEqual([]);
  });

  it.each<[string, Record<string, string>]>([
    ['HTTPS_PROXY', { HTTPS_PROXY: 'http://user.test:1' }],
    ['only lower-case https_proxy', { https_proxy: 'http://user.test:1' }],
  ])('with %s set at start-up never resolves and never writes the environment', async (_name, startEnv) => {
    restoreEnv = setProxyEnv(startEnv);
    const { asked, resolveProxy } = resolverOf(['PROXY 10.0.0.2:7890']);
    // No env is passed, so the variables just set on the real process count. The resolver and the
    // registry would each offer another proxy, which shows that neither is used.
    const sp = createSystemProxy({ resolveProxy, readWindowsProxy: async () => ({ proxyEnable: 1, proxyServer: '10.9.9.9:1' }), platform: 'win32' });
    expect(sp.startupProxy).toBe('http://user.test:1');
    expect(await sp.applySystemProxy('https://api.example.test/')).toBeUndefined();
    // Even a loopback host gives undefined here, unlike in the test before: a proxy set at
    // start-up leaves every decision to the environment.
    expect(await sp.applySystemProxy('http://127.0.0.1/')).toBeUndefined();
    expect(asked).toEqual([]);
    expect({ ...process.env }).toMatchObject(startEnv);
    expect(process.env.HTTP_PROXY).toBeUndefined();
  });

  it('on Windows falls back to the registry when the web view cannot answer', async () => {
    // One entry per call, in order: an enabled proxy is used, a disabled one means direct, and a
    // failed registry read also ends as direct instead of rejecting.
    const registry: Array<WindowsProxySettings | Error> = [
      { proxyEnable: 1, proxyServer: '127.0.0.1:7890' },
      { proxyEnable: 0, proxyServer: '127.0.0.1:7890' },
      new Error('access denied'),
    ];
    const readWindowsProxy = async () => {
      const next = registry.shift()!;
      if (next instanceof Error) throw next;
      return next;
    };
    const resolveProxy = () => Promise.reject(new Error('not ready'));
    const win = createSystemProxy({ env: {}, resolveProxy, readWindowsProxy, platform: 'win32' });
    expect(await win.applySystemProxy('https://a.example.test/')).toBe('http://127.0.0.1:7890');
    expect(await win.applySystemProxy('https://a.example.test/')).toBe('');
    expect(await win.applySystemProxy('https://a.example.test/')).toBe('');
    // There is no resolver at all and the registry reader would offer a proxy, yet on Linux the
    // result stays direct.
    const linux = createSystemProxy({ env: {}, readWindowsProxy: async () => ({ proxyEnable: 1, proxyServer: '1.2.3.4:5' }), platform: 'linux' });
    expect(await linux.applySystemProxy('https://a.example.test/')).toBe('');
  });
});

describe('system proxy fetch over loopback', () => {
  let server: FixtureServer;
  let proxyA: ConnectProxy;
  let proxyB: ConnectProxy;
  // Both proxies serve all tests of this group and their connects lists keep growing. The first
  // test compares exact lists and so has to run first; the second only checks that its own entry
  // is contained.
  beforeAll(async () => {
    server = await startFixtureServer({
      '/a.png': (_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(PNG_BYTES),
    });
    proxyA = await startConnectProxy();
    proxyB = await startConnectProxy();
  });
  afterAll(async () => {
    await Promise.all([server.close(), proxyA.close(), proxyB.close()]);
  });

  it('gives overlapping requests each their own proxy and leaves the environment alone', async () => {
    // Starts without proxy variables, so that the checks at the end can tell whether a request
    // wrote any.
    restoreEnv = setProxyEnv({});
    let releaseA!: () => void;
    const aReady = new Promise<void>((resolve) => (releaseA = resolve));
    const sp = createSystemProxy({
      env: {},
      // The host picks the proxy: a.test waits for the gate and gets proxy A, other hosts get
      // proxy B at once.
      resolveProxy: async (url) => {
        if (url.includes('a.test')) {
          await aReady;
          return `PROXY 127.0.0.1:${proxyA.port}`;
        }
        return `PROXY 127.0.0.1:${proxyB.port}`;
      },
    });
    // A resolves first but sends after B has resolved: with a shared variable A would take B's proxy.
    const a = sp.applySystemProxy(`${server.testOrigin('a.test')}/a.png`);
    releaseA();
    const proxyForA = await a;
    const b = await sp.fetch(`${server.testOrigin('b.test')}/a.png`);
    // The proxy resolved earlier is handed over explicitly. The fetch for b.test passes none and
    // looks its proxy up itself.
    const resA = await sp.fetch(`${server.testOrigin('a.test')}/a.png`, { proxy: proxyForA });
    expect([resA.status, b.status]).toEqual([200, 200]);
    expect(proxyA.connects).toEqual([`a.test:${server.port}`]);
    expect(proxyB.connects).toEqual([`b.test:${server.port}`]);
    expect(process.env.HTTPS_PROXY).toBeUndefined();
    expect(process.env.HTTP_PROXY).toBeUndefined();
  });

  it('downloads an image through the proxy the system names', async () => {
    restoreEnv = setProxyEnv({});
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tarv-sp-'));
    try {
      const doc = path.join(dir, 'a.md');
      await writeFile(doc, '');
      const sp = createSystemProxy({ env: {}, resolveProxy: async () => `PROXY 127.0.0.1:${proxyA.port}` });
      const url = `${server.testOrigin('img.test')}/a.png`;
      // The proxy is resolved for this very URL first and then passed as an option, so the
      // download does not depend on process variables.
      const res = await downloadImage(doc, url, { proxy: await sp.applySystemProxy(url) });
      expect(res.ok).toBe(true);
      expect(proxyA.connects).toContain(`img.test:${server.port}`);
    } finally {
      // The retries give files that are still briefly in use time to be released.
      await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});
