/*
 * Exercises the tunnel command in two ways: as a real child process driven by signals, and in
 * process through `tunnelCommand` with a stubbed LAN server. The child runs use small shell
 * scripts that start a fake tunnel program, then poll the collected output or the pid file before
 * they send SIGINT and check the exit code. The in-process runs cover failures, with the client
 * wrapped or its parts overridden so that nothing is fetched. Every test works under one temporary
 * folder, which is made before the first test and removed after the last, so tests keep apart by
 * using their own subfolders.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CliExit } from '../../bin/cli-io.ts';
import { phoneAddress, tunnelCommand } from '../../bin/commands/tunnel.ts';
import { createQuickTunnelClient, type QuickTunnelClient, type TunnelHandle } from '../../lan/quick-tunnel.ts';
import type { LanServerInstance } from '../../lan/server.ts';
import { cleanEnv, collect, spawnTarv } from './tarv-process.ts';

const FAKE_TUNNEL = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fakes/fake-tunnel.mjs');
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tarv-tunnel-test-'));
  await mkdir(path.join(dir, 'share'));
  await writeFile(path.join(dir, 'share', 'a.md'), '# a\n');
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Signal 0 delivers nothing and only checks that the process exists; `process.kill` throws once
 * the pid is gone, which becomes false here.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** `tarv tunnel` on the shared folder, with a stand-in tunnel program in `mode` at the place the tool keeps it. */
async function startTunnelCommand(mode: string) {
  // The mode is part of the folder name, so each mode has its own program and pid file. A second
  // run with the same mode would find the pid file of the first.
  const userData = path.join(dir, `user-data-${mode}`);
  await mkdir(path.join(userData, 'bin'), { recursive: true });
  const program = path.join(userData, 'bin', 'cloudflared');
  const pidFile = path.join(userData, 'tunnel.pid');
  // `$$` is the shell's pid, and `exec` replaces the shell with Node under that same pid, so the
  // file names the fake tunnel itself. Without `exec` the liveness checks would watch the shell
  // instead.
  await writeFile(program, `#!/bin/sh\necho $$ > '${pidFile}'\nexec '${process.execPath}' '${FAKE_TUNNEL}' ${mode} "$@"\n`);
  // `writeFile` creates the file without an execute bit, so the script could not be started
  // without this.
  await chmod(program, 0o755);
  const child = spawnTarv(['tunnel', path.join(dir, 'share')], {
    env: cleanEnv({ TARV_TEST_ALLOW_MULTIPLE: '1', TARV_TEST_USER_DATA_DIR: userData }),
  });
  child.stdin?.end();
  // Collecting begins here but is awaited only after the signal, because the promise settles with
  // the exit code.
  const done = collect(child, 30_000);
  const output = { out: '', err: '' };
  child.stdout?.on('data', (c: string) => (output.out += c));
  child.stderr?.on('data', (c: string) => (output.err += c));
  const until = async (test: () => boolean) => {
    // Polls for at most 400 × 50 ms, about 20 seconds, and then returns without throwing. A
    // condition that was never met therefore shows up in the assertions that follow, together with
    // the real output.
    for (let i = 0; i < 400 && !test(); i++) await new Promise((r) => setTimeout(r, 50));
  };
  // Call this only once the script has run: before that the pid file does not exist and the read
  // rejects. The trim removes the newline that `echo` adds.
  const tunnelPid = async () => Number((await readFile(pidFile, 'utf8')).trim());
  return { child, done, output, until, pidFile, tunnelPid };
}

describe.runIf(process.platform !== 'win32')('tarv tunnel', () => {
  it('prints the local port, then the public phone address with the token and a QR code; Ctrl+C stops the tunnel', async () => {
    const run = await startTunnelCommand('slash-url');
    // The QR code comes after the address, so its block characters are the sign that both have
    // been printed.
    await run.until(() => /[▄▀█]/.test(run.output.out));

    // Anchored at both ends: the program is already in place, so a download line on the error
    // stream would fail this.
    expect(run.output.err).toMatch(/^本地端口 \d+，准备隧道…\n$/);
    // Exactly one slash may stand between host and `m`, and the token is 48 lowercase hex digits.
    expect(run.output.out).toMatch(/公网地址（手机浏览器打开）：\n {2}https:\/\/fake-quick-tunnel\.trycloudflare\.com\/m\?t=[0-9a-f]{48}\n/);
    expect(run.output.out).toMatch(/[▄▀█]/);
    const pid = await run.tunnelPid();
    expect(alive(pid)).toBe(true);
    run.child.kill('SIGINT');
    // The exit is awaited before the pid is checked, so the tunnel must be gone by the time the
    // command itself has ended.
    expect((await run.done).code).toBe(0);
    expect(alive(pid)).toBe(false);
  });

  it('runs a tunnel program already installed, named by option or by variable, and downloads nothing', async () => {
    const installed = path.join(dir, 'installed');
    await mkdir(installed, { recursive: true });
    const program = path.join(installed, 'cloudflared');
    await writeFile(program, `#!/bin/sh\nexec '${process.execPath}' '${FAKE_TUNNEL}' url "$@"\n`);
    await chmod(program, 0o755);
    // The option gives a full path; the variable gives a bare name, which is found only because
    // the folder is put first on `PATH`.
    const ways: [string, string[], NodeJS.ProcessEnv][] = [
      ['option', ['--tunnel-program', program], {}],
      ['variable', [], { TARV_TUNNEL_PROGRAM: 'cloudflared', PATH: `${installed}${path.delimiter}${process.env.PATH}` }],
    ];
    for (const [way, args, extra] of ways) {
      const userData = path.join(dir, `user-data-installed-${way}`);
      const child = spawnTarv(['tunnel', path.join(dir, 'share'), '--no-qr', ...args], {
        env: cleanEnv({ TARV_TEST_ALLOW_MULTIPLE: '1', TARV_TEST_USER_DATA_DIR: userData, ...extra }),
      });
      child.stdin?.end();
      const done = collect(child, 30_000);
      let out = '';
      child.stdout?.on('data', (c: string) => (out += c));
      for (let i = 0; i < 400 && !out.includes('fake-quick-tunnel'); i++) await new Promise((r) => setTimeout(r, 50));
      // `way` sits in the compared pair so that a failure tells which of the two cases broke.
      expect([way, out]).toEqual([way, expect.stringMatching(/https:\/\/fake-quick-tunnel\.trycloudflare\.com\/m\?t=[0-9a-f]{48}/)]);
      child.kill('SIGINT');
      const run = await done;
      expect([way, run.code, run.stderr]).toEqual([way, 0, expect.not.stringContaining('下载')]);
      // The test never creates this user data folder's `bin`, so its presence would mean the
      // command had stored a program there.
      expect(existsSync(path.join(userData, 'bin'))).toBe(false);
    }
  });

  it('ends at once when the named program is not there, without downloading one', async () => {
    const userData = path.join(dir, 'user-data-missing');
    const missing = path.join(dir, 'nowhere', 'cloudflared');
    const child = spawnTarv(['tunnel', path.join(dir, 'share'), '--tunnel-program', missing], {
      env: cleanEnv({ TARV_TEST_ALLOW_MULTIPLE: '1', TARV_TEST_USER_DATA_DIR: userData }),
    });
    child.stdin?.end();
    const run = await collect(child, 30_000);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`隧道失败: 找不到隧道程序：${missing}`);
    // The missing program has to be noticed before the local port is announced.
    expect(run.stderr).not.toContain('本地端口');
    expect(existsSync(path.join(userData, 'bin'))).toBe(false);
  });

  it('Ctrl+C while the tunnel is still starting also stops it and ends with 0', async () => {
    const run = await startTunnelCommand('silent');
    // Both signs are needed: the pid file shows that the script has started, and the message shows
    // that the command has reached its waiting stage. This mode gives no address, so the signal
    // arrives during the wait.
    await run.until(() => existsSync(run.pidFile) && /准备隧道/.test(run.output.err));
    const pid = await run.tunnelPid();
    expect(alive(pid)).toBe(true);
    run.child.kill('SIGINT');
    expect((await run.done).code).toBe(0);
    expect(alive(pid)).toBe(false);
  });
});

describe('tunnel start failures', () => {
  const stopped = vi.fn(async () => undefined);
  // Only the members listed here exist, hence the cast through `unknown`. The two ports differ, so
  // a message with 4321 shows that it was built from `port` and not from the tunnel entry.
  const fakeServer = { port: 4321, token: 'f'.repeat(48), stop: stopped, openTunnelEntry: async () => 4322 } as unknown as LanServerInstance;
  const writes: string[] = [];
  afterEach(() => {
    vi.restoreAllMocks();
    // The array is shared by the tests of this block, so it is emptied in place.
    writes.length = 0;
  });

  function recordingClient(client: QuickTunnelClient, handles: { handle: TunnelHandle; exited: boolean }[]): QuickTunnelClient {
    return {
      ...client,
      // Called on `client` itself, so `this` inside these methods is the original object and not
      // the spread copy.
      isInstalled: () => client.isInstalled(),
      download: () => client.download(),
      start(url) {
        const entry = { handle: client.start(url), exited: false };
        // Attached before the handle reaches the command, so an exit caused by the command cannot
        // be missed.
        entry.handle.on('exit', () => (entry.exited = true));
        handles.push(entry);
        return entry.handle;
      },
    };
  }

  it('downloads a missing program, then stops a tunnel that gives no address in time', async () => {
    // `push` returns the new length, so the comparison gives the `true` that `write` is expected
    // to return.
    vi.spyOn(process.stderr, 'write').mockImplementation(((c: string) => writes.push(String(c)) > 0) as typeof process.stderr.write);
    const place = path.join(dir, 'downloaded', 'cloudflared');
    // An empty file is enough, because the client is told to run Node with the fake script as its
    // command.
    const download = vi.fn(async (target: string) => {
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, '');
    });
    const handles: { handle: TunnelHandle; exited: boolean }[] = [];
    const client = recordingClient(
      createQuickTunnelClient({ programPath: place, command: process.execPath, commandArgs: [FAKE_TUNNEL, 'silent'], download }),
      handles,
    );
    // The silent fake never gives an address, so the 400 ms limit is what ends the wait.
    await expect(tunnelCommand(dir, { qr: false }, { start: async () => fakeServer, client, waitMs: 400 })).rejects.toEqual(
      new CliExit(1, '隧道失败: 隧道启动超时'),
    );
    expect(download).toHaveBeenCalledWith(place);
    expect(existsSync(place)).toBe(true);
    expect(writes).toEqual(['本地端口 4321，准备隧道…\n', '下载 cloudflared…\n']);
    expect(handles).toHaveLength(1);
    // Already true when the rejection arrives, so the command waits for the tunnel to exit before
    // it reports the timeout.
    expect(handles[0].exited).toBe(true);
  });

  it.each<[string, Partial<Parameters<typeof createQuickTunnelClient>[0]>, RegExp]>([
    ['a program that cannot be started', { command: path.join(os.tmpdir(), 'no-such-tunnel-program') }, /^隧道失败: .*ENOENT/],
    ['a failed download', { download: async () => Promise.reject(new Error('下载隧道程序失败：HTTP 404')) }, /^隧道失败: 下载隧道程序失败：HTTP 404$/],
  ])('%s ends through the failure line', async (_name, overrides, message) => {
    vi.spyOn(process.stderr, 'write').mockImplementation((() => true) as typeof process.stderr.write);
    // `a.md` merely serves as a file that exists, so the first case skips the download and fails
    // on starting its command.
    const client = createQuickTunnelClient({ programPath: path.join(dir, 'share', 'a.md'), ...overrides });
    // The download case needs a path with no file, or its failing download would not be reached.
    if (overrides.download) client.setProgramPath(path.join(dir, 'missing-program'));
    // Turns the rejection into a value so that class and message can both be checked; a run that
    // succeeded would fail the class check.
    const failure = await tunnelCommand(dir, { qr: false }, { start: async () => fakeServer, client, waitMs: 5_000 }).catch((e) => e);
    expect(failure).toBeInstanceOf(CliExit);
    expect(failure.message).toMatch(message);
  });

  it('joins the public address and the token without doubled slashes', () => {
    expect(phoneAddress('https://x.trycloudflare.com///', 'ab')).toBe('https://x.trycloudflare.com/m?t=ab');
    expect(phoneAddress('https://x.trycloudflare.com', 'ab')).toBe('https://x.trycloudflare.com/m?t=ab');
  });
});
