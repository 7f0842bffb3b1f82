// The desktop's proxy settings on each platform, and auto-configuration scripts run with a time limit.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOsProxyResolver, readOsProxySettings } from '../../shell/os-proxy-reader.ts';
import { decideProxy, type OsProxySettings } from '../../shell/os-proxy-settings.ts';
import { createPacEvaluator } from '../../shell/pac-evaluator.ts';
import { createSystemProxy } from '../../shell/system-proxy.ts';
import { PNG_BYTES, startConnectProxy, startFixtureServer, type ConnectProxy, type FixtureServer } from '../lib/proxy-fixtures.ts';

/**
 * decideProxy either settles the answer itself or names a script that has to be run. Both outcomes
 * become one string here, so the table below can compare them directly.
 */
const answerFor = (settings: OsProxySettings, url: string) => {
  const decision = decideProxy(settings, url);
  return 'answer' in decision ? decision.answer : `PAC ${decision.pacUrl}`;
};

/**
 * Each line holds a schema, a key and a value. Strings are quoted, and a port may be a bare number
 * or carry its type, as in "uint32 8443", so the reader has to accept both forms.
 */
const GSETTINGS_MANUAL = [
  "org.gnome.system.proxy autoconfig-url ''",
  "org.gnome.system.proxy ignore-hosts ['localhost', '127.0.0.0/8', '::1', '*.corp.example', '.lan']",
  "org.gnome.system.proxy mode 'manual'",
  "org.gnome.system.proxy use-same-proxy true",
  "org.gnome.system.proxy.http host '10.0.0.1'",
  'org.gnome.system.proxy.http port 3128',
  "org.gnome.system.proxy.https host 'secure.proxy.example'",
  'org.gnome.system.proxy.https port uint32 8443',
  "org.gnome.system.proxy.socks host ''",
].join('\n');

const KIOSLAVERC_MANUAL = `[Proxy Settings]
NoProxyFor=localhost,127.0.0.1,.intranet.example
ProxyType=1
httpProxy=http://10.0.0.7 8080
httpsProxy=http://10.0.0.8:8443
`;

const SCUTIL = `<dictionary> {
  ExceptionsList : <array> {
    0 : *.local
    1 : 169.254/16
  }
  ExcludeSimpleHostnames : 1
  FTPPassive : 1
  HTTPEnable : 1
  HTTPPort : 8080
  HTTPProxy : 10.0.0.9
  HTTPSEnable : 0
  HTTPSPort : 8443
  HTTPSProxy : 10.0.0.10
}
`;

// The primary service's settings come first; __SCOPED__ repeats each interface's own, which must not win.
const SCUTIL_SCOPED = `<dictionary> {
  ExceptionsList : <array> {
    0 : *.local
  }
  FTPPassive : 1
  HTTPEnable : 0
  ProxyAutoDiscoveryEnable : 0
  __SCOPED__ : <dictionary> {
    en5 : <dictionary> {
      ExceptionsList : <array> {
        0 : *.corp.example
      }
      HTTPEnable : 1
      HTTPPort : 3128
      HTTPProxy : 10.9.9.9
    }
  }
}
`;

// KDE's "only use the proxy for the hosts listed" switch.
const KIOSLAVERC_REVERSED = `[Proxy Settings]
NoProxyFor=.corp.example
ProxyType=1
ReversedException=true
httpProxy=http://10.0.0.7:8080
httpsProxy=http://10.0.0.7:8080
`;

/**
 * Carriage returns, blank lines and the key's heading surround the values and must not end up in
 * them. The server entry lists one proxy per protocol, so the part matching the address's scheme
 * has to be picked.
 */
const REG_PER_PROTOCOL = [
  '',
  'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings',
  '    ProxyEnable    REG_DWORD    0x1',
  '    ProxyServer    REG_SZ    http=10.0.0.1:80;https=10.0.0.2:443;ftp=10.0.0.3:21',
  '    ProxyOverride    REG_SZ    <local>;*.corp.example;10.*',
  '',
].join('\r\n');

describe('desktop proxy settings', () => {
  // Each row gives a platform, the raw text its settings source would return, an address and the
  // expected answer. Only the text differs from a real desktop: reading, parsing and deciding all
  // run as usual, so a row covers the whole path from tool output to proxy choice.
  it.each<[string, NodeJS.Platform, Record<string, string>, string, string]>([
    ['GNOME manual, http', 'linux', { gsettings: GSETTINGS_MANUAL }, 'http://news.example/a', 'PROXY 10.0.0.1:3128'],
    ['GNOME manual, https', 'linux', { gsettings: GSETTINGS_MANUAL }, 'https://news.example/a', 'PROXY secure.proxy.example:8443'],
    ['GNOME ignore-hosts wildcard', 'linux', { gsettings: GSETTINGS_MANUAL }, 'https://wiki.corp.example/', 'DIRECT'],
    ['GNOME ignore-hosts suffix', 'linux', { gsettings: GSETTINGS_MANUAL }, 'http://nas.lan/', 'DIRECT'],
    ['GNOME ignore-hosts range', 'linux', { gsettings: GSETTINGS_MANUAL }, 'http://127.5.0.1/', 'DIRECT'],
    ['GNOME none', 'linux', { gsettings: "org.gnome.system.proxy mode 'none'\norg.gnome.system.proxy.http host '10.0.0.1'" }, 'http://a.example/', 'DIRECT'],
    ['GNOME auto', 'linux', { gsettings: "org.gnome.system.proxy mode 'auto'\norg.gnome.system.proxy autoconfig-url 'http://wpad.example/proxy.pac'" }, 'http://a.example/', 'PAC http://wpad.example/proxy.pac'],
    ['KDE manual, http in the "host port" form', 'linux', { desktop: 'KDE', kioslaverc: KIOSLAVERC_MANUAL }, 'http://a.example/', 'PROXY 10.0.0.7:8080'],
    ['KDE manual, https', 'linux', { desktop: 'KDE', kioslaverc: KIOSLAVERC_MANUAL }, 'https://a.example/', 'PROXY 10.0.0.8:8443'],
    ['KDE no-proxy suffix', 'linux', { desktop: 'KDE', kioslaverc: KIOSLAVERC_MANUAL }, 'https://x.intranet.example/', 'DIRECT'],
    ['KDE script', 'linux', { desktop: 'KDE', kioslaverc: '[Proxy Settings]\nProxyType=2\nProxy Config Script=http://wpad.example/p.pac\n' }, 'http://a.example/', 'PAC http://wpad.example/p.pac'],
    ['KDE variables', 'linux', { desktop: 'KDE', kioslaverc: '[Proxy Settings]\nProxyType=4\nhttpProxy=MY_PROXY\n', MY_PROXY: 'http://10.0.0.5:81' }, 'http://a.example/', 'PROXY 10.0.0.5:81'],
    ['macOS http', 'darwin', { scutil: SCUTIL }, 'http://a.example/', 'PROXY 10.0.0.9:8080'],
    ['macOS https falls back to http', 'darwin', { scutil: SCUTIL }, 'https://a.example/', 'PROXY 10.0.0.9:8080'],
    ['macOS simple host name', 'darwin', { scutil: SCUTIL }, 'http://printer/', 'DIRECT'],
    ['macOS exception range', 'darwin', { scutil: SCUTIL }, 'http://169.254.3.4/', 'DIRECT'],
    ['macOS scoped interface settings do not override the primary ones', 'darwin', { scutil: SCUTIL_SCOPED }, 'http://a.example/', 'DIRECT'],
    ['macOS scoped exceptions are not the primary ones', 'darwin', { scutil: SCUTIL_SCOPED.replace('HTTPEnable : 0\n  Proxy', 'HTTPEnable : 1\n  HTTPProxy : 10.0.0.9\n  HTTPPort : 8080\n  Proxy') }, 'http://x.corp.example/', 'PROXY 10.0.0.9:8080'],
    ['KDE reversed exceptions: a listed host uses the proxy', 'linux', { desktop: 'KDE', kioslaverc: KIOSLAVERC_REVERSED }, 'https://wiki.corp.example/', 'PROXY 10.0.0.7:8080'],
    ['KDE reversed exceptions: any other host goes direct', 'linux', { desktop: 'KDE', kioslaverc: KIOSLAVERC_REVERSED }, 'https://news.example/', 'DIRECT'],
    ['Windows per-protocol, http', 'win32', { reg: REG_PER_PROTOCOL }, 'http://a.example/', 'PROXY 10.0.0.1:80'],
    ['Windows per-protocol, https', 'win32', { reg: REG_PER_PROTOCOL }, 'https://a.example/', 'PROXY 10.0.0.2:443'],
    ['Windows <local>', 'win32', { reg: REG_PER_PROTOCOL }, 'https://intranet/', 'DIRECT'],
    ['Windows override wildcard', 'win32', { reg: REG_PER_PROTOCOL }, 'https://x.corp.example/', 'DIRECT'],
    ['Windows override address pattern', 'win32', { reg: REG_PER_PROTOCOL }, 'http://10.1.2.3/', 'DIRECT'],
    ['Windows one server', 'win32', { reg: '    ProxyEnable    REG_DWORD    0x1\n    ProxyServer    REG_SZ    127.0.0.1:7890\n' }, 'https://a.example/', 'PROXY 127.0.0.1:7890'],
    ['Windows disabled', 'win32', { reg: '    ProxyEnable    REG_DWORD    0x0\n    ProxyServer    REG_SZ    127.0.0.1:7890\n' }, 'https://a.example/', 'DIRECT'],
    ['Windows socks only is no http proxy', 'win32', { reg: '    ProxyEnable    REG_DWORD    0x1\n    ProxyServer    REG_SZ    socks=10.0.0.4:1080\n' }, 'https://a.example/', 'DIRECT'],
    ['Windows script, manual proxy off', 'win32', { reg: '    ProxyEnable    REG_DWORD    0x0\n    AutoConfigURL    REG_SZ    http://wpad.example/w.pac\n' }, 'https://a.example/', 'PAC http://wpad.example/w.pac'],
  ])('%s', async (_name, platform, given, url, expected) => {
    // Records every command the reader starts, so the number can be checked at the end.
    const calls: string[][] = [];
    const settings = await readOsProxySettings({
      platform,
      env: { XDG_CURRENT_DESKTOP: given.desktop ?? 'GNOME', HOME: '/home/writer', MY_PROXY: given.MY_PROXY },
      // Stands in for the system's tools and answers by program name. The endsWith tests accept
      // reg.exe and scutil with a full path in front. A tool the row has no text for throws, as a
      // program that is not installed would.
      run: async (file, args) => {
        calls.push([file, ...args]);
        const out = file.endsWith('reg.exe') ? given.reg : file.endsWith('scutil') ? given.scutil : file === 'gsettings' ? given.gsettings : undefined;
        if (out === undefined) throw new Error(`not here: ${file}`);
        return out;
      },
      // Answers for one exact path, built from the HOME given above, so the reader must look in
      // the right place. Elsewhere, or without KDE text in the row, it fails like a missing file.
      readText: async (file) => {
        if (file !== '/home/writer/.config/kioslaverc' || given.kioslaverc === undefined) throw new Error('ENOENT');
        return given.kioslaverc;
      },
    });
    expect(answerFor(settings, url)).toBe(expected);
    // Reading the settings may start one external command at most. A KDE row takes its values from
    // a file.
    expect(calls.length).toBeLessThanOrEqual(1);
  });

  it('anything unreadable counts as no proxy, never as a failure', async () => {
    // The command fails and the environment names no desktop, so nothing can be learned; the
    // result still has to be usable settings that lead to DIRECT.
    const settings = await readOsProxySettings({ platform: 'linux', env: {}, run: async () => Promise.reject(new Error('ENOENT')) });
    expect(answerFor(settings, 'https://a.example/')).toBe('DIRECT');
  });
});

describe('auto-configuration scripts', () => {
  let site: FixtureServer;
  let proxyA: ConnectProxy;
  let proxyB: ConnectProxy;
  let pacServer: http.Server;
  let pacUrl: string;
  // Counts how often the script is downloaded, so the test can tell reuse from fetching it again.
  let pacRequests = 0;

  beforeAll(async () => {
    site = await startFixtureServer({ '/pic.png': (_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(PNG_BYTES) });
    proxyA = await startConnectProxy();
    proxyB = await startConnectProxy();
    // The proxies' ports are written into the script, so both must be running before it is built.
    // img.a.test matches "*.a.test" and goes to the first, b.test goes to the second, and any
    // other host is sent direct.
    const script = `function FindProxyForURL(url, host) {
      if (shExpMatch(host, "*.a.test")) return "PROXY 127.0.0.1:${proxyA.port}";
      if (dnsDomainIs(host, "b.test")) return "PROXY 127.0.0.1:${proxyB.port}; DIRECT";
      return "DIRECT";
    }`;
    pacServer = http.createServer((_req, res) => {
      pacRequests++;
      res.writeHead(200, { 'content-type': 'application/x-ns-proxy-autoconfig' }).end(script);
    });
    // Port 0 lets the system choose a free one, which is known only after listening has begun. The
    // script's address is therefore put together afterwards.
    await new Promise<void>((resolve) => pacServer.listen(0, '127.0.0.1', resolve));
    pacUrl = `http://127.0.0.1:${(pacServer.address() as { port: number }).port}/proxy.pac`;
  });
  afterAll(async () => {
    await Promise.all([site.close(), proxyA.close(), proxyB.close(), new Promise((r) => pacServer.close(r))]);
  });

  it('a script served on 127.0.0.1 picks one of two proxies per request, and the request goes through it', async () => {
    // The registry text switches the manual proxy off and names the script, so the decision must
    // come from the script. From here on everything is real: the download, the evaluation and the
    // proxied request.
    const resolver = createOsProxyResolver({
      platform: 'win32',
      env: {},
      run: async () => `    ProxyEnable    REG_DWORD    0x0\n    AutoConfigURL    REG_SZ    ${pacUrl}\n`,
    });
    const systemProxy = createSystemProxy({ env: {}, platform: 'win32', resolveProxy: resolver.resolve });
    try {
      const port = site.port;
      // Names under .test are reserved and do not exist in public DNS, so the picture can arrive
      // only through a proxy that leads to the local server.
      const viaA = await systemProxy.fetch(`http://img.a.test:${port}/pic.png`);
      expect(Buffer.from(await viaA.arrayBuffer())).toEqual(PNG_BYTES);
      const viaB = await systemProxy.fetch(`http://b.test:${port}/pic.png`);
      expect(viaB.status).toBe(200);
      // The recorded targets show that each request went through its own proxy and not through the
      // other one.
      expect(proxyA.connects).toEqual([`img.a.test:${port}`]);
      expect(proxyB.connects).toEqual([`b.test:${port}`]);
      // The script answers DIRECT for this host, which is reported as an empty string, meaning no
      // proxy.
      expect(await systemProxy.applySystemProxy('https://other.example/')).toBe('');
      // The script is fetched once and reused; the answer is worked out per request.
      expect(pacRequests).toBe(1);
    } finally {
      // Closing in finally releases the resolver even when an expectation above has failed.
      await resolver.close();
    }
  });

  it('a script that never returns is stopped at its time limit, the request goes direct and the process stays responsive', async () => {
    // The limit of 1.5 seconds is short enough for a test and long enough for the ticker below to
    // fire many times.
    const evaluator = createPacEvaluator(1_500);
    try {
      let ticks = 0;
      // The ticker shows whether this thread stays free. At 50 ms it could fire about 30 times in
      // 1.5 seconds; if the endless loop ran on this thread, it would not fire at all during the
      // evaluation.
      const ticker = setInterval(() => ticks++, 50);
      const started = Date.now();
      const answer = await evaluator.evaluate('function FindProxyForURL(url, host) { for (;;) {} }', 'http://a.example/');
      clearInterval(ticker);
      // Null means that the script gave no answer. It is not an error, so the caller can go on
      // without a proxy.
      expect(answer).toBeNull();
      // The bound lies far above the 1.5 second limit to leave room for a slow machine, while
      // still showing that the script was stopped.
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(ticks).toBeGreaterThan(3);
      // The next script still gets its answer.
      expect(await evaluator.evaluate('function FindProxyForURL() { return "PROXY 10.0.0.1:80"; }', 'http://a.example/')).toBe('PROXY 10.0.0.1:80');
      // A script that throws or is not valid gives no answer either.
      expect(await evaluator.evaluate('function FindProxyForURL() { throw new Error("x"); }', 'http://a.example/')).toBeNull();
    } finally {
      await evaluator.close();
    }
    // The same kind of loop again, now through the whole resolver, to show what a stopped script
    // means for a request. This evaluator gets a shorter limit of one second.
    const looping = createPacEvaluator(1_000);
    // fetchScript replaces the download, so the address in the settings is never contacted. The
    // evaluate function is handed over on its own, so it must work without its object.
    const resolver = createOsProxyResolver({
      platform: 'darwin',
      run: async () => '<dictionary> {\n  ProxyAutoConfigEnable : 1\n  ProxyAutoConfigURLString : http://wpad.example/loop.pac\n}\n',
      fetchScript: async () => 'function FindProxyForURL() { while (true) {} }',
      evaluatePac: looping.evaluate,
    });
    // The evaluator's null becomes DIRECT here, so a hanging script delays the request by about a
    // second but does not make it fail.
    expect(await resolver.resolve('http://a.example/')).toBe('DIRECT');
    // The test created this evaluator itself and passed in only its function, so it also closes it
    // here.
    await looping.close();
  });
});
