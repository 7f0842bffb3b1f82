// `tarv wp-test` and `tarv wp-upload` against a WordPress fake on 127.0.0.1.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWordPressFake, type WpFake } from '../fakes/wordpress.ts';
import { PNG_BYTES } from '../lib/proxy-fixtures.ts';
import { cleanEnv, tarv } from './tarv-process.ts';

/**
 * Shared by all tests here, so the fake's request list keeps growing from one test to the next.
 */
let dir: string;
let wp: WpFake;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tarv-wp-'));
  // Real PNG bytes, so the uploads have a genuine image to send.
  await writeFile(path.join(dir, 'a.png'), PNG_BYTES);
  wp = await startWordPressFake();
});
afterAll(async () => {
  await wp.close();
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * A function because `wp.site` is known only after `beforeAll` has run. The added slash also
 * checks that a site address may end in one.
 */
const settings = () => ['--site', `${wp.site}/`, '--user', 'editor', '--app-pass', 'abcd efgh ijkl mnop qrst uvwx'];

describe('tarv wp-test and wp-upload', () => {
  it('names a site it cannot reach in Chinese, and a folder as no image', async () => {
    // Listening on port 0 yields a free port, and closing the server again leaves an address that
    // refuses connections.
    const closed = net.createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const host = `127.0.0.1:${(closed.address() as net.AddressInfo).port}`;
    await new Promise((done) => closed.close(done));
    const env = cleanEnv({ TARV_WP_SITE: `http://${host}`, TARV_WP_USER: 'editor', TARV_WP_APPPASS: 'abcd efgh' });
    const unreachable = `无法连接 WordPress 站点：${host}（TypeError: fetch failed（[^\n]*ECONNREFUSED[^\n]*））`;
    const test = await tarv(['wp-test'], { cwd: dir, env });
    expect([test.code, test.stdout]).toEqual([1, '']);
    expect(test.stderr).toMatch(new RegExp(`^错误: ${unreachable}\n$`));
    const upload = await tarv(['wp-upload', 'a.png', '.'], { cwd: dir, env });
    expect(upload.code).toBe(1);
    // Both failures go to standard output, one line per argument, whereas `wp-test` reports on the
    // error stream. The folder path is escaped because its dots and backslashes have a meaning in
    // a pattern.
    expect(upload.stdout).toMatch(new RegExp(`^失败: ${unreachable}\n失败: 这是一个文件夹，不是图片：${dir.replace(/[.\\]/g, '\\$&')}\n$`));
  });

  it('tests the connection, from options or from the environment', async () => {
    const byOptions = await tarv(['wp-test', ...settings()], { cwd: dir });
    // The fake is on 127.0.0.1 over plain http: allowed, with the warning on the error stream.
    expect(byOptions).toMatchObject({ code: 0, stdout: 'OK：已连接，用户 站长小王\n', stderr: '警告：该站点未使用 HTTPS，应用密码将以明文发送\n' });
    // The text that was only a warning for the loopback address is an error for a public one, with
    // exit code 1.
    const publicHttp = await tarv(['wp-test', '--site', 'http://8.8.8.8/blog', '--user', 'editor', '--app-pass', 'x'], { cwd: dir });
    expect(publicHttp).toMatchObject({ code: 1, stdout: '', stderr: '错误: 该站点未使用 HTTPS，应用密码将以明文发送\n' });
    // The variables reach the fake, which rejects the password, so this also shows that the
    // environment is read.
    const env = cleanEnv({ TARV_WP_SITE: wp.site, TARV_WP_USER: 'editor', TARV_WP_APPPASS: 'wrong' });
    const refused = await tarv(['wp-test'], { cwd: dir, env });
    expect(refused).toMatchObject({ code: 1, stdout: '', stderr: '错误: 鉴权失败（用户名或应用密码不对）\n' });
    const missing = await tarv(['wp-test'], { cwd: dir });
    expect(missing).toMatchObject({ code: 1, stderr: '错误: 请填写完整的网址 / 用户名 / 应用密码\n' });
  });

  it('uploads each image in turn, goes on past a failure and exits 1 when any failed', async () => {
    const plain = await tarv(['wp-upload', 'a.png', 'missing.png', ...settings()], { cwd: dir });
    expect(plain.code).toBe(1);
    // One line per file in argument order, so the failure of the second leaves the first address
    // intact.
    const [first, second] = plain.stdout.trimEnd().split('\n');
    expect(first).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/wp-content\/uploads\/.*a\.png$/);
    expect(second).toBe(`失败: 图片不存在: ${path.join(dir, 'missing.png')}`);

    const json = await tarv(['wp-upload', 'a.png', 'missing.png', '--json', ...settings()], { cwd: dir });
    expect(json.code).toBe(1);
    // The JSON is indented by two spaces, which parsing alone would not show.
    expect(json.stdout).toMatch(/^\[\n {2}\{/);
    const records = JSON.parse(json.stdout);
    // `file` repeats the argument as typed, while the error holds the full path.
    expect(records).toEqual([
      { file: 'a.png', ok: true, url: expect.stringContaining('a.png'), error: null },
      { file: 'missing.png', ok: false, url: null, error: `图片不存在: ${path.join(dir, 'missing.png')}` },
    ]);

    // Missing settings are reported per image on standard output, in other words than `wp-test`
    // uses.
    const unconfigured = await tarv(['wp-upload', 'a.png'], { cwd: dir });
    expect(unconfigured).toMatchObject({ code: 1, stdout: '失败: 未配置 WordPress\n' });
  });

  // The three cases are an address without a scheme, one with a scheme other than http or https,
  // and a scheme with no host.
  it.each(['blog.example.com', 'ftp://blog.example.com', 'https://'])('a site address %j that is no web address is named in Chinese before anything is sent', async (site) => {
    // Earlier tests have left requests in the list, so the count is compared with this starting
    // value and not with zero.
    const before = wp.requests.length;
    const text = `WordPress 站点地址无效：${site}（请填写以 https:// 开头的完整网址）`;
    const args = ['--site', site, '--user', 'editor', '--app-pass', 'abcd efgh'];
    const test = await tarv(['wp-test', ...args], { cwd: dir });
    expect([test.code, test.stdout, test.stderr]).toEqual([1, '', `错误: ${text}\n`]);
    const upload = await tarv(['wp-upload', 'a.png', ...args], { cwd: dir });
    expect([upload.code, upload.stdout]).toEqual([1, `失败: ${text}\n`]);
    expect(wp.requests.length).toBe(before);
  });
});
