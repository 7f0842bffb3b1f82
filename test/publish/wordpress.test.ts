/*
 * Checks the WordPress connection from two sides: the library functions that test a site and
 * upload an image, and the bridge calls that store the settings and use them. Each test gets its
 * own fake site and its own temporary setup, and reads what reached the site from the fake's lists
 * of requests and uploads. Ordinary failures come back as results with ok set to false and a text
 * for the user, whereas a refused save rejects. Several tests also check that no request was made,
 * because a refusal has to come before the password or a file leaves the machine.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startWordPressFake, type WpFake } from '../fakes/wordpress.ts';
import { wpAuth, wpBase, wpContentType, wpTest, wpUpload } from '../../publish/wp.ts';
import { publishSetup } from './handler-context.ts';
import { PNG_BYTES } from '../lib/proxy-fixtures.ts';

// The fake listens on 127.0.0.1 over plain http: allowed, with the warning.
const PLAIN = { warning: '该站点未使用 HTTPS，应用密码将以明文发送' };

let site: WpFake;
let setup: ReturnType<typeof publishSetup>;
const user = 'editor';
const appPassword = 'abcd efgh ijkl mnop qrst uvwx';

beforeEach(async () => {
  // The fake is given the expected account, so a wrong password is really turned down by the site.
  site = await startWordPressFake({ user, appPassword });
  setup = publishSetup();
});
afterEach(async () => {
  await site.close();
  setup.cleanup();
});

/**
 * Writes a file below the setup's root and returns its path. The content is PNG bytes unless
 * given, whatever the name says, which lets tests set extension and content against each other.
 */
function image(name: string, bytes: Buffer = PNG_BYTES): string {
  const folder = path.join(setup.root, 'doc', 'images');
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  writeFileSync(file, bytes);
  return file;
}

describe('WordPress library', () => {
  it('builds the auth header and the base address', () => {
    // User and password are joined as UTF-8 before the base64 step, so a Chinese user name
    // survives. Absent settings give the encoding of a lone colon, not an exception.
    expect(wpAuth({ user: '管理员', appPassword: 'a b' })).toBe(`Basic ${Buffer.from('管理员:a b', 'utf8').toString('base64')}`);
    expect(wpAuth(null)).toBe(`Basic ${Buffer.from(':').toString('base64')}`);
    expect(wpBase({ site: 'https://x.example///' })).toBe('https://x.example');
    expect(wpBase(undefined)).toBe('');
  });

  // The type follows from the extension alone, in any case; an unknown or absent extension falls
  // back to the general binary type.
  it.each([
    ['photo.JPG', 'image/jpeg'], ['a.jpeg', 'image/jpeg'], ['a.png', 'image/png'], ['a.gif', 'image/gif'], ['a.webp', 'image/webp'],
    ['a.bmp', 'image/bmp'], ['a.svg', 'image/svg+xml'], ['notes.tiff', 'application/octet-stream'], ['README', 'application/octet-stream'],
  ])('sends %s as %s', (name, type) => {
    expect(wpContentType(name)).toBe(type);
  });

  it('tests the connection, trailing slashes or not, and answers the display name', async () => {
    expect(await wpTest({ site: `${site.site}//`, user, appPassword })).toEqual({ ok: true, name: '站长小王', ...PLAIN });
    expect(await wpTest({ site: site.site, user, appPassword })).toEqual({ ok: true, name: '站长小王', ...PLAIN });
    // Both spellings must reach the same path; slashes left in place would give an address with
    // //wp-json in it.
    expect(site.requests.map((r) => r.url)).toEqual(['/wp-json/wp/v2/users/me?context=edit', '/wp-json/wp/v2/users/me?context=edit']);
  });

  // The display name is taken from name, then slug, then the user name that was typed in, so the
  // result has a name even when the site sends only an id.
  it.each([
    [{ id: 1, slug: 'xiaowang' }, 'xiaowang'],
    [{ id: 1 }, user],
  ])('falls back from the name: %j', async (me, name) => {
    // The site from the setup step is closed here because the variable is about to point to a new
    // one, and the cleanup step closes only the current one.
    await site.close();
    site = await startWordPressFake({ user, appPassword, me });
    expect(await wpTest({ site: site.site, user, appPassword })).toEqual({ ok: true, name, ...PLAIN });
  });

  it('reports incomplete settings without a request, and refused or missing sites', async () => {
    expect(await wpTest({ site: site.site, user, appPassword: '' })).toEqual({ ok: false, error: '请填写完整的网址 / 用户名 / 应用密码' });
    expect(await wpTest(undefined)).toEqual({ ok: false, error: '请填写完整的网址 / 用户名 / 应用密码' });
    expect(site.requests).toHaveLength(0);
    expect(await wpTest({ site: site.site, user, appPassword: 'wrong' })).toEqual({ ok: false, error: '鉴权失败（用户名或应用密码不对）' });
    // Queues the answer for the next request only. The password is right this time, so the status
    // 403 alone must lead to the same text as a wrong password.
    site.answers.me.push({ status: 403, body: {} });
    expect(await wpTest({ site: site.site, user, appPassword })).toEqual({ ok: false, error: '鉴权失败（用户名或应用密码不对）' });
    site.answers.me.push({ status: 404, body: {} });
    expect(await wpTest({ site: site.site, user, appPassword })).toEqual({ ok: false, error: 'HTTP 404（确认网址与 REST API 可用）' });
    // A success status is not enough: the body must parse as JSON. The parse error is returned as
    // text with its type in front, as is the one for an invalid address below.
    site.answers.me.push({ status: 200, body: '<html>不是 JSON</html>' });
    const notJson = await wpTest({ site: site.site, user, appPassword });
    expect(notJson.ok).toBe(false);
    expect((notJson as { error: string }).error).toMatch(/^SyntaxError: /);
    const bad = await wpTest({ site: 'not a url', user, appPassword });
    expect(bad.ok).toBe(false);
    expect((bad as { error: string }).error).toMatch(/^TypeError: /);
  });

  it('uploads a file with its type and percent-encoded name', async () => {
    const file = image('图 一 (1).JPG');
    const result = await wpUpload({ site: `${site.site}/`, user, appPassword }, file);
    expect(result).toMatchObject({ ok: true, id: 100 });
    expect((result as { url: string }).url).toBe(`${site.site}/wp-content/uploads/2026/07/${encodeURIComponent('图 一 (1).JPG')}`);
    const sent = site.requests[0];
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe('/wp-json/wp/v2/media');
    expect(sent.headers['content-type']).toBe('image/jpeg');
    // Header values cannot carry Chinese characters, so the name is percent-encoded: its spaces
    // become %20, while the parentheses stay as they are.
    expect(sent.headers['content-disposition']).toBe(`attachment; filename="${encodeURIComponent('图 一 (1).JPG')}"`);
    expect(sent.headers.authorization).toBe(wpAuth({ user, appPassword }));
    // The body is the bare file with no form wrapping, so it must equal the bytes on disk exactly.
    expect(sent.body.equals(readFileSync(file))).toBe(true);
  });

  // Each refusal isolates one check: secret.txt has the wrong extension, fake.png a good extension
  // over plain text, and photo.tiff genuine PNG bytes under an extension that is not accepted.
  // Passing one check is not enough.
  it('uploads only image files, by extension and by their first bytes', async () => {
    const settings = { site: site.site, user, appPassword };
    const outside = path.join(setup.root, 'secret.txt');
    writeFileSync(outside, '用户的密码 hunter2');
    expect(await wpUpload(settings, outside)).toEqual({ ok: false, error: '不是图片文件：secret.txt' });
    expect(await wpUpload(settings, image('fake.png', Buffer.from('PRIVATE KEY not an image')))).toEqual({ ok: false, error: '不是图片文件：fake.png' });
    expect(await wpUpload(settings, image('photo.tiff'))).toEqual({ ok: false, error: '不是图片文件：photo.tiff' });
    expect(site.requests).toEqual([]);
    expect(await wpUpload(settings, image('real.png'))).toMatchObject({ ok: true });
    expect(site.uploads.map((u) => [u.name, u.type, u.bytes.equals(PNG_BYTES)])).toEqual([['real.png', 'image/png', true]]);
  });

  it('uploads an SVG drawing as a PNG of its own size, which a stock site accepts', async () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="60"><rect width="120" height="60" fill="#3366cc"/></svg>';
    const result = await wpUpload({ site: site.site, user, appPassword }, image('图表.svg', Buffer.from(svg)));
    expect(result).toMatchObject({ ok: true });
    // The extension changes together with the content, so name, type and bytes agree on PNG.
    expect((result as { url: string }).url).toBe(`${site.site}/wp-content/uploads/2026/07/${encodeURIComponent('图表.png')}`);
    const [sent] = site.uploads;
    expect([sent?.name, sent?.type]).toEqual(['图表.png', 'image/png']);
    // Decodes the uploaded bytes to prove that they are a real PNG and that the drawing kept its
    // 120 × 60 size.
    expect(await sharp(sent!.bytes).metadata()).toMatchObject({ format: 'png', width: 120, height: 60 });
    // A file that only claims to be a drawing is refused as before.
    expect(await wpUpload({ site: site.site, user, appPassword }, image('bad.svg', Buffer.from('<svg><broken')))).toMatchObject({ ok: false });
    // Still the one upload from before, so the broken drawing did not reach the media library.
    expect(site.uploads).toHaveLength(1);
  });

  it('refuses plain http to a public site before sending the password, and warns for a LAN site', async () => {
    // Takes the place of DNS, so the outcome does not depend on the network. A host outside the
    // table resolves to an empty list.
    const resolve = async (host: string) => ({ 'blog.example': ['93.184.216.34'], 'nas.lan': ['192.168.1.20'] })[host] ?? [];
    const port = new URL(site.site).port;
    const refused = { ok: false, error: '该站点未使用 HTTPS，应用密码将以明文发送' };
    expect(await wpTest({ site: `http://blog.example:${port}`, user, appPassword }, undefined, { resolve })).toEqual(refused);
    expect(await wpUpload({ site: `http://blog.example:${port}`, user, appPassword }, image('a.png'), undefined, { resolve })).toEqual(refused);
    expect(await wpTest({ site: `http://8.8.8.8:${port}`, user, appPassword }, undefined, { resolve })).toEqual(refused);
    // A name that resolves to nothing is refused like a public one, since no address shows it to
    // be local.
    expect(await wpTest({ site: `http://unknown.example:${port}`, user, appPassword }, undefined, { resolve })).toEqual(refused);
    expect(site.requests).toEqual([]);
    const { wpTransport } = await import('../../publish/wp.ts');
    expect(await wpTransport({ site: 'http://nas.lan/wp' }, resolve)).toEqual({ ok: true, ...PLAIN });
    // The resolver has no entry for localhost and would answer with an empty list, so this name
    // must be accepted without relying on that answer.
    expect(await wpTransport({ site: 'http://localhost:8080' }, resolve)).toEqual({ ok: true, ...PLAIN });
    // Over https even a public address passes, and the result carries no warning.
    expect(await wpTransport({ site: 'https://blog.example' }, resolve)).toEqual({ ok: true });
  });

  it.each([
    ['test', 'me', 'head', '连接 WordPress 超时（30 秒）'],
    ['test', 'me', 'body', '连接 WordPress 超时（30 秒）'],
    ['upload', 'media', 'head', '上传到 WordPress 超时（120 秒）'],
    ['upload', 'media', 'body', '上传到 WordPress 超时（120 秒）'],
  ] as const)('ends a %s that stalls at its %s in its time limit', async (kind, route, stall, error) => {
    // A stall at the head means that no response begins; a stall at the body means that it begins
    // and then stops. The limit therefore has to cover reading the body, not only the wait for the
    // first answer.
    site.answers[route].push({ status: 200, stall: stall as 'head' });
    const settings = { site: site.site, user, appPassword };
    const started = Date.now();
    // The limit is cut to 300 ms to keep the test quick, yet the message still names the normal 30
    // or 120 seconds because its text is fixed.
    const result = kind === 'test' ? await wpTest(settings, undefined, { timeoutMs: 300 }) : await wpUpload(settings, image('a.png'), undefined, { timeoutMs: 300 });
    expect(result).toEqual({ ok: false, error });
    // Far below both normal limits, so passing shows that the shortened one was in force, with
    // room for a slow machine.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('reports upload failures by their texts', async () => {
    const file = image('a.png');
    const settings = { site: site.site, user, appPassword };
    // Settings are checked first, then the file, both before any request. An empty path and a
    // folder count as files that do not exist, just like a wrong path.
    expect(await wpUpload({ ...settings, user: '' }, file)).toEqual({ ok: false, error: '未配置 WordPress' });
    expect(await wpUpload(settings, '')).toEqual({ ok: false, error: '图片不存在: ' });
    expect(await wpUpload(settings, path.join(setup.root, 'none.png'))).toEqual({ ok: false, error: `图片不存在: ${path.join(setup.root, 'none.png')}` });
    expect(await wpUpload(settings, path.dirname(file))).toEqual({ ok: false, error: `图片不存在: ${path.dirname(file)}` });
    expect(site.requests).toHaveLength(0);
    expect(await wpUpload({ ...settings, appPassword: 'wrong' }, file)).toEqual({ ok: false, error: '鉴权失败' });
    site.answers.media.push({ status: 500, body: 'e'.repeat(200) });
    // The site's answer is quoted only up to 160 characters: 200 were sent, and the last 40 are
    // cut.
    expect(await wpUpload(settings, file)).toEqual({ ok: false, error: `HTTP 500 ${'e'.repeat(160)}` });
    // The body breaks off while being read. The status is still reported, with nothing after it,
    // instead of the read error hiding it.
    site.answers.media.push({ status: 500, breakBody: true });
    expect(await wpUpload(settings, file)).toEqual({ ok: false, error: 'HTTP 500 ' });
    // The answer gives an address only as guid.rendered, which is accepted in its place. The next
    // answer has an id but no address, and that counts as a failure even though the status is 201,
    // because the copy needs a link.
    site.answers.media.push({ status: 201, body: { id: 7, guid: { rendered: 'https://cdn.example/a.png' } } });
    expect(await wpUpload(settings, file)).toEqual({ ok: true, url: 'https://cdn.example/a.png', id: 7 });
    site.answers.media.push({ status: 201, body: { id: 8 } });
    expect(await wpUpload(settings, file)).toEqual({ ok: false, error: '上传成功但未返回地址' });
  });
});

describe('WordPress settings through the bridge', () => {
  // Reads setup when called, not when defined, so each test saves into its own fresh setup.
  const save = (settings: Record<string, unknown>) => setup.call('wpSaveConfig', settings);

  it('stores the connection sealed and shows the page no password', async () => {
    expect(await setup.call('wpGetConfig')).toEqual({ site: '', user: '', configured: false });
    // Surrounding spaces, as pasted values often have, are trimmed from site and user. The answer
    // has a configured flag where the password would be, so the page learns only that one is
    // stored.
    expect(await save({ site: ` ${site.site} `, user: ` ${user} `, appPassword: ` ${appPassword} ` })).toEqual({
      ok: true,
      config: { site: site.site, user, configured: true },
      ...PLAIN,
    });
    // A public site over plain http is refused before anything is stored.
    await expect(save({ site: 'http://8.8.8.8/blog', user, appPassword })).rejects.toThrow('该站点未使用 HTTPS，应用密码将以明文发送');
    // The refused save left the earlier connection in place.
    expect((await setup.call('wpGetConfig')).site).toBe(site.site);
    const file = path.join(setup.userDataDir, 'wp-settings.json');
    const text = readFileSync(file, 'utf8');
    // On disk there is only a version and one sealed value, so even the site and user are not
    // separate readable fields.
    expect(Object.keys(JSON.parse(text))).toEqual(['v', 'enc']);
    expect(text).not.toContain('abcd');
    // The file must be readable and writable by its owner alone. Windows does not express access
    // through these mode bits, so the check is skipped there.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.stringify(await setup.call('wpGetConfig'))).not.toContain('abcd');
  });

  it('keeps the stored password for the same site and user only', async () => {
    await save({ site: site.site, user, appPassword });
    // A blank password field means "unchanged", which holds only while site and user match the
    // stored ones.
    expect((await save({ site: site.site, user, appPassword: '' })).config.configured).toBe(true);
    expect(await setup.call('wpTest', { site: site.site, user, appPassword: '' })).toEqual({ ok: true, name: '站长小王', ...PLAIN });
    // Another site with a blank field never gets the stored password.
    const other = await startWordPressFake({ user, appPassword });
    // This second site is unknown to the shared cleanup step, so the test closes it itself, even
    // after a failed assertion.
    try {
      expect(await setup.call('wpTest', { site: other.site, user, appPassword: '' })).toEqual({ ok: false, error: '请填写完整的网址 / 用户名 / 应用密码' });
      expect(await setup.call('wpTest', { site: site.site, user: 'someone', appPassword: '' })).toEqual({ ok: false, error: '请填写完整的网址 / 用户名 / 应用密码' });
      expect(other.requests).toHaveLength(0);
      // Saving a new site with a blank field stores the address but drops the old password, so it
      // cannot go to a different site later.
      expect((await save({ site: other.site, user, appPassword: '' })).config).toEqual({ site: other.site, user, configured: false });
    } finally {
      await other.close();
    }
  });

  it('uploads with the stored settings, and refuses without them', async () => {
    const file = image('b.png');
    // Before anything is saved, the call answers with a failure result and does not reject.
    expect(await setup.call('wpUpload', file)).toEqual({ ok: false, error: '未配置 WordPress' });
    await save({ site: site.site, user, appPassword });
    expect(await setup.call('wpUpload', file)).toMatchObject({ ok: true, id: 100 });
    expect(site.uploads.map((u) => [u.name, u.type])).toEqual([['b.png', 'image/png']]);
  });

  it('refuses to save without a secure store and writes nothing', async () => {
    // A separate setup is needed because the secure store is switched off when it is made; it has
    // its own cleanup below.
    const bare = publishSetup({ secureStorageAvailable: false });
    try {
      await expect(bare.call('wpSaveConfig', { site: site.site, user, appPassword })).rejects.toThrow(/安全存储/);
      // The settings read back empty, so the password was not kept in some unsealed form and no
      // half-saved site remains.
      expect(await bare.call('wpGetConfig')).toEqual({ site: '', user: '', configured: false });
    } finally {
      bare.cleanup();
    }
  });
});
