import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startWordPressFake, type WpFake } from '../fakes/wordpress.ts';
import { wpAuth, wpBase, wpContentType, wpTest, wpUpload } from '../../publish/wp.ts';
import { publishSetup } from './handler-context.ts';

let site: WpFake;
let setup: ReturnType<typeof publishSetup>;
const user = 'editor';
const appPassword = 'abcd efgh ijkl mnop qrst uvwx';

beforeEach(async () => {
  site = await startWordPressFake({ user, appPassword });
  setup = publishSetup();
});
afterEach(async () => {
  await site.close();
  setup.cleanup();
});

function image(name: string, bytes = Buffer.from('\x89PNG fake')): string {
  const folder = path.join(setup.root, 'doc', 'images');
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  writeFileSync(file, bytes);
  return file;
}

describe('WordPress library', () => {
  it('builds the auth header and the base address', () => {
    expect(wpAuth({ user: '管理员', appPassword: 'a b' })).toBe(`Basic ${Buffer.from('管理员:a b', 'utf8').toString('base64')}`);
    expect(wpAuth(null)).toBe(`Basic ${Buffer.from(':').toString('base64')}`);
    expect(wpBase({ site: 'https://x.example///' })).toBe('https://x.example');
    expect(wpBase(undefined)).toBe('');
  });

  it.each([
    ['photo.JPG', 'image/jpeg'], ['a.jpeg', 'image/jpeg'], ['a.png', 'image/png'], ['a.gif', 'image/gif'], ['a.webp', 'image/webp'],
    ['a.bmp', 'image/bmp'], ['a.svg', 'image/svg+xml'], ['notes.tiff', 'application/octet-stream'], ['README', 'application/octet-stream'],
  ])('sends %s as %s', (name, type) => {
    expect(wpContentType(name)).toBe(type);
  });

  it('tests the connection, trailing slashes or not, and answers the display name', async () => {
    expect(await wpTest({ site: `${site.site}//`, user, appPassword })).toEqual({ ok: true, name: '站长小王' });
    expect(await wpTest({ site: site.site, user, appPassword })).toEqual({ ok: true, name: '站长小王' });
    expect(site.requests.map((r) => r.url)).toEqual(['/wp-json/wp/v2/users/me?context=edit', '/wp-json/wp/v2/users/me?context=edit']);
  });

  it.each([
    [{ id: 1, slug: 'xiaowang' }, 'xiaowang'],
    [{ id: 1 }, user],
  ])('falls back from the name: %j', async (me, name) => {
    await site.close();
    site = await startWordPressFake({ user, appPassword, me });
    expect(await wpTest({ site: site.site, user, appPassword })).toEqual({ ok: true, name });
  });

  it('reports incomplete settings without a request, and refused or missing sites', async () => {
    expect(await wpTest({ site: site.site, user, appPassword: '' })).toEqual({ ok: false, error: '请填写完整的网址 / 用户名 / 应用密码' });
    expect(await wpTest(undefined)).toEqual({ ok: false, error: '请填写完整的网址 / 用户名 / 应用密码' });
    expect(site.requests).toHaveLength(0);
    expect(await wpTest({ site: site.site, user, appPassword: 'wrong' })).toEqual({ ok: false, error: '鉴权失败（用户名或应用密码不对）' });
    site.answers.me.push({ status: 403, body: {} });
    expect(await wpTest({ site: site.site, user, appPassword })).toEqual({ ok: false, error: '鉴权失败（用户名或应用密码不对）' });
    site.answers.me.push({ status: 404, body: {} });
    expect(await wpTest({ site: site.site, user, appPassword })).toEqual({ ok: false, error: 'HTTP 404（确认网址与 REST API 可用）' });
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
    expect(sent.headers['content-disposition']).toBe(`attachment; filename="${encodeURIComponent('图 一 (1).JPG')}"`);
    expect(sent.headers.authorization).toBe(wpAuth({ user, appPassword }));
    expect(sent.body.equals(readFileSync(file))).toBe(true);
  });

  it('reports upload failures by their texts', async () => {
    const file = image('a.png');
    const settings = { site: site.site, user, appPassword };
    expect(await wpUpload({ ...settings, user: '' }, file)).toEqual({ ok: false, error: '未配置 WordPress' });
    expect(await wpUpload(settings, '')).toEqual({ ok: false, error: '图片不存在: ' });
    expect(await wpUpload(settings, path.join(setup.root, 'none.png'))).toEqual({ ok: false, error: `图片不存在: ${path.join(setup.root, 'none.png')}` });
    expect(await wpUpload(settings, path.dirname(file))).toEqual({ ok: false, error: `图片不存在: ${path.dirname(file)}` });
    expect(site.requests).toHaveLength(0);
    expect(await wpUpload({ ...settings, appPassword: 'wrong' }, file)).toEqual({ ok: false, error: '鉴权失败' });
    site.answers.media.push({ status: 500, body: 'e'.repeat(200) });
    expect(await wpUpload(settings, file)).toEqual({ ok: false, error: `HTTP 500 ${'e'.repeat(160)}` });
    site.answers.media.push({ status: 500, breakBody: true });
    expect(await wpUpload(settings, file)).toEqual({ ok: false, error: 'HTTP 500 ' });
    site.answers.media.push({ status: 201, body: { id: 7, guid: { rendered: 'https://cdn.example/a.png' } } });
    expect(await wpUpload(settings, file)).toEqual({ ok: true, url: 'https://cdn.example/a.png', id: 7 });
    site.answers.media.push({ status: 201, body: { id: 8 } });
    expect(await wpUpload(settings, file)).toEqual({ ok: false, error: '上传成功但未返回地址' });
  });
});

describe('WordPress settings through the bridge', () => {
  const save = (settings: Record<string, unknown>) => setup.call('wpSaveConfig', settings);

  it('stores the connection sealed and shows the page no password', async () => {
    expect(await setup.call('wpGetConfig')).toEqual({ site: '', user: '', configured: false });
    expect(await save({ site: ` ${site.site} `, user: ` ${user} `, appPassword: ` ${appPassword} ` })).toEqual({
      ok: true,
      config: { site: site.site, user, configured: true },
    });
    const file = path.join(setup.userDataDir, 'wp-settings.json');
    const text = readFileSync(file, 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual(['v', 'enc']);
    expect(text).not.toContain('abcd');
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.stringify(await setup.call('wpGetConfig'))).not.toContain('abcd');
  });

  it('keeps the stored password for the same site and user only', async () => {
    await save({ site: site.site, user, appPassword });
    expect((await save({ site: site.site, user, appPassword: '' })).config.configured).toBe(true);
    expect(await setup.call('wpTest', { site: site.site, user, appPassword: '' })).toEqual({ ok: true, name: '站长小王' });
    // Another site with a blank field never gets the stored password.
    const other = await startWordPressFake({ user, appPassword });
    try {
      expect(await setup.call('wpTest', { site: other.site, user, appPassword: '' })).toEqual({ ok: false, error: '请填写完整的网址 / 用户名 / 应用密码' });
      expect(await setup.call('wpTest', { site: site.site, user: 'someone', appPassword: '' })).toEqual({ ok: false, error: '请填写完整的网址 / 用户名 / 应用密码' });
      expect(other.requests).toHaveLength(0);
      expect((await save({ site: other.site, user, appPassword: '' })).config).toEqual({ site: other.site, user, configured: false });
    } finally {
      await other.close();
    }
  });

  it('uploads with the stored settings, and refuses without them', async () => {
    const file = image('b.png');
    expect(await setup.call('wpUpload', file)).toEqual({ ok: false, error: '未配置 WordPress' });
    await save({ site: site.site, user, appPassword });
    expect(await setup.call('wpUpload', file)).toMatchObject({ ok: true, id: 100 });
    expect(site.uploads.map((u) => [u.name, u.type])).toEqual([['b.png', 'image/png']]);
  });

  it('refuses to save without a secure store and writes nothing', async () => {
    const bare = publishSetup({ secureStorageAvailable: false });
    try {
      await expect(bare.call('wpSaveConfig', { site: site.site, user, appPassword })).rejects.toThrow(/安全存储/);
      expect(await bare.call('wpGetConfig')).toEqual({ site: '', user: '', configured: false });
    } finally {
      bare.cleanup();
    }
  });
});
