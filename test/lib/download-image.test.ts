/*
 * Checks the download of a remote image into the images folder beside a document: how the file is
 * named, which answers are refused and which hosts may be reached. Requests go to a fixture server
 * and a CONNECT proxy that all download tests share, with test host names mapped to chosen
 * addresses by the guard passed in. Each test gets a new folder and document and starts from
 * cleared proxy settings. A refusal comes back as a result with an error text, and the tests then
 * check that no file was left behind.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloadImage, downloadedImageName, guessExt } from '../../lib/download-image.ts';
import { PNG_BYTES, setProxyEnv, startConnectProxy, startFixtureServer, type ConnectProxy, type FixtureServer } from './proxy-fixtures.ts';
import { testNetwork } from '../harness/test-network.ts';

describe('guessExt', () => {
  // The rows fix an order of sources. A known wx_fmt wins over the content type, which wins over
  // the extension in the path; png is the fallback. Dots in a folder name or a query do not count
  // as an extension. An HTML type, or an unknown wx_fmt without a content type, gives an empty
  // string, which stands for no usable format.
  it.each<[string, string, string]>([
    ['https://mmbiz.qpic.cn/a/640?wx_fmt=jpeg', 'application/octet-stream', 'jpg'],
    ['https://mmbiz.qpic.cn/a/640?from=x&wx_fmt=GIF&tp=1', 'image/png', 'gif'],
    ['https://mmbiz.qpic.cn/a/640?wx_fmt=other', 'image/jpeg', 'jpg'],
    ['https://mmbiz.qpic.cn/a/640?wx_fmt=html', 'text/html', ''],
    ['https://mmbiz.qpic.cn/a/640?wx_fmt=exe', '', ''],
    ['https://host.test/a.png', 'image/webp; charset=utf-8', 'webp'],
    ['https://host.test/favicon.ico', 'image/x-icon', 'png'],
    ['https://host.test/photo.JPEG?size=2', 'image/x-unlisted', 'jpg'],
    ['https://host.test/v1.2/pic', '', 'png'],
    ['https://host.test/pic.svg#frag', '', 'svg'],
    ['https://host.test/path?x=a.html', '', 'png'],
  ])('%s (%s) -> %s', (url, contentType, ext) => {
    expect(guessExt(url, contentType)).toBe(ext);
  });
});

describe('downloadedImageName', () => {
  it('uses local date and time and five random characters', () => {
    let i = 0;
    // Months count from 0, so 5 is June and is written 06. The random numbers are digits in base
    // 36: 1, 12, 13, 4 and 0 become 1cd40.
    const name = downloadedImageName('png', new Date(2026, 5, 2, 0, 4, 23), () => [1, 12, 13, 4, 0][i++]);
    expect(name).toBe('image-20260602-000423-1cd40.png');
  });
});

describe('downloadImage', () => {
  let server: FixtureServer;
  let proxy: ConnectProxy;
  let dir: string;
  let doc: string;
  // Holds one function for each request that a stalling route leaves open, so that afterAll can
  // end them.
  const stalls: Array<() => void> = [];
  // The names cover public, private and loopback addresses, one of them an IPv4 address inside
  // IPv6. A name that is not listed here, such as outside.test, is unknown to the local lookup.
  const net = testNetwork({ 'img.test': '198.51.100.7', 'nas.test': '192.168.1.20', 'loop.test': '127.0.0.1', 'mapped.test': '::ffff:10.0.0.1', 'pub.test': '198.51.100.8' });
  // The options are spread last, so a test can add limits, a clock or a random source without
  // repeating the guard.
  const dl = (docPath: string, url: string, options: Parameters<typeof downloadImage>[2] = {}) => downloadImage(docPath, url, { guard: net, ...options });

  beforeAll(async () => {
    server = await startFixtureServer({
      '/a.png': (_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(PNG_BYTES),
      '/html': (_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>hi</p>'),
      '/wx': (_req, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end(PNG_BYTES),
      '/empty': (_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(),
      '/big-declared': (_req, res) => res.writeHead(200, { 'content-type': 'image/png', 'content-length': '4096' }).end(Buffer.alloc(4096)),
      '/big-chunked': (_req, res) => {
        res.writeHead(200, { 'content-type': 'image/png' });
        // Eight pieces of 1024 bytes without a declared length: the size shows only while the body
        // is being read.
        for (let i = 0; i < 8; i++) res.write(Buffer.alloc(1024));
        res.end();
      },
      '/to-nas': (_req, res) => res.writeHead(302, { location: `http://nas.test:${server.port}/a.png` }).end(),
      '/to-loopback': (_req, res) => res.writeHead(302, { location: `http://127.0.0.1:${server.port}/a.png` }).end(),
      '/stall-headers': (req) => stalls.push(() => req.socket.destroy()),
      '/stall-body': (_req, res) => {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.write(PNG_BYTES.subarray(0, 10));
        // The response is never ended here. Ten bytes have been sent, so the client waits for the
        // rest until its own time limit.
        stalls.push(() => res.destroy());
      },
    });
    proxy = await startConnectProxy();
  });
  afterAll(async () => {
    // The stalled connections are cut before the servers are closed, so that closing does not have
    // to wait for them.
    for (const stop of stalls) stop();
    await Promise.all([server.close(), proxy.close(), net.close()]);
  });
  let restoreEnv: () => void;
  beforeEach(async () => {
    // Proxy variables of the machine running the tests would change the route of each request.
    // Tests that set a proxy later leave the clean-up to the function kept here.
    restoreEnv = setProxyEnv({});
    dir = await mkdtemp(path.join(os.tmpdir(), 'tarv-dl-'));
    doc = path.join(dir, '文章.md');
    // The document must really exist, because a missing one is refused before any request.
    await writeFile(doc, '# 标题\n');
  });
  afterEach(async () => {
    restoreEnv();
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  async function imagesInFolder(): Promise<string[]> {
    // A folder that does not exist counts as empty, since a refused download may not have created
    // it.
    return readdir(path.join(dir, 'images')).catch(() => []);
  }

  it('saves the image in a new images folder with a forward-slash relative path and the browser headers', async () => {
    const res = await dl(doc, `${server.testOrigin('img.test')}/a.png`);
    expect(res.ok).toBe(true);
    // The assertion above does not narrow the type; this return does, so the fields of a success
    // can be read below.
    if (!res.ok) return;
    expect(res.relPath).toMatch(/^images\/image-\d{8}-\d{6}-[0-9a-z]{5}\.png$/);
    // The relative path uses forward slashes on every system, so it is split and joined again to
    // match the platform's own separator.
    expect(res.absPath).toBe(path.join(dir, ...res.relPath.split('/')));
    expect(await readFile(res.absPath)).toEqual(PNG_BYTES);
    const headers = server.requests.at(-1)!.headers;
    expect(headers.referer).toBe('https://mp.weixin.qq.com/');
    expect(headers['user-agent']).toContain('Chrome/124.0 Safari/537.36');
  });

  it('gives two downloads in the same second two names', async () => {
    // A fixed clock gives both names the same date and time, so only the random part can tell them
    // apart.
    const now = () => new Date(2026, 0, 1, 12, 0, 0);
    const [a, b] = await Promise.all([
      dl(doc, `${server.testOrigin('img.test')}/a.png`, { now }),
      dl(doc, `${server.testOrigin('img.test')}/a.png`, { now }),
    ]);
    expect(a.ok && b.ok).toBe(true);
    if (a.ok && b.ok) expect(a.relPath).not.toBe(b.relPath);
  });

  it('never overwrites a file whose name the random part repeats', async () => {
    const now = () => new Date(2026, 0, 1, 12, 0, 0);
    const first = await dl(doc, `${server.testOrigin('img.test')}/a.png`, { now, random: () => 0 });
    expect(first.ok).toBe(true);
    let calls = 0;
    // A name takes five random numbers. The first five calls return 0 and repeat the existing
    // name; from the sixth on they return 1, so a second attempt finds a free name.
    const second = await dl(doc, `${server.testOrigin('img.test')}/a.png`, { now, random: () => (calls++ < 5 ? 0 : 1) });
    expect(second.ok).toBe(true);
    if (first.ok && second.ok) expect(second.relPath).not.toBe(first.relPath);
  });

  it('accepts a wx_fmt address whatever content type it declares', async () => {
    const res = await dl(doc, `${server.testOrigin('img.test')}/wx?wx_fmt=jpeg`);
    // The route declares plain text, yet the file is saved as jpg because the extension comes from
    // wx_fmt.
    expect(res.ok && res.relPath.endsWith('.jpg')).toBe(true);
  });

  it('downloads through the loopback CONNECT proxy', async () => {
    setProxyEnv({ HTTPS_PROXY: proxy.url });
    const res = await dl(doc, `${server.testOrigin('img.test')}/a.png`);
    expect(res.ok).toBe(true);
    expect(proxy.connects).toContain(`img.test:${server.port}`);
  });

  // The proxy would connect wherever it is told: what the local resolver places on this machine or
  // its network is refused before the proxy is asked; a name it does not know is the proxy's.
  it.each<[string, Record<string, string>, string, string | null]>([
    ['a name on 127.0.0.1 over http', { HTTP_PROXY: 'proxy' }, 'loop.test', '不允许下载内网地址：loop.test'],
    ['a name on 127.0.0.1 over https', { HTTPS_PROXY: 'proxy' }, 'loop.test', '不允许下载内网地址：loop.test'],
    ['a name on a LAN address', { HTTP_PROXY: 'proxy' }, 'nas.test', '不允许下载内网地址：nas.test'],
    ['a name on a LAN address inside IPv6', { HTTP_PROXY: 'proxy' }, 'mapped.test', '不允许下载内网地址：mapped.test'],
    ['a literal loopback written inside IPv6', { HTTP_PROXY: 'proxy' }, '[::127.0.0.1]', '不允许下载内网地址：::7f00:1'],
    ['a name the local resolver does not know', { HTTP_PROXY: 'proxy' }, 'outside.test', null],
    ['a public name', { HTTP_PROXY: 'proxy' }, 'pub.test', null],
  ])('behind a loopback proxy, %s', async (_name, env, host, error) => {
    // The table only names the variable to set. The proxy's address is known once beforeAll has
    // run, so it is filled in here.
    setProxyEnv(Object.fromEntries(Object.entries(env).map(([name]) => [name, proxy.url])));
    // The proxy is shared and its list keeps growing, so only entries after this position belong
    // to this test.
    const asked = proxy.connects.length;
    const url = env.HTTPS_PROXY ? `https://${host}:${server.port}/a.png` : `http://${host}:${server.port}/a.png`;
    const res = await dl(doc, url);
    if (error === null) {
      expect(res.ok).toBe(true);
      // Plain http goes through CONNECT as well, and the proxy receives the name itself, not a
      // locally resolved address.
      expect(proxy.connects.slice(asked)).toEqual([`${host}:${server.port}`]);
    } else {
      expect(res).toEqual({ ok: false, error });
      expect(proxy.connects.slice(asked)).toEqual([]);
      expect(await imagesInFolder()).toEqual([]);
    }
  });

  it.each<[string, string, string]>([
    ['an HTML page', '/html', '返回的不是图片'],
    ['a missing image', '/nothing.png', 'HTTP 404'],
    ['a zero-byte body', '/empty', '空文件'],
    ['a wx_fmt that is no image format', '/wx?wx_fmt=html', '不支持的图片格式：html'],
    ['a declared length over the limit', '/big-declared', '图片过大（超过 2 KiB）'],
    ['a body that grows over the limit', '/big-chunked', '图片过大（超过 2 KiB）'],
  ])('refuses %s and writes nothing', async (_name, route, error) => {
    // The limit of 2048 bytes appears as 2 KiB in the message. One route declares 4096 bytes and
    // is over the limit by its header; the other sends 8192 without declaring them.
    const res = await dl(doc, `${server.testOrigin('img.test')}${route}`, { maxBytes: 2048 });
    expect(res).toEqual({ ok: false, error });
    expect(await imagesInFolder()).toEqual([]);
  });

  it.each<[string, string]>([
    ['before the headers', '/stall-headers'],
    ['in the middle of the body', '/stall-body'],
  ])('ends a server that stalls %s in the time limit, leaving no file', async (_name, route) => {
    const res = await dl(doc, `${server.testOrigin('img.test')}${route}`, { timeoutMs: 200 });
    // The limit of 200 milliseconds is worded as one second, so the message does not speak of zero
    // seconds.
    expect(res).toEqual({ ok: false, error: '下载超时（1 秒）' });
    expect(await imagesInFolder()).toEqual([]);
  });

  it.each([
    ['a redirect to a name of a LAN address', '/to-nas', 'nas.test'],
    ['a redirect to 127.0.0.1', '/to-loopback', '127.0.0.1'],
  ])('refuses %s and never asks for it', async (_name, route, host) => {
    const before = server.requests.length;
    const res = await dl(doc, `${server.testOrigin('img.test')}${route}`);
    expect(res).toEqual({ ok: false, error: `不允许下载内网地址：${host}` });
    // The list holds just the redirecting route: the target is checked after the 302 and before a
    // second request goes out.
    expect(server.requests.slice(before).map((r) => r.url)).toEqual([route]);
    expect(await imagesInFolder()).toEqual([]);
  });

  it('refuses non-remote addresses and missing documents without a request', async () => {
    const before = server.requests.length;
    expect(await dl(doc, 'data:image/png;base64,AAAA')).toEqual({ ok: false, error: '非远程图片' });
    expect(await dl(doc, 'C:\\pics\\a.png')).toEqual({ ok: false, error: '非远程图片' });
    // The address is a good one here and in the next call, so the refusal can only come from the
    // document. A missing file and an absent path give the same message.
    expect(await dl(path.join(dir, 'gone.md'), `${server.testOrigin('img.test')}/a.png`)).toEqual({ ok: false, error: '请先打开一个文档' });
    expect(await dl(undefined as unknown as string, `${server.testOrigin('img.test')}/a.png`)).toEqual({ ok: false, error: '请先打开一个文档' });
    expect(server.requests.length).toBe(before);
  });

  it('answers a transport failure with its text', async () => {
    // Starting a server and closing it yields a port where nothing listens, so the connection is
    // refused at once.
    const closed = await startFixtureServer({});
    await closed.close();
    const res = await dl(doc, `${closed.testOrigin('img.test')}/a.png`);
    expect(res.ok).toBe(false);
    // The text joins the error's name and message with the code of its cause, as fetch failed
    // alone would not tell what happened.
    if (!res.ok) expect(res.error).toMatch(/^TypeError: fetch failed（ECONNREFUSED）$/);
  });

  it('removes nothing and reports the failure when the images folder cannot be made', async () => {
    // A plain file with the folder's name makes creating the folder fail. The file must come
    // through unchanged.
    await writeFile(path.join(dir, 'images'), 'a file in the way');
    const res = await dl(doc, `${server.testOrigin('img.test')}/a.png`);
    expect(res.ok).toBe(false);
    expect(await readFile(path.join(dir, 'images'), 'utf8')).toBe('a file in the way');
  });
});
