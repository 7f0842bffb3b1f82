/*
 * Exercises the checks and conversions that images go through before an article is filled in. The
 * report tests write real files into a temporary folder and compare the kinds, errors and warnings
 * found for an article stored there. The preparation tests cover markers, captions, scaling and
 * type detection. The download tests start a local HTTP server and give the fetcher a test network
 * that maps invented host names to public or private addresses, so redirects can be followed
 * without leaving the machine. Folder and server are set up before their tests and removed
 * afterwards.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  decodeImage, detectedImageContentType, fetchRemoteImageBinary, freshMarkerPrefix, htmlWithImageMarkers, imageWithCaption, inspectPublishPayload, isAnimationCandidate,
  localMarkdownImages, markdownImageCaptions, markdownImageCaptionsByImage, markdownWithImageMarkers, optimizeNativeImage,
} from '../../publish/preflight.ts';
import { testNetwork } from '../harness/test-network.ts';
import { assertOutsideImagesConfirmed } from '../../publish/outside-images.ts';

/**
 * Assigned in beforeAll, so it may be read inside tests but not while the describe blocks are
 * being collected.
 */
let dir: string;
const png = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#888888' } }).png().toBuffer();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarv-preflight-'));
  mkdirSync(join(dir, 'images'));
  writeFileSync(join(dir, 'images', 'chart (1).png'), await png(40, 30));
  writeFileSync(join(dir, 'images', 'a b.png'), await png(20, 10));
  writeFileSync(join(dir, 'images', 'logo.svg'), 'not an svg at all');
  // A GIF header is enough here: the signature, then width and height as little-endian 16-bit
  // numbers at offsets 6 and 8. No frame follows, yet the report must give 64 by 48.
  const gif = Buffer.alloc(16);
  gif.write('GIF89a', 0, 'latin1');
  gif.writeUInt16LE(64, 6);
  gif.writeUInt16LE(48, 8);
  writeFileSync(join(dir, 'images', 'anim.gif'), gif);
  // Buffer.from copies the bytes, so setting this width to zero leaves the first GIF as it was.
  const flat = Buffer.from(gif);
  flat.writeUInt16LE(0, 6);
  writeFileSync(join(dir, 'images', 'flat.gif'), flat);
});

afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

describe('preflight report', () => {
  it('lists every image with its kind, errors and warnings in image order, and counts the article', async () => {
    const markdown = [
      '# 标题', '', '正文一段。', '', '![图表](images/chart (1).png)', '', '<div align="center">图 1 · 图表</div>', '',
      '![空格](<images/a b.png> "标题")', '![](https://example.com/x.png)', '![数据](data:image/png;base64,AAAA)', '![丢失](images/none.png)',
      '![矢量](images/logo.svg)', '![动图](images/anim.gif)', '![平](images/flat.gif)', '![链接](mdres://local/?p=%2Fetc%2Fx.png)', '',
      '```js', 'x', '```', '', '| a | b |', '|---|:---|', '| 1 | 2 |',
    ].join('\n');
    const report = await inspectPublishPayload({ markdown, filePath: join(dir, 'post.md') });
    // The order is that of the article, across all kinds. The embedded image is listed by its
    // scheme alone, and a local-resource address whose file does not exist counts as missing, like
    // a broken relative path.
    expect(report.images.map((i) => [i.kind, i.ref])).toEqual([
      ['local', 'images/chart (1).png'], ['local', 'images/a b.png'], ['remote', 'https://example.com/x.png'], ['data', 'data:'],
      ['missing', 'images/none.png'], ['local', 'images/logo.svg'], ['local', 'images/anim.gif'], ['local', 'images/flat.gif'],
      ['missing', 'mdres://local/?p=%2Fetc%2Fx.png'],
    ]);
    expect(report.images[0]).toMatchObject({ width: 40, height: 30, alt: '图表' });
    expect(report.images[6]).toMatchObject({ width: 64, height: 48 });
    // Being found and being readable are separate: the false SVG and the GIF of zero width keep
    // the kind local but still give an error.
    expect(report.errors).toEqual([
      '找不到图片：images/none.png', '无法读取图片：images/logo.svg', '无法读取图片：images/flat.gif',
      '找不到图片：mdres://local/?p=%2Fetc%2Fx.png',
    ]);
    // The GIF notice does not depend on a readable size, so flat.gif appears here as well as among
    // the errors. The image with empty brackets causes the last warning.
    expect(report.warnings).toEqual([
      'GIF 发布到知乎时保留原始动画，不执行尺寸缩放：images/anim.gif', 'GIF 发布到知乎时保留原始动画，不执行尺寸缩放：images/flat.gif', '有图片没有替代文字',
    ]);
    expect(report.ok).toBe(false);
    // Five local images are counted: two PNG files, the SVG and two GIFs. The two missing ones and
    // the embedded one are left out.
    expect(report.stats).toMatchObject({ localImages: 5, remoteImages: 1, captions: 1, codeBlocks: 1, tables: 1 });
    // Image data must not travel in the report, which would otherwise grow with each embedded
    // picture.
    expect(JSON.stringify(report)).not.toContain('AAAA');
  });

  it('passes the bundled sample with its SVG drawings, and still refuses formats no platform takes', async () => {
    const sample = fileURLToPath(new URL('../../examples/格式大全.md', import.meta.url));
    const report = await inspectPublishPayload({ markdown: readFileSync(sample, 'utf8'), filePath: sample });
    expect(report.errors).toEqual([]);
    expect(report.ok).toBe(true);
    const drawings = report.images.filter((image) => image.ref.endsWith('.svg'));
    // Both sizes have to be positive, which shows that the drawings were measured and not just
    // found on disk.
    expect(drawings.map((image) => [image.ref, image.kind, image.width! > 0 && image.height! > 0])).toEqual([
      ['images/chart.svg', 'local', true], ['images/logo.svg', 'local', true],
    ]);
    writeFileSync(join(dir, 'images', 'photo.tiff'), await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } }).tiff().toBuffer());
    const tiff = await inspectPublishPayload({ markdown: '# 标题\n\n![照片](images/photo.tiff)\n', filePath: join(dir, 'post.md') });
    // The TIFF is a valid image that sharp wrote itself, so the refusal is about the format and
    // not about damaged data.
    expect(tiff.errors).toEqual(['不支持的图片格式：images/photo.tiff']);
  });

  it('decodes an SVG drawing, from its file or its data address, to a PNG of its own size', async () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="90" height="30"><circle cx="15" cy="15" r="10" fill="red"/></svg>';
    // The same drawing comes once as bytes and once as a data address, and both must give 90 by
    // 30.
    for (const source of [Buffer.from(svg), `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`]) {
      const decoded = await decodeImage(source);
      expect([decoded.width, decoded.height]).toEqual([90, 30]);
      expect((await sharp(decoded.png).metadata()).format).toBe('png');
    }
  });

  it('names every image file outside the document folder, however it is written, and the fill refuses them until confirmed', async () => {
    const doc = join(dir, 'doc');
    mkdirSync(doc, { recursive: true });
    const outside = join(dir, 'images', 'a b.png');
    // The same outside file is written twice, as an encoded relative path and as a local-resource
    // address. An absolute path and an HTML image with a file address name two more, and the last
    // path leads nowhere.
    const markdown = [
      '# 外部', '', '![上级](../images/a%20b.png)', `![绝对](${join(dir, 'images', 'chart (1).png')})`,
      `![内部](mdres://local/?p=${encodeURIComponent(outside)})`, `<img src="file://${join(dir, 'images', 'anim.gif')}">`, '![不存在](../none.png)',
    ].join('\n');
    const report = await inspectPublishPayload({ markdown, filePath: join(doc, 'post.md') });
    const named = [outside, join(dir, 'images', 'chart (1).png'), join(dir, 'images', 'anim.gif')];
    // Five references give three names: the repeated file is listed once and the nonexistent one
    // not at all. Names are full decoded paths in order of first appearance.
    expect(report.outsideImages).toEqual(named);
    expect(report.warnings.filter((w) => w.startsWith('图片不在文档所在的文件夹里'))).toHaveLength(3);
    // Dropping the first name from the confirmed list must bring back an error naming exactly that
    // file, so confirming some files does not cover the rest.
    expect(() => assertOutsideImagesConfirmed(markdown, join(doc, 'post.md'), named.slice(1))).toThrow(`以下图片不在文档所在的文件夹里，需确认后才会上传：${outside}`);
    expect(() => assertOutsideImagesConfirmed(markdown, join(doc, 'post.md'), named)).not.toThrow();
    const inside = await inspectPublishPayload({ markdown: '# 内部\n\n![图](images/chart (1).png)', filePath: join(dir, 'post.md') });
    expect(inside.outsideImages).toEqual([]);
  });

  it('warns before the fill about remote images on this machine or the local network', async () => {
    const markdown = '# 远程\n\n![a](http://192.168.1.1/admin.png)\n![b](https://localhost:8443/x.png)\n![c](https://img.example/ok.png)\n![d](http://[::1]/y.png)';
    const report = await inspectPublishPayload({ markdown, filePath: join(dir, 'post.md') });
    // Addresses written as private, as localhost or as IPv6 loopback are each warned about, and
    // the ordinary host is not.
    expect(report.warnings).toEqual(['不允许下载内网地址：http://192.168.1.1/admin.png', '不允许下载内网地址：https://localhost:8443/x.png', '不允许下载内网地址：http://[::1]/y.png']);
    // These are warnings and not errors, so the article still passes the check.
    expect(report.ok).toBe(true);
  });

  it('passes an article without images and refuses a blank one', async () => {
    expect(await inspectPublishPayload({ markdown: '# 只有文字\n\n正文', filePath: join(dir, 'p.md') })).toMatchObject({ ok: true, images: [], errors: [], warnings: [] });
    // A blank article rejects the promise instead of returning a report with errors, so callers
    // have to handle both outcomes.
    await expect(inspectPublishPayload({ markdown: '  ' })).rejects.toThrow('当前文章没有内容');
  });
});

describe('image preparation', () => {
  it('lists only existing local files and gives identical syntaxes their own markers', () => {
    const markdown = '![a](images/a%20b.png) ![x](images/none.png) ![r](https://e.com/r.png) ![f](file:///x.png) ![a](images/a%20b.png)';
    const images = localMarkdownImages({ markdown, filePath: join(dir, 'post.md') });
    // One file used twice gives two entries. They are not merged, because each place in the text
    // needs a marker of its own.
    expect(images.map((i) => i.absPath)).toEqual([join(dir, 'images', 'a b.png'), join(dir, 'images', 'a b.png')]);
    // Equal syntaxes are replaced in turn, the first by 001 and the second by 002. Replacing every
    // match of the first at once would leave the second marker without a place.
    expect(markdownWithImageMarkers(markdown, images).markdown).toBe('TARV_IMAGE_001 ![x](images/none.png) ![r](https://e.com/r.png) ![f](file:///x.png) TARV_IMAGE_002');
    // Without a document path there is no folder to resolve relative references against, so
    // nothing is listed.
    expect(localMarkdownImages({ markdown, filePath: '' })).toEqual([]);
  });

  it('finds each image\'s caption and keeps it with that image', async () => {
    const markdown = '![1](a.png)\n\n\n<p align=\'CENTER\'>**图一**</p>\n\n![2](b.png)\n正文\n\n![3](c.png)\n<div align="center">\n图 *三* &amp; 四\n</div>';
    expect(markdownImageCaptions(markdown)).toEqual(['图一', '图 三 &amp; 四']);
    // The list by image keeps an empty entry for the second image, which is followed by text. The
    // plain list has two entries and would pair the third image's caption with the second.
    expect(markdownImageCaptionsByImage(markdown)).toEqual(['图一', '', '图 三 &amp; 四']);
    // In the HTML of a paste, a marked image carries the caption that follows it, not the next one in a list.
    const png = 'data:image/png;base64,AAA';
    const html = `<div><p><img src="${png}"></p><p data-tarv-image-caption="true" align="center"><strong>图一</strong></p><p><img src="${png}"></p><p>正文</p>`
      + `<p><img src="https://e.com/r.png"></p><p data-tarv-image-caption="true">远程</p><p><img src="${png}"></p><p data-tarv-image-caption="true">图 三 &amp; 四</p></div>`;
    // The remote image is not marked here, and its caption is dropped with it rather than moved to
    // a neighbour. Captions read from HTML have entities decoded, while those from Markdown keep
    // them.
    expect(htmlWithImageMarkers(html).images.map((i) => i.caption ?? '')).toEqual(['图一', '', '图 三 & 四']);
    expect(htmlWithImageMarkers(html, true).images.map((i) => i.caption ?? '')).toEqual(['图一', '', '远程', '图 三 & 四']);
  });

  it('gives each run markers that the article does not hold', () => {
    const tokens = ['AAAAAA', 'AAAAAA', 'B2C3D4'];
    // The first two tokens collide with the marker quoted in the article, so the third is taken.
    // The token source is passed in to make the retries predictable.
    const prefix = freshMarkerPrefix(['正文提到 TARV_IMAGE_AAAAAA_001 这种写法', ''], () => tokens.shift()!);
    expect(prefix).toBe('TARV_IMAGE_B2C3D4_');
    expect(freshMarkerPrefix(['TARV_IMAGE_001'])).toMatch(/^TARV_IMAGE_[A-Z0-9]{6}_$/);
    // A source that keeps giving the same colliding token must end in an error and not in an
    // endless loop.
    expect(() => freshMarkerPrefix(['TARV_IMAGE_SAME_'], () => 'SAME')).toThrow('无法生成与文章内容不冲突的图片占位符');
  });

  it.each([
    [1920, 1080, 1920, 1920, 1080, false],
    [3840, 2160, 1920, 1920, 1080, true],
    [5000, 100, 99999, 4096, 82, true],
    [1000, 500, 100, 800, 400, true],
  ])('bounds %ix%i by %i to %ix%i', async (width, height, bound, w, hgt, optimized) => {
    // The bound is itself held between 800 and 4096. For 5000 by 100 the width becomes 4096 and
    // the height 100 × 4096 / 5000 = 81.92, rounded to 82. An image exactly at the bound is left
    // alone.
    const result = await optimizeNativeImage(await decodeImage(await png(width, height)), bound);
    expect([result.image.width, result.image.height, result.optimized]).toEqual([w, hgt, optimized]);
  });

  it('draws an 86-pixel caption band under an image bounded to 1080', async () => {
    // The band is added after scaling: 500 + 86 = 586 for the first, while the second shrinks to
    // 1080 by 540 and ends at 626.
    for (const [width, height, w, hgt] of [[1000, 500, 1000, 586], [2000, 1000, 1080, 626]]) {
      // The caption holds angle brackets, an ampersand and quotes, which would break a drawing
      // built as markup if they went in unescaped.
      const captioned = await imageWithCaption(await decodeImage(await png(width, height)), '图 1 · <标题> & "引号"');
      expect([captioned.width, captioned.height]).toEqual([w, hgt]);
    }
    const plain = await decodeImage(await png(10, 10));
    // An empty caption returns the very same object, with no redrawing.
    expect(await imageWithCaption(plain, '')).toBe(plain);
  });

  it('replaces embedded images, and remote ones on request, by numbered markers', () => {
    const html = '<p><img src="data:image/png;base64,AAA" alt="a"><img src=\'https://e.com/i.png?a=1&amp;b=2\'><img src="images/rel.png"><IMG SRC="data:image/svg+xml;base64,BBB"></p>';
    // Tag and attribute names match in any case. The remote and the relative image keep their
    // exact text and use up no number, so the second embedded one is 002.
    expect(htmlWithImageMarkers(html)).toEqual({
      html: '<p><span>TARV_IMAGE_001</span><img src=\'https://e.com/i.png?a=1&amp;b=2\'><img src="images/rel.png"><span>TARV_IMAGE_002</span></p>',
      images: [{ marker: 'TARV_IMAGE_001', dataUrl: 'data:image/png;base64,AAA' }, { marker: 'TARV_IMAGE_002', dataUrl: 'data:image/svg+xml;base64,BBB' }],
    });
    const remote = htmlWithImageMarkers(html, true);
    // With remote images included the numbers follow the order in the text, so the last embedded
    // one moves to 003. The address is returned with its ampersand entity decoded, ready to be
    // requested.
    expect(remote.images.map((i) => i.remoteUrl ?? i.marker)).toEqual(['TARV_IMAGE_001', 'https://e.com/i.png?a=1&b=2', 'TARV_IMAGE_003']);
  });

  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0], 'application/octet-stream', 'image/png'],
    [[0xff, 0xd8, 0xff, 0, 0, 0, 0, 0, 0, 0, 0, 0], '', 'image/jpeg'],
    [[...Buffer.from('GIF87a'), 0, 0, 0, 0, 0, 0], '', 'image/gif'],
    [[...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')], '', 'image/webp'],
    [[1, 2, 3], 'Image/AVIF; q=1', 'image/avif'],
    [[...Buffer.from('<html>hello!')], 'text/html', ''],
  ])('recognises %j declared %s as %s', (bytes, declared, type) => {
    // The leading bytes win over the declared type, as the PNG sent as octet-stream shows. Only
    // when they are not recognised does a declared image type count, in lower case and without
    // parameters; a declared text type gives an empty string.
    expect(detectedImageContentType(Uint8Array.from(bytes), declared)).toBe(type);
  });

  it('keeps animation for GIF and WebP sources', () => {
    expect(isAnimationCandidate({ dataUrl: 'data:image/GIF;base64,AA' })).toBe(true);
    expect(isAnimationCandidate({ absPath: '/x/a.WEBP' })).toBe(true);
    // Three sources can mark an animation: the data address, the file extension and the binary
    // already downloaded. The first two are compared without regard to case.
    expect(isAnimationCandidate({ directBinary: { buffer: Buffer.alloc(1), contentType: 'image/gif', preservedOriginal: true, animated: true } })).toBe(true);
    expect(isAnimationCandidate({ dataUrl: 'data:image/png;base64,AA', absPath: '/x/a.png' })).toBe(false);
  });
});

describe('remote image download', () => {
  let server: Server;
  let port: number;
  let pngBytes: Buffer;
  // Paths that reached the server, in order. The refusal tests read it to prove that no request
  // was made.
  const seen: string[] = [];
  // Closers for responses left hanging on purpose, called in afterAll.
  const stalls: Array<() => void> = [];
  // One name maps to a public address and two to private ones, one of those written as IPv4 inside
  // IPv6.
  const net = testNetwork({ 'img.test': '198.51.100.7', 'intranet.test': '10.20.30.40', 'v6.test': '::ffff:192.168.1.9' });
  const at = (path: string, host = 'img.test') => `http://${host}:${port}${path}`;
  // The options are spread last, so a test can add a time limit or replace the guard.
  const fetchImage = (url: string, options: Parameters<typeof fetchRemoteImageBinary>[2] = {}) => fetchRemoteImageBinary(url, undefined, { guard: net, ...options });
  beforeAll(async () => {
    pngBytes = await png(4, 4);
    server = createServer((req, res) => {
      seen.push(req.url ?? '');
      if (req.url === '/png') return res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(pngBytes);
      if (req.url === '/moved') return res.writeHead(302, { location: '/png' }).end();
      if (req.url === '/to-loopback') return res.writeHead(302, { location: `http://127.0.0.1:${port}/internal-admin` }).end();
      if (req.url === '/to-intranet') return res.writeHead(301, { location: at('/internal-admin', 'intranet.test') }).end();
      if (req.url === '/to-v6') return res.writeHead(307, { location: at('/internal-admin', 'v6.test') }).end();
      if (req.url === '/to-localhost') return res.writeHead(302, { location: `http://localhost:${port}/internal-admin` }).end();
      if (req.url === '/internal-admin') return res.writeHead(200, { 'content-type': 'image/png' }).end(pngBytes);
      if (req.url === '/stall') {
        res.writeHead(200, { 'content-type': 'image/png' });
        // Twelve bytes are sent and the response stays open, so the headers arrive in time and
        // just the body stalls.
        res.write(pngBytes.subarray(0, 12));
        return void stalls.push(() => res.destroy());
      }
      // The declared length is one byte over 20 MB and no body is sent, so the refusal has to come
      // from the header.
      if (req.url === '/huge') return res.writeHead(200, { 'content-length': String(20 * 1024 * 1024 + 1) }).end();
      if (req.url === '/empty') return res.writeHead(200, { 'content-type': 'image/png' }).end();
      if (req.url === '/html') return res.writeHead(200, { 'content-type': 'text/html' }).end('<html>hello there</html>');
      res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // Hanging responses are cut first, because server.close calls back only after open connections
    // have ended.
    for (const stop of stalls) stop();
    await net.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('accepts an image by its bytes after redirects', async () => {
    // The server declares octet-stream for this picture, so the PNG type must come from the bytes.
    // They arrive unchanged, without being encoded again.
    expect(await fetchImage(at('/moved'))).toMatchObject({ contentType: 'image/png', preservedOriginal: true, animated: false, buffer: pngBytes });
  });

  it.each([
    ['a redirect to 127.0.0.1', '/to-loopback', 'img.test', '127.0.0.1'],
    ['a redirect to a name of a private address', '/to-intranet', 'img.test', 'intranet.test'],
    ['a redirect to a private IPv4 inside IPv6', '/to-v6', 'img.test', 'v6.test'],
    ['a redirect to localhost', '/to-localhost', 'img.test', 'localhost'],
    ['a first request to a private address', '/png', 'intranet.test', 'intranet.test'],
    ['a first request to a literal loopback address', '/png', '127.0.0.1', '127.0.0.1'],
  ])('refuses %s before asking for it', async (_name, path, host, refused) => {
    // The list is shared by all cases and has to be emptied, or paths from earlier requests would
    // be compared too.
    seen.length = 0;
    await expect(fetchImage(at(path, host))).rejects.toThrow(`不允许下载内网地址：${refused}`);
    // A redirect case shows the first path and nothing after it: the target was checked before
    // being requested. A private first address leaves the list empty.
    expect(seen).toEqual(path.startsWith('/to-') ? [path] : []);
  });

  it('ends a body that stalls within its time limit', async () => {
    const started = Date.now();
    await expect(fetchImage(at('/stall'), { bodyTimeoutMs: 300 })).rejects.toThrow('下载远程图片失败：请求超时');
    // The limit is 300 ms; the wide margin allows for a slow machine while still catching a
    // request that hangs.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it.each([
    ['not a url', '远程图片地址无效'],
    ['ftp://127.0.0.1/x.png', '远程图片仅支持 HTTP/HTTPS 地址'],
    ['/huge', '远程图片超过 20 MB 限制'],
    ['/empty', '远程图片内容为空'],
    ['/html', '远程地址返回的不是可识别图片'],
    ['/missing', '下载远程图片失败（HTTP 404）'],
  ])('%s fails with %s', async (path, message) => {
    // Entries that start with a slash are paths on the test server. The others are passed on as
    // written, since their failure lies in the address itself.
    const url = path.startsWith('/') ? at(path) : path;
    await expect(fetchImage(url)).rejects.toThrow(message);
  });
});
