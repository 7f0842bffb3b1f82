/*
 * Tests how an article's images reach Zhihu by direct upload, from single helper functions up to a
 * whole fill-in run in a browser. An upload picks its bytes, registers them by MD5 from the editor
 * page, PUTs them to the store unless they are already held, and polls until an address is ready.
 * The body is then pasted again with addresses in place of the markers. The browser tests talk to
 * local fake services whose logs, held images and settings outlive a single test, so a test that
 * depends on them has to start from a known state.
 */
import { createHash, createHmac } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildZhihuHtml } from '../../lib/copy-builders.ts';
import { TEST_CHROMIUM_FLAGS, findChromium } from '../../platform/chromium-path.ts';
import type { PublishWindow } from '../../platform/publish-window.ts';
import type { ShellContext } from '../../shell/bridge-types.ts';
import { setEditorSleep } from '../../publish/editor-input.ts';
import { createPublishCenter, type PublishWindowContextExtras } from '../../shell/publish/window-handlers.ts';
import type { PublishEvent } from '../../publish/windows.ts';
import type { DecodedImage } from '../../publish/editor-input.ts';
import { createZhihuDirectUpload, htmlWithImageUrls, pasteZhihuRemoteImage, repasteZhihuBodyWithPersistentImages } from '../../publish/zhihu-repaste.ts';
import {
  directImageBinary, friendlyPlatformError, ossSignature, ossStringToSign, pollZhihuImage, uploadZhihuImageDirect, zhihuEditorImageUrl,
} from '../../publish/zhihu-upload.ts';
import { startFakePlatforms } from '../fakes/platforms/server.ts';
import { startFakeImageService, type FakeImageService } from '../fakes/platforms/zhihu-images.ts';
import { startPublishHarness, type PublishHarness } from './publish-window-harness.ts';
import { removeTempDir } from '../harness/temp-dir.ts';

/**
 * A flat colour gives a small valid picture, and another colour gives other bytes, so pictures of
 * different colours also get different MD5 sums and object keys.
 */
const png = (color: string) => sharp({ create: { width: 40, height: 30, channels: 3, background: color } }).png().toBuffer();
const decoded = async (color: string): Promise<DecodedImage> => ({ png: await png(color), width: 40, height: 30 });

describe('choosing the bytes, addresses and messages', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tarv-zhihu-bytes-'));
  });
  afterAll(() => removeTempDir(dir));

  it('uploads shrunk pixels as PNG, own bytes of data URLs and files by their type, and PNG for other types', async () => {
    const image = await decoded('#123456');
    const jpeg = join(dir, 'a.JPG');
    // Only the opening bytes are those of a JPEG and the rest is plain text. The file is still
    // expected to go up as image/jpeg, so a picture that decodes in full is not a condition for
    // keeping a file's own bytes.
    const jpegBytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('jpeg-bytes')]);
    writeFileSync(jpeg, jpegBytes);
    const secret = join(dir, 'secret.png');
    writeFileSync(secret, '用户的私钥 hunter2 not an image');
    const gif = Buffer.from('GIF89a-bytes');
    const text = Buffer.from('a text file, not a picture');
    // Each row holds a name, the fields added to the image, then the expected type, bytes and
    // animated flag. Own bytes are kept only where the declared type fits the content: GIF bytes
    // labelled GIF pass, while JPEG bytes labelled GIF fall back to the decoded PNG. A shrunk
    // image also takes the PNG, because the file on disk still holds the larger original.
    const cases: Array<[string, Record<string, unknown>, string, Buffer, boolean]> = [
      ['shrunk JPEG file', { absPath: jpeg, optimized: true }, 'image/png', image.png, false],
      ['JPEG file', { absPath: jpeg }, 'image/jpeg', jpegBytes, false],
      ['text file named .png', { absPath: secret }, 'image/png', image.png, false],
      ['PNG data URL holding text', { dataUrl: `data:image/png;base64,${text.toString('base64')}` }, 'image/png', image.png, false],
      ['GIF data URL holding a JPEG', { dataUrl: `data:image/gif;base64,${jpegBytes.toString('base64')}` }, 'image/png', image.png, false],
      ['GIF data URL', { dataUrl: `DATA:IMAGE/GIF;base64,${gif.toString('base64')}` }, 'image/gif', gif, true],
      ['BMP data URL', { dataUrl: `data:image/bmp;base64,${gif.toString('base64')}` }, 'image/png', image.png, false],
      ['missing file', { absPath: join(dir, 'gone.webp') }, 'image/png', image.png, false],
    ];
    for (const [name, extra, type, bytes, animated] of cases) {
      const got = directImageBinary({ marker: 'TARV_IMAGE_001', image, ...extra });
      // The name stands on both sides of the comparison so that a failure shows which row broke.
      expect([name, got.contentType, got.buffer.equals(bytes), got.animated]).toEqual([name, type, true, animated]);
    }
    // A binary that is already prepared wins over the decoded image, and toBe demands the very
    // same object, not an equal copy.
    const remote = { buffer: Buffer.from('x'), contentType: 'image/webp', preservedOriginal: true, animated: true };
    expect(directImageBinary({ marker: 'm', image, directBinary: remote })).toBe(remote);
  });

  it('gives animated CDN addresses their extension and leaves others alone', () => {
    // The extension belongs to the path, so it goes in before the query and the hash. An address
    // that already ends in an extension keeps it, whatever its case and even when it differs from
    // the content type.
    expect(zhihuEditorImageUrl('https://pic2.zhimg.com/v2-abc?x=1#f', 'image/gif')).toBe('https://pic2.zhimg.com/v2-abc.gif?x=1#f');
    expect(zhihuEditorImageUrl('https://pic2.zhimg.com/v2-abc.GIF', 'image/gif')).toBe('https://pic2.zhimg.com/v2-abc.GIF');
    expect(zhihuEditorImageUrl('https://pic2.zhimg.com/v2-abc.webp', 'image/gif')).toBe('https://pic2.zhimg.com/v2-abc.webp');
    expect(zhihuEditorImageUrl('https://pic2.zhimg.com/v2-abc', 'image/png')).toBe('https://pic2.zhimg.com/v2-abc');
    expect(zhihuEditorImageUrl('not a url', 'image/webp')).toBe('not a url');
  });

  it('reads platform error bodies as one short line', () => {
    expect(friendlyPlatformError('{"error":{"message":"令牌过期"}}')).toBe('令牌过期');
    // An empty msg does not count as a message; the search goes on to the next field that has
    // text.
    expect(friendlyPlatformError('{"msg":"","error_description":"bad"}')).toBe('bad');
    const long = `${'行'.repeat(100)}\r\n\t${'x'.repeat(400)}`;
    // The line break and tab collapse into one space, and the result is cut at 180 characters: 100
    // + 1 + 79.
    expect(friendlyPlatformError(long)).toBe(`${'行'.repeat(100)} ${'x'.repeat(79)}`);
    expect(friendlyPlatformError('  \n ')).toBe('');
  });

  it('signs the six lines the store checks', () => {
    const s = ossStringToSign('image/png', 'Wed, 30 Dec 2026 09:00:00 GMT', 'T', 'v2-K');
    // The second line is empty but must stay, since the signature covers the text exactly, line
    // breaks included.
    expect(s).toBe('PUT\n\nimage/png\nWed, 30 Dec 2026 09:00:00 GMT\nx-oss-security-token:T\n/zhihu-pics/v2-K');
    expect(ossSignature('key', s)).toBe(createHmac('sha1', 'key').update(s).digest('base64'));
  });

  it('escapes URLs and replaces only the marker text in the rebuilt body', () => {
    const html = '<p><span>TARV_IMAGE_001</span></p><p><span>TARV_IMAGE_002</span></p>';
    // The second marker has no address in the map, so it stays as text and can still be found by a
    // later paste. Ampersands and quotes are escaped because the address lands inside a quoted
    // attribute.
    expect(htmlWithImageUrls(html, new Map([['TARV_IMAGE_001', 'https://a/x?a=1&b="2"']])))
      .toBe('<p><span><img src="https://a/x?a=1&amp;b=&quot;2&quot;"></span></p><p><span>TARV_IMAGE_002</span></p>');
  });
});

describe('upload through the signed-in Zhihu editor page', () => {
  let h: PublishHarness;
  let images: FakeImageService;
  let win: PublishWindow;
  // Collects the length of each requested pause, so the tests can count pauses without spending
  // the time.
  const waits: number[] = [];
  let settings: Parameters<typeof uploadZhihuImageDirect>[3];

  beforeAll(async () => {
    h = await startPublishHarness();
    images = await startFakeImageService();
    // The earlier forward is kept, bound to its owner, before it is replaced. The new one asks the
    // image service first and hands on what that does not take; without the saved copy it would
    // have nothing to hand on to.
    const platforms = h.fakes.forward.bind(h.fakes);
    h.fakes.forward = (url) => images.forward(url) ?? platforms(url);
    await h.center.windows.openPublishWindow('zhihu', 'https://zhuanlan.zhihu.com/write');
    win = h.center.windows.publishWindows.get('zhihu')!;
    // Waits up to about ten seconds (100 tries, 100 ms apart) for the editor to appear. An
    // evaluate that rejects, as it may while the page is loading, counts as not there yet.
    for (let i = 0; i < 100 && !(await win.evaluate<boolean>(`!!document.querySelector('.public-DraftEditor-content')`).catch(() => false)); i++) {
      await new Promise((r) => setTimeout(r, 100));
    }
    // The sleep returns at once after noting its length, and the fixed clock makes the date that
    // goes into the signature the same on each run.
    settings = { apiBase: 'https://api.zhihu.com', storeBase: images.storeBase, sleep: async (ms) => void waits.push(ms), now: () => new Date(Date.UTC(2026, 11, 30, 9)) };
  }, 60_000);

  afterAll(async () => {
    await h?.close();
    await images?.close();
  });

  // The arrays are emptied in place because the sleep in settings and the fake service hold on to
  // these same objects; a new array would no longer receive their entries. Clearing known makes
  // bytes from an earlier test count as new again.
  beforeEach(() => {
    waits.length = 0;
    images.seen.length = 0;
    images.stored.length = 0;
    images.known.clear();
    Object.assign(images.config, { processingQueries: 1, registration: undefined, ready: undefined, storeStatus: 0, hang: '', refuseSignature: false, refuseRegistrations: 0 });
  });

  it('registers by MD5 from the page, PUTs the signed bytes, waits until ready and returns the editor address', async () => {
    const gif = Buffer.from('GIF89a animated bytes');
    const md5 = createHash('md5').update(gif).digest('hex');
    const url = await uploadZhihuImageDirect(win, null, { buffer: gif, contentType: 'image/gif', preservedOriginal: true, animated: true }, settings);
    // The stored key has no extension, but the returned address does, because the content type is
    // an animated one.
    expect(url).toBe(`https://pic2.zhimg.com/v2-${md5}.gif`);
    expect(images.stored).toEqual([{ key: `v2-${md5}`, type: 'image/gif', bytes: gif }]);
    expect(images.seen).toEqual(['POST /images', `PUT /store/v2-${md5}`, `GET /images/id-${md5}`, `GET /images/id-${md5}`]);
    // With processingQueries at 1 the first status query finds the image still in progress and the
    // second finds it ready, so there is exactly one pause of a second between them.
    expect(waits).toEqual([1000]);
    // The same bytes again: the service holds them, so no PUT.
    images.seen.length = 0;
    expect(await uploadZhihuImageDirect(win, null, { buffer: gif, contentType: 'image/gif', preservedOriginal: true, animated: true }, settings)).toBe(url);
    expect(images.seen.filter((s) => s.startsWith('PUT'))).toEqual([]);
  });

  it('refuses what the main process sends on its own, as the real API does', async () => {
    // This request goes straight from Node to the service and not through the editor page, which
    // is why registration has to run inside the page.
    await expect(fetch(`${images.origin}/images?__host=api.zhihu.com`, { method: 'POST' }).then((r) => r.status)).resolves.toBe(401);
  });

  it('fails each bad reply with its own message', async () => {
    const image = await decoded('#aa0000');
    const token = { access_id: 'STS.fake-id', access_key: 'fake-secret-key', access_token: 'fake-security-token' };
    // Each row gives a name, the settings that differ from the defaults, and the exact message.
    // The still picture uploaded here gets 15 status queries, hence the 15 seconds in the row that
    // stays unready. The state is understood as a number or as a string, and an object name that
    // climbs out with dots is refused before any PUT.
    const cases: Array<[string, Partial<typeof images.config>, string]> = [
      ['state 3', { registration: { upload_file: { image_id: 'i', state: 3 } } }, '知乎返回了未知图片状态：3'],
      ['state 2 without key', { registration: { upload_file: { image_id: 'i', state: '2' }, upload_token: token } }, '知乎返回了未知图片状态：2'],
      ['no image id', { registration: { upload_file: { state: 1 } } }, '申请知乎图片上传凭证失败：响应缺少图片标识'],
      ['no token part', { registration: { upload_file: { image_id: 'i', state: 2, object_key: 'v2-k' }, upload_token: { ...token, access_key: '' } } }, '申请知乎图片上传凭证失败：响应缺少上传令牌'],
      ['key leaving the bucket', { registration: { upload_file: { image_id: 'i', state: 2, object_key: '../other' }, upload_token: token } }, '申请知乎图片上传凭证失败：响应中的对象名无效'],
      ['store refusal', { storeStatus: 500 }, '上传图片到知乎图床失败（HTTP 500：store refused second line）'],
      ['never ready', { processingQueries: 99 }, '知乎图片处理超时（已等待 15 秒），请稍后重试'],
      ['plain-http address', { ready: { status: 'success', src: 'http://pic2.zhimg.com/x' } }, '读取知乎图片状态失败：知乎返回了无效的图片地址'],
      ['silent store', { hang: 'store' }, '上传图片到知乎图床失败（HTTP 0：The operation was aborted due to timeout）'],
      ['silent API', { hang: 'api' }, '申请知乎图片上传凭证失败（HTTP 0：signal timed out）'],
    ];
    for (const [name, config, message] of cases) {
      // beforeEach runs once per test, not once per row, so the defaults are put back here;
      // otherwise one row's reply would leak into the next.
      Object.assign(images.config, { processingQueries: 1, registration: undefined, ready: undefined, storeStatus: 0, hang: '', refuseSignature: false, refuseRegistrations: 0 }, config);
      // All rows upload the same picture. If it still counted as held, the PUT would be skipped
      // and the rows about the store would not reach it.
      images.known.clear();
      // A successful upload becomes null and so fails the comparison with the message. The 300 ms
      // limits let the two silent rows end quickly.
      const error = await uploadZhihuImageDirect(win, image, null, { ...settings, requestTimeoutMs: 300, storeTimeoutMs: 300 }).then(() => null, (e: Error) => e.message);
      expect([name, error]).toEqual([name, message]);
    }
    // Whatever key a bad reply named, PUTs went only to the key made from the MD5 of the picture's
    // own bytes.
    expect(images.seen.filter((s) => s.startsWith('PUT')).every((s) => s === `PUT /store/v2-${createHash('md5').update(image.png).digest('hex')}`)).toBe(true);
    // An empty PNG with no other binary to use is an error, not an upload of zero bytes.
    await expect(uploadZhihuImageDirect(win, { png: Buffer.alloc(0), width: 0, height: 0 }, null, settings)).rejects.toThrow('无法读取待上传图片');
  });

  it('keeps the temporary credentials out of a refused upload\'s message, and gives animated bytes 45 queries', async () => {
    images.config.refuseSignature = true;
    const refused = await uploadZhihuImageDirect(win, await decoded('#00aa00'), null, settings).then(() => '', (e: Error) => e.message);
    // The store's own reason is passed on in the message, while the three credential values must
    // not be.
    expect(refused).toMatch(/^上传图片到知乎图床失败（HTTP 403：.*SignatureDoesNotMatch.*）$/);
    for (const secret of ['STS.fake-id', 'fake-secret-key', 'fake-security-token']) expect(refused).not.toContain(secret);
    Object.assign(images.config, { refuseSignature: false, processingQueries: 99 });
    const webp = { buffer: Buffer.from('RIFF-webp'), contentType: 'image/webp', preservedOriginal: true, animated: true };
    await expect(uploadZhihuImageDirect(win, null, webp, settings)).rejects.toThrow('知乎图片处理超时（已等待 45 秒），请稍后重试');
    // The refused upload stopped at its PUT and sent no status query, so all 45 GETs in the log
    // belong to the animated image.
    expect(images.seen.filter((s) => s.startsWith('GET'))).toHaveLength(45);
  });

  it('prefers the CDN address, takes the raw one alone, and waits past a ready reply without any', async () => {
    // Registers nothing, but lets the service answer status queries for id-h.
    images.known.add('h');
    // Pairs a ready reply with the address wanted from it. A null means the reply names no
    // address, so polling goes on until its queries run out.
    const replies = [[{ status: 'success' }, null], [{ status: 'success', original_src: 'https://raw/x' }, 'https://raw/x'],
      [{ status: 'success', src: 'https://cdn/x', original_src: 'https://raw/x' }, 'https://cdn/x']] as const;
    for (const [ready, want] of replies) {
      Object.assign(images.config, { processingQueries: 0, ready });
      waits.length = 0;
      const got = await pollZhihuImage(win, 'id-h', 3, settings).catch((e: Error) => e.message);
      expect(got).toBe(want ?? '知乎图片处理超时（已等待 3 秒），请稍后重试');
      // Three queries have two pauses between them; there is none after the last.
      if (!want) expect(waits).toEqual([1000, 1000]);
    }
    Object.assign(images.config, { processingQueries: 99, ready: undefined });
    waits.length = 0;
    await expect(pollZhihuImage(win, 'id-h', 45, settings)).rejects.toThrow('已等待 45 秒');
    // The message speaks of 45 seconds, one per query, though only 44 pauses are requested.
    expect(waits.length).toBe(44);
  });

  it('repastes the body with the URLs so far and leaves later markers; a single URL paste replaces its marker', async () => {
    // Leaves an old paragraph in the editor, so the repaste meets a body that is not empty.
    await win.evaluate(`(() => { const b = document.querySelector('.public-DraftEditor-content'); b.innerHTML = '<p>旧</p>'; return true; })()`);
    const html = '<p>开头</p><p><span>TARV_IMAGE_001</span></p><p>中间</p><p><span>TARV_IMAGE_002</span></p><p><span>TARV_IMAGE_003</span></p>';
    const urls = new Map([['TARV_IMAGE_001', 'https://pic2.zhimg.com/a'], ['TARV_IMAGE_002', 'https://pic2.zhimg.com/b?x=1&y=2']]);
    // Two of the three markers have an address, which matches the 2 passed last. The third marker
    // must survive as text, since the single paste further down looks for it.
    expect(await repasteZhihuBodyWithPersistentImages(win, html, '开头 中间', urls, 2)).toBe(true);
    // getAttribute returns the address as the page holds it, so the escaped ampersand reads back
    // as a plain one.
    const read = () => win.evaluate<{ text: string; images: string[] }>(`(() => { const b = document.querySelector('.public-DraftEditor-content');
      return { text: b.innerText, images: [...b.querySelectorAll('img')].map((i) => i.getAttribute('src')) }; })()`);
    let draft = await read();
    expect(draft.images).toEqual(['https://pic2.zhimg.com/a', 'https://pic2.zhimg.com/b?x=1&y=2']);
    expect(draft.text).toContain('TARV_IMAGE_003');
    expect(draft.text).not.toMatch(/TARV_IMAGE_00[12]/);
    // A single paste changes only its marker: the two images from the repaste stay in front, in
    // order.
    expect(await pasteZhihuRemoteImage(win, 'TARV_IMAGE_003', 'https://pic2.zhimg.com/c')).toBe(true);
    draft = await read();
    expect(draft.images).toEqual(['https://pic2.zhimg.com/a', 'https://pic2.zhimg.com/b?x=1&y=2', 'https://pic2.zhimg.com/c']);
    expect(draft.text).not.toContain('TARV_IMAGE_');
    expect(draft.text).toContain('中间');
    // A marker that is not in the body gives false and not an exception.
    expect(await pasteZhihuRemoteImage(win, 'TARV_IMAGE_009', 'https://pic2.zhimg.com/d')).toBe(false);
  }, 60_000);
});

describe('fill-in run with the direct upload', () => {
  let fakes: Awaited<ReturnType<typeof startFakePlatforms>>;
  let images: FakeImageService;
  let center: ReturnType<typeof createPublishCenter>;
  let userDataDir: string;
  let docDir: string;
  const events: PublishEvent[] = [];
  // Shortens pauses of two seconds or more to 150 ms and keeps shorter ones whole. A one-second
  // pause between status queries therefore still takes a second.
  const quick = (ms: number) => new Promise((r) => setTimeout(r, ms >= 2000 ? 150 : ms));

  beforeAll(async () => {
    fakes = await startFakePlatforms();
    images = await startFakeImageService();
    userDataDir = mkdtempSync(join(tmpdir(), 'tarv-zhihu-direct-'));
    docDir = mkdtempSync(join(tmpdir(), 'tarv-zhihu-direct-doc-'));
    mkdirSync(join(docDir, 'images'));
    writeFileSync(join(docDir, 'images', 'one.png'), await png('#336699'));
    writeFileSync(join(docDir, 'images', 'two.png'), await png('#996633'));
    writeFileSync(join(docDir, 'images', 'moving.gif'), await sharp({ create: { width: 40, height: 30, channels: 3, background: '#669933' } }).gif().toBuffer());
    // The editor input code takes its sleep through this setter, not through the context, so the
    // short pauses have to be set here as well as in the upload and the run.
    setEditorSleep(quick);
    const upload = createZhihuDirectUpload({ storeBase: images.storeBase, sleep: quick });
    // Only the parts of the context that this run needs are filled in, hence the cast through
    // unknown.
    const ctx = {
      userDataDir,
      env: { ...process.env, TARV_HEADLESS: '1' },
      isPageLive: () => true,
      // Events meant for the app's page land in the array that runOnce watches.
      sendToPage: (_channel: string, event: unknown) => void events.push(event as PublishEvent),
      appVersion: '1.6.2',
      executablePath: findChromium(),
      browserArgs: TEST_CHROMIUM_FLAGS,
      // The image service is asked first, and an address it does not take goes on to the fake
      // platforms.
      publishForward: (url: URL) => images.forward(url) ?? fakes.forward(url),
      publishRunExtras: { sleep: quick, zhihu: { uploadDirect: upload } },
    } as unknown as ShellContext & PublishWindowContextExtras;
    center = createPublishCenter(ctx);
  }, 60_000);

  // The optional calls let this cleanup work even when the setup stopped halfway. Timers are
  // cleared after the windows close, and the folders go last, when the browser should no longer
  // need them.
  afterAll(async () => {
    await center?.windows.closeAll();
    for (const timer of center?.windows.publishTimers.values() ?? []) clearTimeout(timer);
    await fakes?.close();
    await images?.close();
    // A closing browser may still be writing its profile: retry the removal briefly.
    for (const dir of [userDataDir, docDir]) if (dir) removeTempDir(dir);
  });

  const article = '# 直传\n\n第一段写了一些开场的话。\n\n![一](images/one.png)\n\n中间这一段说明两张图。\n\n![二](images/two.png)\n\n结尾这一段收束全文。';
  // Starts one fill-in run and returns the event that ends it, either prepared or prepare-error.
  // The list is emptied first, or the ending of an earlier run would be found at once. The
  // 90-second limit lies below the tests' 120 seconds, so a run that does not end returns
  // undefined and fails in an assertion.
  async function runOnce(markdown = article): Promise<PublishEvent | undefined> {
    events.length = 0;
    // The markdown's relative image paths resolve against docDir, which is why the article is said
    // to lie there and the HTML is built with the same folder.
    await center.run.publishPrepare('zhihu', { markdown, filePath: join(docDir, 'post.md'), html: buildZhihuHtml(markdown, docDir), title: '直传测试' });
    const end = Date.now() + 90_000;
    let done: PublishEvent | undefined;
    while (!done && Date.now() < end) {
      done = events.find((e) => e.type === 'prepared' || e.type === 'prepare-error');
      if (!done) await new Promise((r) => setTimeout(r, 100));
    }
    return done;
  }

  it('puts every image in by direct upload and repaste, without the editor uploader', async () => {
    const done = await runOnce();
    // The whole event is given as the failure message, so the run's own error text shows up in the
    // test output.
    expect(done?.type, JSON.stringify(done)).toBe('prepared');
    expect(done?.result).toMatchObject({ ok: true, imagesUploaded: 2, imagesTotal: 2 });
    const phases = events.filter((e) => e.type === 'publish-progress').map((e) => e.phase);
    expect(phases).not.toContain('image-fallback-uploading');
    expect(phases.filter((p) => p === 'image-direct-uploading')).toHaveLength(2);
    // The fake editor uploader received nothing, so both images arrived through the store.
    expect(fakes.uploads).toHaveLength(0);
    expect(images.stored).toHaveLength(2);
    const draft = await center.windows.publishWindows.get('zhihu')!.evaluate<{ text: string; images: string[] }>(`(() => {
      const b = document.querySelector('.public-DraftEditor-content');
      return { text: b.innerText, images: [...b.querySelectorAll('img')].map((i) => i.getAttribute('src')) }; })()`);
    // The draft must show the images in the order they were stored, which is article order. These
    // are PNGs, so their addresses are the bare keys with no extension.
    expect(draft.images).toEqual(images.stored.map((s) => `https://pic2.zhimg.com/${s.key}`));
    expect(draft.text).not.toContain('TARV_IMAGE_');
    expect(draft.text).toContain('中间这一段说明两张图。');
  }, 120_000);

  it('counts an animated image uploaded with its own bytes and gives its address the extension the editor needs', async () => {
    // This group has no beforeEach, and the run before left two stored images in the list.
    images.stored.length = 0;
    const done = await runOnce('# 动图\n\n开场的一段文字写得足够长一些。\n\n![动](images/moving.gif)\n\n结尾这一段收束全文。');
    expect(done?.type, JSON.stringify(done)).toBe('prepared');
    expect(done?.result).toMatchObject({ ok: true, imagesUploaded: 1, imagesTotal: 1, animatedImagesPreserved: 1 });
    expect(images.stored.map((s) => s.type)).toEqual(['image/gif']);
    const srcs = await center.windows.publishWindows.get('zhihu')!.evaluate<string[]>(
      `[...document.querySelectorAll('.public-DraftEditor-content img')].map((i) => i.getAttribute('src'))`);
    // The store key stays bare while the address in the draft ends in .gif, as in the single
    // upload above.
    expect(srcs).toEqual([`https://pic2.zhimg.com/${images.stored[0].key}.gif`]);
  }, 120_000);

  it('reports, never as prepared, an earlier pasted image that the repaste of a later upload took out', async () => {
    images.stored.length = 0;
    // The run repeats the two pictures of the first test, so they must count as new again for the
    // second one to be stored afresh.
    images.known.clear();
    fakes.uploads.length = 0;
    // Only the first registration is refused. That image goes in through the editor's uploader,
    // then the second goes up directly and the repaste rebuilds the body from HTML that has an
    // address for the second alone. The first image is lost and its marker returns, so the run
    // must end in an error that counts 1 of 2.
    images.config.refuseRegistrations = 1;
    const done = await runOnce();
    images.config.refuseRegistrations = 0;
    expect(done?.type, JSON.stringify(done)).toBe('prepare-error');
    expect(done?.error).toContain('持久图片上传 1/2 张');
    expect(done?.error).toContain('刷新前图片数量不一致');
    expect(fakes.uploads).toHaveLength(1);
    const text = await center.windows.publishWindows.get('zhihu')!.evaluate<string>(`document.querySelector('.public-DraftEditor-content').innerText`);
    // A run's markers carry six extra characters before the number, so the pattern ties only the
    // number 001 to the first image.
    expect(text).toMatch(/TARV_IMAGE_[A-Z0-9]{6}_001/);
  }, 120_000);
});
