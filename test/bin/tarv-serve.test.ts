/*
 * Runs `tarv serve` as a child process on a temporary folder and judges it by its output, its exit
 * code and a real WebSocket connection. startServe returns once the address list should be
 * complete; the test then reads the text so far, sends SIGINT and awaits `done` for the result.
 * Folder arguments that must be refused go through a plain spawn or tarv(), since no started line
 * would ever come. The last group calls the two output helpers directly with made-up servers and
 * events.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectionLine, primaryAddress } from '../../bin/commands/serve.ts';
import { cleanEnv, collect, spawnTarv, tarv, type TarvRun } from './tarv-process.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tarv-serve-test-'));
  // The note also serves as the "not a folder" argument in the refusal tests.
  await writeFile(path.join(dir, '手机.md'), '# 手机上看\n');
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** Starts `tarv serve`, waits for its address list, and hands back the running child. */
async function startServe(extra: string[]) {
  const child = spawnTarv(['serve', dir, ...extra]);
  child.stdin?.end();
  // Called before the listeners below because it sets both streams to UTF-8; without that, a
  // Chinese character split between chunks would be garbled. Its 30-second limit covers the
  // child's whole life, not just the ending.
  const done = collect(child, 30_000);
  let out = '';
  let err = '';
  child.stdout?.on('data', (c: string) => (out += c));
  child.stderr?.on('data', (c: string) => (err += c));
  // Gives up after about 20 seconds, before collect's limit, so the failure names what was missing
  // and shows both outputs.
  const until = async (test: () => boolean, what: string) => {
    for (let i = 0; i < 400 && !test(); i++) await new Promise((r) => setTimeout(r, 50));
    if (!test()) throw new Error(`no ${what}:\n${out}\n${err}`);
  };
  await until(() => /手机浏览器打开：\n/.test(out), 'started line');
  // The address lines and the QR code follow in the same write or the next.
  await new Promise((r) => setTimeout(r, 300));
  return { child, done, out: () => out, err: () => err, until };
}

describe('tarv serve', () => {
  it('prints the started line, the indented addresses and a QR code; a phone socket is reported; Ctrl+C ends with 0', async () => {
    const serve = await startServe([]);
    const text = serve.out();
    const lines = text.split('\n');
    const started = lines.findIndex((l) => l.startsWith('局域网同步已开启（端口 '));
    // The server's audit lines are for debugging: not on the writer's terminal unless asked for.
    expect(started).toBe(0);
    // No port was requested, so it is read from the started line: "（端口 8123）" gives 8123.
    const port = Number(/端口 (\d+)）/.exec(lines[started])?.[1]);
    expect(port).toBeGreaterThan(0);
    const addresses = lines.slice(started + 1).filter((l) => l.startsWith('  http://'));
    for (const a of addresses) expect(a).toMatch(new RegExp(`^  http://[\\d.]+:${port}/m\\?t=[0-9a-f]{48}$`));
    // A machine without a network address lists none, and then there is no token to connect with.
    if (addresses.length > 0) {
      expect(text).toMatch(/[▄▀█]/);
      const token = addresses[0].split('t=')[1];
      // Connecting over loopback makes the reported address predictable on any machine.
      const socket = new WebSocket(`ws://127.0.0.1:${port}/ws?t=${token}`);
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      await serve.until(() => serve.err().includes('[client-connected] 127.0.0.1\n'), 'connect line');
      socket.close();
      await serve.until(() => serve.err().includes('[client-disconnected] 127.0.0.1\n'), 'disconnect line');
    }
    expect(serve.out() + serve.err()).not.toContain('[sync-audit]');
    serve.child.kill('SIGINT');
    const run: TarvRun = await serve.done;
    // Code 0 means the signal was handled; a process killed by SIGINT would report a null code.
    expect(run.code).toBe(0);
  });

  it('with --no-qr prints no code, and with --verbose the audit lines', async () => {
    const serve = await startServe(['--no-qr', '--verbose']);
    expect(serve.out()).not.toMatch(/[▄▀█]/);
    // Without the m flag, ^ matches only the very start of the output, so the audit line has to
    // come before the started line.
    expect(serve.out()).toMatch(/^\[sync-audit\] server-started \{"port":\d+/);
    serve.child.kill('SIGINT');
    expect((await serve.done).code).toBe(0);
  });

  // [^\n]* and the closing $ hold the message to a single line, so a stack trace after it would
  // fail.
  it.each([
    ['serve', 'a missing folder', '不存在', /^错误: 无法访问该文件夹: 找不到文件夹：.*（ENOENT[^\n]*）\n$/],
    ['serve', 'a file', '手机.md', /^错误: 无法访问该文件夹: 这不是文件夹：.*（ENOTDIR[^\n]*）\n$/],
    ['tunnel', 'a file', '手机.md', /^错误: 无法访问该文件夹: 这不是文件夹：.*（ENOTDIR[^\n]*）\n$/],
  ])('%s of %s says in Chinese what is wrong, the system text after it, and starts nothing', async (command, _what, name, stderr) => {
    const child = spawnTarv([command, path.join(dir, name)]);
    child.stdin?.end();
    const run = await collect(child);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(stderr);
    // The folder is named, so a mistyped one can be told from the one meant.
    expect(run.stderr).toContain(path.join(dir, name));
    expect(run.stdout).toBe('');
  });
});

describe('an empty folder argument', () => {
  // `tarv serve "$NOTES"` with the variable unset must not share the folder the terminal happens to be in.
  it.each([[['serve']], [['tunnel']], [['cloud', 'sync']]])('tarv %j with an empty folder shares and syncs nothing', async (command) => {
    // The address, user and TARV_PASS are supplied so that the empty folder is the only thing left
    // to complain about.
    const extra = command[0] === 'cloud' ? ['--url', 'https://relay.example', '--user', 'u'] : [];
    const run = await tarv([...command, '', ...extra], { cwd: dir, env: cleanEnv({ TARV_PASS: 'x' }) });
    // Compared as one array, so a failure shows the exit code and both outputs together.
    expect([run.code, run.stdout, run.stderr]).toEqual([1, '', '错误: 无法访问该文件夹: 没有给出文件夹（参数是空的）\n']);
  });
});

describe('serve output rules', () => {
  // Preference runs from LAN to Tailscale to whatever else is listed: with no LAN address, T wins
  // over O. Null means there is nothing to encode.
  it.each([
    [{ lanUrls: ['L1', 'L2'], tailscaleUrls: ['T'], urls: ['L1', 'L2', 'T', 'O'] }, 'L1'],
    [{ lanUrls: [], tailscaleUrls: ['T'], urls: ['T', 'O'] }, 'T'],
    [{ lanUrls: [], tailscaleUrls: [], urls: ['O'] }, 'O'],
    [{ lanUrls: [], tailscaleUrls: [], urls: [] }, null],
  ])('the QR address of %j is %s', (server, expected) => {
    expect(primaryAddress(server)).toBe(expected);
  });

  // An event needs both type "audit" and one of the two connection kinds. The last row carries
  // client-connected as its type and so prints nothing. Mapped IPv6 addresses are printed
  // unchanged.
  it.each([
    [{ type: 'audit', kind: 'client-connected', ip: '192.168.1.9' }, '[client-connected] 192.168.1.9\n'],
    [{ type: 'audit', kind: 'client-disconnected', ip: '::ffff:10.0.0.2' }, '[client-disconnected] ::ffff:10.0.0.2\n'],
    [{ type: 'audit', kind: 'auth-failed', ip: '10.0.0.3' }, null],
    [{ type: 'client-connected', count: 1 }, null],
  ])('event %j prints %j', (event, line) => {
    expect(connectionLine(event)).toBe(line);
  });
});
