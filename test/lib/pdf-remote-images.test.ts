/*
 * Follows img tags through embedRemoteImages to see which addresses are fetched and what becomes
 * of the tag. There are three outcomes: a fetched image is written in as a data URI, one that
 * fails or exceeds a limit keeps its tag as it was, and one that leads to a private host is
 * blanked. Requests go through pfetch to one local server, whose request list shows what was asked
 * for, or through hand-written fetchers that control the timing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pfetch } from '../../lib/pfetch.ts';
import { embedRemoteImages, type FetchedImage, type ImageFetcher } from '../../lib/pdf-remote-images.ts';
import { testNetwork } from '../harness/test-network.ts';
import { PNG_BYTES, startFixtureServer, type FixtureServer } from './proxy-fixtures.ts';

const fetcher: ImageFetcher = (url, init) => pfetch(url, init) as unknown as Promise<FetchedImage>;
const PNG_URI = `data:image/png;base64,${PNG_BYTES.toString('base64')}`;

describe('embedRemoteImages', () => {
  let server: FixtureServer;
  const hanging: Array<() => void> = [];
  // img.test gets an address that passes as public, nas.test one from the private 10/8 range,
  // which the guard refuses.
  const net = testNetwork({ 'img.test': '198.51.100.7', 'nas.test': '10.0.0.9' });
  beforeAll(async () => {
    server = await startFixtureServer({
      '/a.png': (_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(PNG_BYTES),
      '/typed': (_req, res) => res.writeHead(200, { 'content-type': 'Image/PNG; charset=binary' }).end(PNG_BYTES),
      '/q': (req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(req.url === '/q?a=1&b=2' ? PNG_BYTES : ''),
      '/err.png': (_req, res) => res.writeHead(500, { 'content-type': 'image/png' }).end(PNG_BYTES),
      '/page': (_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>no</p>'),
      '/huge.png': (_req, res) => res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(30 * 1024 * 1024) }).end(),
      '/long.png': (_req, res) => {
        // Without a content-length Node sends the body in chunks, so its 4,096 bytes break the
        // limit of 1,024 only when they are counted, not through the header.
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(Buffer.alloc(4096));
      },
      '/empty.png': (_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(),
      '/quote': (_req, res) => res.writeHead(200, { 'content-type': 'image/png"onload="x' }).end(PNG_BYTES),
      '/to-nas': (_req, res) => res.writeHead(302, { location: `http://nas.test:${server.port}/a.png` }).end(),
      '/hang.png': (req) => hanging.push(() => req.socket.destroy()),
    });
  });
  afterAll(async () => {
    for (const stop of hanging) stop();
    await Promise.all([server.close(), net.close()]);
  });

  it('fetches each address once, embeds it everywhere with the bare media type, and decodes &amp;', async () => {
    const o = server.testOrigin('img.test');
    const html = [
      `<p><img alt="a" src="${o}/a.png"></p>`,
      `<p><img src='${o}/a.png' title="again"></p>`,
      `<img src="${o}/typed">`,
      `<img src="${o}/q?a=1&amp;b=2">`,
    ].join('\n');
    const before = server.requests.length;
    // Four tags need three requests, because the first two share an address. Rewritten tags come
    // out with double quotes around src, also where the source had single ones.
    const out = await embedRemoteImages(html, fetcher, { guard: net });
    expect(out).toBe(
      [
        `<p><img alt="a" src="${PNG_URI}"></p>`,
        `<p><img src="${PNG_URI}" title="again"></p>`,
        `<img src="${PNG_URI}">`,
        `<img src="${PNG_URI}">`,
      ].join('\n'),
    );
    const fetched = server.requests.slice(before);
    expect(fetched.map((r) => r.url).sort()).toEqual(['/a.png', '/q?a=1&b=2', '/typed']);
    expect(fetched.every((r) => r.headers.accept === 'image/*')).toBe(true);
  });

  it.each([
    ['an error status', '/err.png'],
    ['a non-image type', '/page'],
    ['a declared length over the limit', '/huge.png'],
    ['a body over the limit', '/long.png'],
    ['an empty body', '/empty.png'],
    ['a media type that would break out of the attribute', '/quote'],
  ])('leaves %s untouched, quotes included', async (_name, route) => {
    const html = `<img src='${server.testOrigin('img.test')}${route}' alt=x>`;
    // Comparing with the whole input proves that the single quotes and the bare alt=x survive too.
    // The type sent by /quote holds a quotation mark that would end the src attribute and start an
    // onload handler if it were copied in.
    expect(await embedRemoteImages(html, fetcher, { guard: net, maxBytes: 1024 })).toBe(html);
  });

  it('never fetches data URIs, unquoted sources or data-src attributes, and survives a refused connection', async () => {
    const closed = await startFixtureServer({});
    await closed.close();
    const html = `<img src="data:image/png;base64,AAAA"><img src=${server.testOrigin('img.test')}/a.png><img data-src="${server.testOrigin('img.test')}/a.png" src="x.png"><img src="${closed.testOrigin('img.test')}/a.png">`;
    const before = server.requests.length;
    expect(await embedRemoteImages(html, fetcher, { guard: net })).toBe(html);
    expect(server.requests.length).toBe(before);
  });

  it('ends a host that never answers, and a fetcher that ignores its signal, within the limits', async () => {
    // This fetcher disregards the abort signal, so aborting alone could not end the wait; the time
    // limit has to work without the fetcher's help.
    const ignoring: ImageFetcher = () => new Promise(() => {});
    const html = `<img src="${server.testOrigin('img.test')}/hang.png"><img src="https://never.test/x.png">`;
    const started = Date.now();
    const [viaServer, viaIgnoring] = await Promise.all([
      embedRemoteImages(html, fetcher, { guard: net, timeoutMs: 150 }),
      embedRemoteImages(html, ignoring, { guard: net, timeoutMs: 150 }),
    ]);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect([viaServer, viaIgnoring]).toEqual([html, html]);
  });

  it('runs a bounded number of requests at once and stops at the overall deadline', async () => {
    let inFlight = 0;
    let most = 0;
    const asked: string[] = [];
    const slow: ImageFetcher = async (url) => {
      asked.push(url);
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, 40));
      inFlight--;
      // Copying into a new Uint8Array gives a buffer of exactly the picture's bytes; a Node Buffer
      // may be a window into a larger shared one.
      return { ok: true, status: 200, headers: new Headers({ 'content-type': 'image/png' }), body: null, arrayBuffer: async () => new Uint8Array(PNG_BYTES).buffer };
    };
    const html = Array.from({ length: 30 }, (_, i) => `<img src="https://img.test/${i}.png">`).join('');
    // At 40 ms a picture and three at a time, 200 ms allow about 5 rounds or 15 pictures, while
    // all 30 would need 400 ms. The checks below are wider than that and leave room for timer
    // jitter.
    const out = await embedRemoteImages(html, slow, { guard: net, concurrency: 3, deadlineMs: 200 });
    expect(most).toBe(3);
    expect(asked.length).toBeGreaterThan(3);
    expect(asked.length).toBeLessThan(30);
    // What was fetched is embedded; the rest stays for the print page.
    expect(out.split(PNG_URI).length - 1).toBeGreaterThan(0);
    expect(out).toContain('https://img.test/29.png');
  });

  it('blanks an image whose address or redirect is a private host, so the print page does not load it either', async () => {
    const html = `<img src="${server.testOrigin('img.test')}/to-nas" alt="a"><img src="http://127.0.0.1:${server.port}/a.png"><img src="${server.testOrigin('img.test')}/a.png">`;
    const before = server.requests.length;
    const nas = `${server.testOrigin('img.test')}/to-nas`;
    const loopback = `http://127.0.0.1:${server.port}/a.png`;
    // A plain failure would leave the address in src, where the print page would try it again; a
    // refused address is therefore moved to a data attribute.
    expect(await embedRemoteImages(html, fetcher, { guard: net })).toBe(
      `<img src="data:," data-tarv-refused-src="${nas}" alt="a"><img src="data:," data-tarv-refused-src="${loopback}"><img src="${PNG_URI}">`,
    );
    // The loopback address and the redirect target lead to this same server, so a single /a.png
    // entry, the one for the third tag, proves that neither was contacted.
    expect(server.requests.slice(before).map((r) => r.url).sort()).toEqual(['/a.png', '/to-nas']);
  });

  it('stops embedding once the memory budget is spent', async () => {
    const html = `<img src="${server.testOrigin('img.test')}/a.png?1"><img src="${server.testOrigin('img.test')}/a.png?2">`;
    // The budget holds the first picture and one byte more, so the second does not fit. The
    // differing queries keep the two from counting as one address, and one request at a time fixes
    // which comes first.
    const out = await embedRemoteImages(html, fetcher, { guard: net, totalBytes: PNG_BYTES.length + 1, concurrency: 1 });
    expect(out).toBe(`<img src="${PNG_URI}"><img src="${server.testOrigin('img.test')}/a.png?2">`);
  });
});
