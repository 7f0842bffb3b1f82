// The release pipeline end to end with fake ssh, scp and PowerShell on PATH: the "servers" are folders
// here, the account service and the distribution server listen on 127.0.0.1.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { safeRemoteName, sortInstallerNames } from '../../scripts/release-remote.ts';
import { createRunner, psQuote, shQuote } from '../../scripts/release-run.ts';
import { runRelease } from '../../scripts/release.ts';
import type { ReleaseSettings } from '../../scripts/release-settings.ts';
import { startReleaseServers, type ReleaseServers } from '../fakes/release-servers.ts';

const FAKE_BIN = join(import.meta.dirname, '..', 'fakes', 'release-bin');
/**
 * Newer than 1.6.9 as a number but smaller as text, so a comparison by characters would pick the
 * wrong installer as the latest.
 */
const VERSION = '1.6.10';
/**
 * Passed to runRelease as its chunk size, so an installer of a few kilobytes already needs several
 * uploads.
 */
const CHUNK = 4096;
const top = mkdtempSync(join(tmpdir(), 'tarv-release-'));
let n = 0;
/**
 * One set of servers serves all the cases, and setup points it at the folder of the newest case.
 * The cases must therefore run one after another, and a second setup within a test takes the
 * servers away from the first.
 */
let servers: ReleaseServers;

beforeAll(async () => {
  servers = await startReleaseServers();
});
afterAll(async () => {
  await servers.close();
  rmSync(top, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * A disturbance for the fake ssh or scp, handed over through the faults file. It hits calls of
 * that tool containing the match text, for the given number of times; stdout goes with kind
 * 'output' and stands in for the real answer.
 */
interface Fault {
  tool: 'ssh' | 'scp';
  match: string;
  times: number;
  kind: 'fail' | 'truncate' | 'output';
  stdout?: string;
}

/**
 * Builds a project, an installed application, a server folder and an environment file under a
 * folder of its own, then resets the shared servers to a live release 1.6.9. The returned release
 * function runs the real pipeline on these, while lines, calls and marker show what it did.
 */
async function setup(options: { installers?: string[]; chunks?: number; running?: number; fileVersion?: string } = {}) {
  const dir = join(top, `case-${n++}`);
  const project = join(dir, 'project');
  const srv = join(dir, 'srv', 'tarv-releases');
  for (const d of [project, srv, join(dir, 'etc'), join(project, 'dist', 'win-unpacked'), join(dir, 'app')]) mkdirSync(d, { recursive: true });
  writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'tarvelle', version: VERSION }));
  writeFileSync(join(project, 'package-lock.json'), JSON.stringify({ name: 'tarvelle', version: VERSION, packages: { '': { version: VERSION } } }));
  const keyFiles = ['main.ts', 'page.ts', 'render.ts', 'convert.ts', 'regression.ts'];
  for (const f of keyFiles) writeFileSync(join(project, f), 'export const value: number = 1;\n');
  // The installer is a script the fake installation can run, padded to several chunks.
  const installer = join(project, 'dist', `Tarvelle-Setup-${VERSION}.exe`);
  // The 1000 bytes taken off leave the last chunk partly filled: 3 chunks give 3 * 4096 - 1000 =
  // 11288 bytes, which are two full chunks and one of 3096.
  const size = (options.chunks ?? 3) * CHUNK - 1000;
  // The script notes its arguments and exits before the shell reaches the random bytes behind it.
  // Those bytes make the chunks differ, so a lost or misplaced one changes the hash.
  const head = Buffer.from(`#!/bin/sh\necho "$@" > "${join(dir, 'installed-with')}"\nexit 0\n`);
  writeFileSync(installer, Buffer.concat([head, randomBytes(size - head.length)]));
  chmodSync(installer, 0o755);
  writeFileSync(join(project, 'dist', 'win-unpacked', 'Tarvelle.exe'), 'app');
  const installedApp = join(dir, 'app', 'Tarvelle.exe');
  writeFileSync(installedApp, 'app');
  const envFile = join(dir, 'etc', 'production.env');
  // The same secret the account service holds, as the registration is signed with it. The first
  // test also searches the recorded commands for this value.
  writeFileSync(envFile, `TARV_BRIDGE_SECRET=${servers.bridgeSecret}\n`);
  for (const name of options.installers ?? ['Tarvelle-Setup-1.6.8.exe', 'Tarvelle-Setup-1.6.9.exe']) writeFileSync(join(srv, name), `old ${name}`);

  // Clears any truncation an earlier case asked for. The request list is emptied last, so what a
  // test finds there comes from its own release.
  await servers.setDistribution({ folder: srv, truncateGets: 0 });
  await servers.setRelease({ version: '1.6.9', channel: 'stable', downloadUrl: `${servers.distributionUrl}/tarv/files/Tarvelle-Setup-1.6.9.exe` });
  await servers.resetRequests();
  // Written by the build command alone, so its existence tells whether the build ran.
  const marker = join(dir, 'built');
  const node = process.execPath;
  // The commands are small Node scripts. The regression one exits with 3 unless the first argument
  // added to it names an existing file, so the pipeline has to append a path for stage 5 to pass.
  const settings: ReleaseSettings = {
    root: project,
    controlTarget: 'root@control.test',
    controlHostKeyAlias: 'account.test',
    distributionTarget: 'root@files.test',
    accountServiceUrl: servers.serviceUrl,
    distributionOrigin: servers.distributionUrl,
    localServiceUrl: servers.serviceUrl,
    productionEnvFile: envFile,
    controlBackupRoot: join(dir, 'backups', 'tarv-service') + '/',
    installerFolder: srv,
    distributionBackupRoot: join(dir, 'backups', 'tarv-releases') + '/',
    keyFiles,
    testCommands: [[node, ['-e', '0']]],
    buildCommand: [node, ['-e', `require('fs').writeFileSync(${JSON.stringify(marker)}, '')`]],
    regressionCommand: [node, ['-e', 'if (!require("fs").existsSync(process.argv[1])) process.exit(3)']],
    installedApp,
    powershell: 'powershell',
    ssh: 'ssh',
    scp: 'scp',
  };
  const logFile = join(dir, 'calls.jsonl');
  const faultsFile = join(dir, 'faults.json');
  writeFileSync(faultsFile, '[]');
  const run = createRunner({
    cwd: project,
    env: {
      ...process.env,
      PATH: `${FAKE_BIN}${delimiter}${process.env.PATH}`,
      FAKE_RELEASE_LOG: logFile,
      FAKE_RELEASE_FAULTS: faultsFile,
      FAKE_FILE_VERSION: options.fileVersion ?? `${VERSION}.0`,
      FAKE_TARVELLE_RUNNING: String(options.running ?? 0),
    },
  });
  const lines: string[] = [];
  // Messages and warnings go to one array in the order written, and it keeps growing when a test
  // releases twice. The fixed clock makes the backup folder names predictable: 2026-01-02 03:04:05
  // UTC becomes 20260102030405.
  const release = (...argv: string[]) =>
    runRelease(argv, { settings, run, chunkSize: CHUNK, log: (l) => void lines.push(l), warn: (l) => void lines.push(l), now: () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5)) });
  // The fakes append one JSON object per line. No log file means that no fake was called, which
  // counts as an empty list.
  const calls = () =>
    existsSync(logFile)
      ? readFileSync(logFile, 'utf8')
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l) as { tool: string; command?: string; target?: string; options?: string[]; destination?: string })
      : [];
  // Replaces the whole list, so all faults of a run belong in a single call.
  const fault = (...faults: Fault[]) => writeFileSync(faultsFile, JSON.stringify(faults));
  return { dir, project, srv, installer, settings, lines, release, calls, fault, marker };
}

// The fake servers are POSIX shells.
describe.skipIf(process.platform === 'win32')('a release', { timeout: 90_000 }, () => {
  it('runs the nine stages in order, registers the signed record, verifies the public download and prunes last', async () => {
    const s = await setup();
    const summary = await s.release('--notes', '修复若干问题', '--keep', '2');
    const bytes = readFileSync(s.installer);
    expect(s.lines.filter((l) => /^\[\d\/9\] /.test(l)).map((l) => l.slice(0, 6))).toEqual(['[1/9] ', '[2/9] ', '[3/9] ', '[4/9] ', '[5/9] ', '[6/9] ', '[7/9] ', '[8/9] ', '[9/9] ']);
    expect(s.lines.filter((l) => /^\[\d\/9\] /.test(l))).toEqual([
      `[1/9] 语法与版本检查 v${VERSION}`,
      '[2/9] 运行完整测试',
      '[3/9] 构建 NSIS 安装包',
      `[4/9] 安装到 ${join(s.dir, 'app')}`,
      '[5/9] 运行已安装程序专项回归',
      '[6/9] 备份生产元数据和当前稳定版',
      '[7/9] 上传并登记稳定版',
      '[8/9] 从生产环境回读并校验公开下载',
      '[9/9] 仅保留最近 2 个服务器安装包',
    ]);
    expect(s.lines[0]).toBe(`[1/9] 语法与版本检查 v${VERSION}`);
    expect(s.lines).toContain('old-client update detection: PASS');
    expect(s.lines.slice(-6)).toEqual([
      `发布完成：Tarvelle v${VERSION}`,
      `安装包：${s.installer}`,
      `本机安装：${s.settings.installedApp}`,
      `SHA-256：${summary.sha256}`,
      `生产版本：${VERSION}`,
      `服务器保留：Tarvelle-Setup-${VERSION}.exe, Tarvelle-Setup-1.6.9.exe`,
    ]);
    expect(existsSync(s.marker)).toBe(true);
    // NSIS accepts /D= only as the last parameter, so the order of the arguments matters here.
    expect(readFileSync(join(s.dir, 'installed-with'), 'utf8').trim()).toBe(`/currentuser /S /D=${join(s.dir, 'app')}`);

    // Uploaded whole, the parts folder gone, the record registered through the signed route.
    expect(readFileSync(join(s.srv, `Tarvelle-Setup-${VERSION}.exe`))).toEqual(bytes);
    // With --keep 2, the new 1.6.10 and the former 1.6.9 stay and 1.6.8 goes. The plain sort goes
    // by characters, which puts 1.6.10 before 1.6.9. The exact list also shows that the parts
    // folder is gone.
    expect(readdirSync(s.srv).sort()).toEqual(['Tarvelle-Setup-1.6.10.exe', 'Tarvelle-Setup-1.6.9.exe']);
    const state = await servers.state();
    expect(state.release).toMatchObject({ version: VERSION, size: bytes.length, sha256: summary.sha256, notes: '修复若干问题' });
    const registration = state.requests.find((r) => r.route === '/api/v1/internal/wp/admin/release')!;
    // Compared as a whole, so a field added to or dropped from the registration fails here.
    expect(registration.body).toEqual({
      version: VERSION,
      channel: 'stable',
      status: 'published',
      notes: '修复若干问题',
      objectKey: `Tarvelle-Setup-${VERSION}.exe`,
      publicDownloadUrl: `${servers.distributionUrl}/tarv/files/Tarvelle-Setup-${VERSION}.exe`,
      size: bytes.length,
      sha256: summary.sha256,
      rolloutPercent: 100,
      actorSubject: '1',
    });

    // Backups: metadata on the control server, the previous installer on the distribution server, owner-only.
    const controlBackup = join(s.dir, 'backups', 'tarv-service', '20260102030405-release-1610');
    expect(readFileSync(join(controlBackup, 'production.env'), 'utf8')).toContain('TARV_BRIDGE_SECRET');
    expect(JSON.parse(readFileSync(join(controlBackup, 'release.json'), 'utf8')).release.version).toBe('1.6.9');
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(controlBackup).mode & 0o777).toBe(0o700);
    const distributionBackup = join(s.dir, 'backups', 'tarv-releases', '20260102030405-release-1610');
    expect(readdirSync(distributionBackup)).toEqual(['Tarvelle-Setup-1.6.9.exe']);

    // Batch mode everywhere, the control host key under the service's name, and no secret on any command line.
    const calls = s.calls();
    for (const call of calls.filter((c) => c.tool === 'ssh')) expect(call.options).toContain('BatchMode=yes');
    expect(calls.filter((c) => c.target === 'root@control.test').every((c) => c.options!.includes('HostKeyAlias=account.test'))).toBe(true);
    expect(JSON.stringify(calls)).not.toContain(servers.bridgeSecret);
    // Pruning must come after the last hash of the public download, or a bad upload could cost the
    // older installers. When nothing is deleted the index is -1, which cannot exceed lastHash, so
    // that fails too.
    const firstDelete = calls.findIndex((c) => c.command?.startsWith('rm -f --'));
    const lastHash = calls.map((c) => c.command ?? '').findLastIndex((c) => c.includes('sha256sum') && c.includes('Tarvelle-Setup-latest.exe'));
    expect(firstDelete).toBeGreaterThan(lastHash);
  });

  it.each([
    [['--keep', '1'], '--keep 必须为 2–20'],
    [['--keep', '21'], '--keep 必须为 2–20'],
    [['--keep', '2.5'], '--keep 必须为 2–20'],
    [['--notes', ' abc '], '请通过 --notes 提供有意义的更新说明'],
  ])('stops before the first stage for %j', async (argv, message) => {
    // The rejected values lie just outside 2 to 20 or are not whole, and the notes are three
    // characters long once trimmed. The empty lists below show that not even stage 1 or a fake
    // tool was started.
    const s = await setup();
    await expect(s.release(...argv)).rejects.toThrow(message);
    expect(s.lines).toEqual([]);
    expect(s.calls()).toEqual([]);
  });

  it('stops without building while the editor runs', async () => {
    const s = await setup({ running: 1 });
    await expect(s.release()).rejects.toThrow('Tarvelle 正在运行，请先保存并正常关闭软件。');
    expect(existsSync(s.marker)).toBe(false);
    expect(s.lines).toEqual([]);
  });

  it('stops before uploading when the installed application, the build output or a file version is wrong', async () => {
    const noApp = await setup();
    rmSync(noApp.settings.installedApp);
    await expect(noApp.release()).rejects.toThrow(`未找到当前用户安装版：${noApp.settings.installedApp}`);
    expect(noApp.lines).toEqual([]);

    const noUnpacked = await setup();
    // --skip-build reuses what is in dist, so the unpacked application must still be there.
    rmSync(join(noUnpacked.project, 'dist', 'win-unpacked', 'Tarvelle.exe'));
    await expect(noUnpacked.release('--skip-build')).rejects.toThrow('构建产物不完整');

    const oldBuild = await setup({ fileVersion: '1.6.9.0' });
    await expect(oldBuild.release('--skip-build')).rejects.toThrow('win-unpacked 版本不一致');
    for (const s of [noUnpacked, oldBuild]) {
      // Stage 3 is the last one announced, so the checks of the build output belong to it and come
      // before any contact with the servers.
      expect(s.lines.at(-1)).toBe('[3/9] 已显式跳过构建，复用 dist 中已构建并安装验证过的安装包。');
      expect(s.calls().filter((c) => c.tool === 'ssh' || c.tool === 'scp')).toEqual([]);
    }
  });

  it('names a missing key file and stops at the syntax stage', async () => {
    const s = await setup();
    rmSync(join(s.project, 'regression.ts'));
    await expect(s.release()).rejects.toThrow('缺少关键文件：regression.ts');
    expect(s.lines).toEqual([`[1/9] 语法与版本检查 v${VERSION}`]);
    // The second half reuses the same case: the file is back but does not parse, so the presence
    // check passes and the syntax check stops the release.
    writeFileSync(join(s.project, 'regression.ts'), 'export const = ;');
    await expect(s.release()).rejects.toThrow('语法检查 regression.ts失败，退出码 1');
    expect(existsSync(s.marker)).toBe(false);
  });

  it('resumes a broken upload from the chunks on the server, never joining ".tmp" leftovers', async () => {
    const s = await setup({ chunks: 12 });
    // Chunk 5 fails all five attempts; chunk 2 arrives truncated once and is sent again.
    s.fault({ tool: 'scp', match: 'part-0004.tmp', times: 5, kind: 'fail' }, { tool: 'scp', match: 'part-0001.tmp', times: 1, kind: 'truncate' });
    await expect(s.release('--skip-build')).rejects.toThrow('分块 part-0004 上传失败，退出码 1');
    // Part names count from 0 and messages from 1, so part-0001 is chunk 2 and part-0004 is chunk
    // 5.
    expect(s.lines).toContain('  分块 2/12 第 1 次失败，重试：分块 part-0001 校验失败，退出码 1');
    // Five attempts give four retry messages, because the fifth failure ends the release instead.
    expect(s.lines.filter((l) => l.startsWith('  分块 5/12 第 '))).toHaveLength(4);
    expect(existsSync(join(s.srv, `Tarvelle-Setup-${VERSION}.exe`))).toBe(false);
    expect(readdirSync(s.srv)).toContain(`Tarvelle-Setup-${VERSION}.exe.parts`);
    expect((await servers.state()).requests.some((r) => r.route === '/api/v1/internal/wp/admin/release')).toBe(false);

    const parts = join(s.srv, `Tarvelle-Setup-${VERSION}.exe.parts`);
    // Chunk 4 is already complete on the server, so this file is a stray beside it. Joining it as
    // well would break the comparison with the installer below.
    writeFileSync(join(parts, 'part-0003.tmp'), 'leftover of an interrupted attempt');
    // Emptied in place because the release function keeps pushing into this same array. The five
    // failures are used up by now, so chunk 5 gets through on the second run.
    s.lines.length = 0;
    await s.release('--skip-build');
    for (let i = 1; i <= 4; i++) expect(s.lines).toContain(`  分块 ${i}/12 已在服务器，跳过`);
    expect(s.lines).toContain('  分块 5/12 已上传');
    expect(s.lines).toContain('[2/9] 已显式跳过完整测试，只适用于重复发布同一已验证构建。');
    expect(s.lines).toContain('[3/9] 已显式跳过构建，复用 dist 中已构建并安装验证过的安装包。');
    expect(s.lines).toContain('[4/9] 已显式跳过安装，核对本机安装版本。');
    expect(readFileSync(join(s.srv, `Tarvelle-Setup-${VERSION}.exe`))).toEqual(readFileSync(s.installer));
    expect(existsSync(parts)).toBe(false);
  });

  it('passes when the cross-server hash matches on a later attempt, and deletes nothing when it never does', async () => {
    const retried = await setup();
    // Has to follow setup, which sets the count back to 0. One shortened download spoils the first
    // hash and the second attempt matches, hence two calls.
    await servers.setDistribution({ truncateGets: 1 });
    await retried.release('--skip-build');
    expect(retried.calls().filter((c) => c.command?.includes('Tarvelle-Setup-latest.exe'))).toHaveLength(2);

    const broken = await setup();
    // A wrong hash on three attempts exhausts the retries. The release then fails in stage 8, so
    // even 1.6.8, which pruning would remove, is still there.
    broken.fault({ tool: 'ssh', match: 'Tarvelle-Setup-latest.exe', times: 3, kind: 'output', stdout: 'deadbeef\n' });
    await expect(broken.release('--skip-build')).rejects.toThrow('公开下载 SHA-256 不一致');
    expect(readdirSync(broken.srv).sort()).toEqual(['Tarvelle-Setup-1.6.10.exe', 'Tarvelle-Setup-1.6.8.exe', 'Tarvelle-Setup-1.6.9.exe']);
    expect(broken.lines.some((l) => l.startsWith('[9/9]'))).toBe(false);
  });

  it('fails the final count with a pre-release installer on the server, or too few installers, deleting no odd name', async () => {
    const odd = await setup({ installers: ['Tarvelle-Setup-1.6.8.exe', 'Tarvelle-Setup-1.6.9.exe', 'Tarvelle-Setup-1.7.0-beta.1.exe'] });
    await expect(odd.release('--skip-build')).rejects.toThrow('服务器保留数量不正确');
    // The pre-release name is not recognised as an installer to prune, yet it counts in the final
    // check: 1.6.8 is deleted and three files remain where two are expected.
    expect(readdirSync(odd.srv).sort()).toEqual(['Tarvelle-Setup-1.6.10.exe', 'Tarvelle-Setup-1.6.9.exe', 'Tarvelle-Setup-1.7.0-beta.1.exe']);

    const few = await setup();
    // Only three installers exist after the upload, so five cannot be kept; the release fails and
    // deletes none.
    await expect(few.release('--skip-build', '--keep', '5')).rejects.toThrow('服务器保留数量不正确');
    expect(readdirSync(few.srv)).toHaveLength(3);
  });

  it('refuses a previous installer whose name is unsafe before touching the servers', async () => {
    const s = await setup();
    // The address is percent-encoded and the name is checked after decoding, so %20 shows up as a
    // space in the message.
    await servers.setRelease({ version: '1.6.9', downloadUrl: `${servers.distributionUrl}/tarv/files/x;rm%20-rf%20~.exe` });
    await expect(s.release('--skip-build')).rejects.toThrow('生产安装包名称不安全：x;rm -rf ~.exe');
    expect(s.calls().filter((c) => c.tool === 'ssh')).toEqual([]);
  });
});

describe('helpers', () => {
  it('sort installers numerically and take only safe names', () => {
    expect(sortInstallerNames(['Tarvelle-Setup-1.6.9.exe', 'Tarvelle-Setup-1.6.10.exe', 'Tarvelle-Setup-1.6.8.exe', 'Tarvelle-Setup-1.7.0-beta.1.exe'])).toEqual([
      'Tarvelle-Setup-1.6.10.exe',
      'Tarvelle-Setup-1.6.9.exe',
      'Tarvelle-Setup-1.6.8.exe',
    ]);
    // Only the last part of the path counts, and the query is ignored.
    expect(safeRemoteName('https://files.example.org/tarv/files/Tarvelle-Setup-1.6.9.exe?x=1')).toBe('Tarvelle-Setup-1.6.9.exe');
    expect(() => safeRemoteName('https://files.example.org/tarv/files/Tarvelle-Setup-1.6.9.exe.bak')).toThrow('生产安装包名称不安全：');
  });

  it('quote for PowerShell and the POSIX shell', () => {
    // Inside single quotes PowerShell writes a quote as two quotes and leaves backslashes alone.
    expect(psQuote("C:\\Users\\O'Neil\\Tarvelle.exe")).toBe("'C:\\Users\\O''Neil\\Tarvelle.exe'");
    // A POSIX shell has no escape inside single quotes, so the quoting is closed, an escaped quote
    // added and the quoting opened again. The $(x) stays plain text.
    expect(shQuote("it's $(x)")).toBe(`'it'\\''s $(x)'`);
  });

  it('run reports time-outs, exit codes and the collected error output', () => {
    const run = createRunner({ cwd: top, env: process.env });
    expect(run(process.execPath, ['-e', 'console.log(" out ")'], '输出', { capture: true })).toBe('out');
    // The message joins the label, the exit code and the trimmed error output. The label is the
    // third argument of run.
    expect(() => run(process.execPath, ['-e', 'console.error(" bad "); process.exit(3)'], '步骤', { capture: true })).toThrow('步骤失败，退出码 3\nbad');
    expect(() => run(process.execPath, ['-e', 'setTimeout(() => {}, 5000)'], '慢步骤', { timeoutMs: 200 })).toThrow('慢步骤超时');
    // A program that cannot be started has no exit code, yet it must throw like a failed one.
    expect(() => run(join(top, 'no-such-program'), [], '缺失')).toThrow();
  });
});
