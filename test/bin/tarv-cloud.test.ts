/*
 * Runs the `tarv cloud` commands as separate processes against one test relay and checks their
 * exit codes, their two output streams and the files they leave behind. The relay and one
 * temporary folder are shared by the whole file, so each test takes its own account name and its
 * own sync folder. In the sync tests a RelayClient inside the test process plays another device of
 * the same account, which shows what really reached the relay. The last table needs no process: it
 * calls the function that turns sync events into output lines directly.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventLine, PASS_ARGUMENT_WARNING } from '../../bin/commands/cloud.ts';
import { RELAY_V1_SYNCED_DIR } from '../../shell/cloud/relay-v1-synced.ts';
import { RelayClient } from '../../sync/index.ts';
import { startTestRelay, type TestRelay } from '../harness/relay.ts';
import { track, until } from '../sync/v1-setup.ts';
import { cleanEnv, collect, spawnTarv, tarv } from './tarv-process.ts';

// A trailing blank and non-ASCII text: the password must arrive exactly as given, from every source.
const PASSWORD = '云同步 密码✓ ';

let relay: TestRelay;
let dir: string;
beforeAll(async () => {
  [relay, dir] = await Promise.all([startTestRelay(), mkdtemp(path.join(os.tmpdir(), 'tarv-cloud-test-'))]);
});
afterAll(async () => {
  // The relay is still undefined if the setup failed, hence the optional call. The removal below
  // retries, since a process that has just ended may hold a file a little longer on some systems.
  await relay?.stop();
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

let counter = 0;
/**
 * Gives names like cli_4711_1: the process id separates parallel test processes and the counter
 * separates calls. An account can be registered only once on the relay, so a reused name would
 * fail.
 */
const newName = (label: string) => `${label}_${process.pid}_${++counter}`;
/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. The number is read while the server still listens,
  // because address() gives null after closing; once closed, a connection to that port is refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}
const withPass = (pass: string) => ({ env: cleanEnv({ TARV_PASS: pass }), timeoutMs: 30_000 });
/** A test user-data folder, so a sync never writes into the real one. */
const userDataDir = () => path.join(dir, 'user-data');
/**
 * Every sync run in this file gets the same user-data folder. The test with two runs depends on
 * that: the second must find what the first one stored.
 */
const syncEnv = () => cleanEnv({ TARV_PASS: PASSWORD, TARV_TEST_ALLOW_MULTIPLE: '1', TARV_TEST_USER_DATA_DIR: userDataDir() });

describe('tarv cloud register and login', () => {
  it('register creates the account once; login proves each password source and refuses wrong ones with the relay text', async () => {
    const user = newName('cli');
    // The trailing slash is deliberate: the command has to accept a relay address with it, while
    // other cases pass the address without.
    const account = ['--url', `${relay.url}/`, '--user', user];
    // Registration has to finish before the cases below, which run side by side and expect the
    // account to exist.
    const first = await tarv(['cloud', 'register', ...account], withPass(PASSWORD));
    expect(first).toMatchObject({ code: 0, stdout: '注册成功\n', stderr: '' });

    const unreachable = `http://127.0.0.1:${await closedPort()}`;
    // Each row holds a label, the arguments, the environment or input, and the exact result. The
    // wrong password is the right one without its trailing blank, so a command that trimmed its
    // input would log in and fail the row. In the --pass row TARV_PASS holds 'other', so success
    // proves that the argument wins.
    const cases: [string, string[], { env: NodeJS.ProcessEnv; input?: string; timeoutMs: number }, { code: number; stdout: string; stderr: string }][] = [
      ['a taken name', ['register', ...account], withPass(PASSWORD), { code: 1, stdout: '', stderr: '错误: 用户名已被占用\n' }],
      ['TARV_PASS, no prompt', ['login', ...account], withPass(PASSWORD), { code: 0, stdout: '登录成功\n', stderr: '' }],
      ['the hidden prompt', ['login', ...account], { env: cleanEnv(), input: `${PASSWORD}\n`, timeoutMs: 30_000 }, { code: 0, stdout: '密码: \n登录成功\n', stderr: '' }],
      ['--pass before TARV_PASS', ['login', ...account, '--pass', PASSWORD], withPass('other'), { code: 0, stdout: '登录成功\n', stderr: PASS_ARGUMENT_WARNING }],
      ['a wrong password', ['login', ...account], withPass(PASSWORD.trim()), { code: 1, stdout: '', stderr: '错误: 用户名或密码错误\n' }],
      ['an unknown user', ['login', '--url', relay.url, '--user', newName('nobody')], withPass(PASSWORD), { code: 1, stdout: '', stderr: '错误: 用户名或密码错误\n' }],
      ['a relay that cannot be reached', ['login', '--url', unreachable, '--user', user], withPass(PASSWORD), { code: 1, stdout: '', stderr: '错误: 无法连接中转服务器（fetch failed（ECONNREFUSED））\n' }],
    ];
    const runs = await Promise.all(cases.map(([, args, options]) => tarv(['cloud', ...args], options)));
    // The label stands on both sides, so a mismatch names the case and not merely an index.
    runs.forEach((run, i) => expect({ case: cases[i][0], code: run.code, stdout: run.stdout, stderr: run.stderr }).toEqual({ case: cases[i][0], ...cases[i][3] }));
  });
});

describe('tarv cloud sync', () => {
  it('uploads the folder, prints remote changes, uploads local edits, and ends cleanly on Ctrl+C', async () => {
    const user = newName('sync');
    const setup = new RelayClient();
    // The account is made through the client and logged out again, so the command must log in by
    // itself with TARV_PASS.
    expect(await setup.register(relay.url, user, PASSWORD)).toEqual({ ok: true });
    setup.logout();
    const root = await mkdtemp(path.join(dir, 'cli-'));
    const other = await mkdtemp(path.join(dir, 'other-'));
    // Written before the command starts, so it can only reach the relay through the first full
    // sync and not through the watcher.
    await writeFile(path.join(root, '笔记.md'), '# 来自命令行\n');

    const child = spawnTarv(['cloud', 'sync', root, '--url', relay.url, '--user', user], { env: syncEnv() });
    child.stdin?.end();
    const done = collect(child, 60_000);
    // collect yields its result when the process ends, so the output is also gathered here to be
    // examined while the command still runs.
    let out = '';
    let err = '';
    child.stdout?.on('data', (c: string) => (out += c));
    child.stderr?.on('data', (c: string) => (err += c));
    const device = track(new RelayClient());
    try {
      await until(() => out.includes(`云同步运行中（${user}）… Ctrl+C 退出\n`), 20_000);
      // Compared whole: by the time the running line appears, stdout holds nothing else and the
      // first sync has reported exactly one state on stderr.
      expect(out).toBe(`云同步运行中（${user}）… Ctrl+C 退出\n`);
      expect(err).toBe('· synced\n');

      // Another device of the account receives what the command uploaded.
      expect(await device.client.login(relay.url, user, PASSWORD)).toEqual({ ok: true });
      // The file is read right after this await, so start must not resolve before the first
      // download is on disk.
      await device.client.start(other);
      expect(await readFile(path.join(other, '笔记.md'), 'utf8')).toBe('# 来自命令行\n');

      await writeFile(path.join(other, '笔记.md'), '# 另一台改过\n');
      // The file is read as soon as the line is seen, so the line may be printed only after the
      // new bytes are in place.
      await until(() => out.includes('已更新 笔记.md\n'));
      expect(await readFile(path.join(root, '笔记.md'), 'utf8')).toBe('# 另一台改过\n');

      // The watcher runs: a file created while the command runs reaches the other device.
      await writeFile(path.join(root, '新建.md'), '新的\n');
      await device.next('applied', (value) => value.path === '新建.md');
      expect(await readFile(path.join(other, '新建.md'), 'utf8')).toBe('新的\n');
      // Matches the end of stderr, since earlier rounds print the same words. Waiting for the
      // final synced also keeps the interrupt below from cutting a round short.
      await until(() => err.endsWith('· syncing\n· synced\n'));
    } finally {
      device.client.stop();
      // In finally, so that a failed expectation does not leave the command running.
      child.kill('SIGINT');
    }
    const run = await done;
    // A null signal with code 0 means the command handled the interrupt and exited by itself; a
    // process killed by SIGINT would show a null code.
    expect(run).toMatchObject({ code: 0, signal: null });
    expect(run.stdout).not.toContain(PASSWORD.trim());
    // Signal 0 only asks whether the process exists, and ESRCH says it does not.
    expect(() => process.kill(child.pid!, 0)).toThrow(/ESRCH/);
  });

  it('remembers what it last synced in the user-data folder: a file deleted between two runs is deleted on the relay', async () => {
    const user = newName('again');
    const device = new RelayClient();
    expect(await device.register(relay.url, user, PASSWORD)).toEqual({ ok: true });
    const root = await mkdtemp(path.join(dir, 'again-'));
    await writeFile(path.join(root, '删除.md'), '# 删除\n');
    await writeFile(path.join(root, '保留.md'), '# 保留\n');
    /** One run of the command until it reports running, then Ctrl+C. */
    const runOnce = async () => {
      const child = spawnTarv(['cloud', 'sync', root, '--url', relay.url, '--user', user], { env: syncEnv() });
      child.stdin?.end();
      const done = collect(child, 60_000);
      let out = '';
      child.stdout?.on('data', (c: string) => (out += c));
      try {
        await until(() => out.includes('云同步运行中'), 20_000);
      } finally {
        // Interrupting in finally ends the process even when the running line never comes; the
        // exit code is checked only after that.
        child.kill('SIGINT');
      }
      expect(await done).toMatchObject({ code: 0 });
    };
    await runOnce();
    // Without this record a file missing locally but present on the relay would look like a new
    // remote file, and the second run would download it again.
    expect(await readdir(path.join(userDataDir(), RELAY_V1_SYNCED_DIR))).not.toHaveLength(0);
    await rm(path.join(root, '删除.md'));
    await runOnce();
    // The device has only registered so far and starts now in an empty folder, so it cannot have
    // brought the deleted file back or removed it itself.
    await device.start(await mkdtemp(path.join(dir, 'device-')));
    const listed = [...(await device.pullManifest()).keys()];
    device.stop();
    expect(listed).toEqual(['保留.md']);
    // The local side matters too: the second run must not have restored the deleted file.
    expect(await readdir(root)).toEqual(['保留.md']);
  });

  it('ends with exit code 1 on a folder it cannot sync (before asking for a password) or a refused login', async () => {
    const file = path.join(dir, 'a-file.md');
    await writeFile(file, 'x');
    const relayArgs = ['--url', relay.url, '--user', newName('absent')];
    // The first two rows set no TARV_PASS. A password prompt would show up on stdout, as it does
    // in the login test, so the empty stdout below proves that the folder is checked first. The
    // third uses an existing folder with an account that was never registered. Each pattern runs
    // from ^ to $ and allows one line only, so a stack trace would fail.
    const cases: [string, string, NodeJS.ProcessEnv, RegExp][] = [
      ['a missing folder', path.join(dir, '不存在'), cleanEnv(), /^错误: 无法访问该文件夹: 找不到文件夹：[^\n]*（ENOENT[^\n]*）\n$/],
      ['a file', file, cleanEnv(), /^错误: 无法访问该文件夹: 这不是文件夹：[^\n]*（ENOTDIR[^\n]*）\n$/],
      ['a refused login', dir, cleanEnv({ TARV_PASS: PASSWORD }), /^错误: 登录失败: 用户名或密码错误\n$/],
    ];
    const runs = await Promise.all(cases.map(([, folder, env]) => tarv(['cloud', 'sync', folder, ...relayArgs], { env, timeoutMs: 30_000 })));
    runs.forEach((run, i) => {
      expect([cases[i][0], run.code, run.stdout]).toEqual([cases[i][0], 1, '']);
      expect(run.stderr).toMatch(cases[i][3]);
    });
  });
});

describe('cloud sync event lines', () => {
  // Each row gives an event type, its value and the expected line with its stream, where null
  // means nothing is printed. States and errors go to stderr, file changes to stdout. A skip
  // without a reason leaves the brackets empty instead of printing "undefined", and a sync-error
  // carries a plain string, not an object.
  it.each<[string, unknown, ReturnType<typeof eventLine>]>([
    ['status', { state: 'disconnected' }, { stream: 'stderr', text: '· disconnected\n' }],
    ['applied', { path: '目录/a.md' }, { stream: 'stdout', text: '已更新 目录/a.md\n' }],
    ['conflict', { path: 'a.md', savedAs: 'a.conflict-20260807-143005.md' }, { stream: 'stdout', text: '冲突保留两份 a.md -> a.conflict-20260807-143005.md\n' }],
    ['skip', { path: 'big.png', bytes: 12_582_913, reason: 'too-large' }, { stream: 'stdout', text: '跳过 big.png（too-large）\n' }],
    ['skip', { path: 'big.png', bytes: 12_582_913 }, { stream: 'stdout', text: '跳过 big.png（）\n' }],
    ['sync-error', '稍后重试 a.md：relay 超时', { stream: 'stderr', text: '同步错误: 稍后重试 a.md：relay 超时\n' }],
    ['progress', { done: 1, total: 2 }, null],
  ])('%s %j', (type, value, line) => {
    expect(eventLine(type, value)).toEqual(line);
  });
});
