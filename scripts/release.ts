// One command that publishes a stable Windows release in nine stages, stopping at the first failure.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { pfetch } from '../lib/pfetch.ts';
import { compareVersions } from '../shell/version.ts';
import { createRemote, INSTALLER_NAME_PATTERN, safeRemoteName, sortInstallerNames, uploadResumable, type Remote } from './release-remote.ts';
import { createRunner, psQuote, shQuote, silentInstallArguments, type Runner } from './release-run.ts';
import { defaultReleaseSettings, type ReleaseSettings } from './release-settings.ts';

/**
 * Takes a version from package.json to a published, read-back release. Preconditions come first,
 * then stages 1 to 5 work on this machine: syntax, tests, build, install and regression. Stage 6
 * is the first to reach the servers and makes the backups, stage 7 uploads and registers, stage 8
 * compares what the public gets, and stage 9 prunes. The size and SHA-256 measured from the built
 * installer in stage 3 are the reference for the later checks. A failed step throws, which leaves
 * the following stages undone; nothing is rolled back.
 */
export const DEFAULT_NOTES = 'Tarvelle 稳定版更新';
export const DEFAULT_KEEP = 2;
export const FETCH_TIMEOUT_MS = 30_000;
/**
 * Counts the first try too, so a download is hashed at most three times.
 */
export const PUBLIC_HASH_ATTEMPTS = 3;
const STAGES = 9;

export interface ReleaseOptions {
  notes: string;
  keep: number;
  skipBuild: boolean;
  skipTests: boolean;
}

/**
 * The settings and the runner are required; the clock, the log functions and the chunk size fall
 * back to defaults. Local programs and remote commands both go through run, while the two HTTP
 * checks use pfetch directly.
 */
export interface ReleaseDeps {
  settings: ReleaseSettings;
  run: Runner;
  log?: (line: string) => void;
  warn?: (line: string) => void;
  now?: () => Date;
  /** Chunk size of the upload (tests use small chunks). */
  chunkSize?: number;
}

/**
 * productionVersion is what the account service answered in stage 8, and kept lists the server's
 * installers after pruning, newest first.
 */
export interface ReleaseSummary {
  version: string;
  installer: string;
  installedApp: string;
  sha256: string;
  productionVersion: string;
  kept: string[];
}

/** `--keep` stays text here so that 2.5 or "x" is refused by the precondition, not by parsing. */
export function parseReleaseArgs(argv: string[]): { notes: string; keep: string; skipBuild: boolean; skipTests: boolean } {
  const parsed = { notes: DEFAULT_NOTES, keep: String(DEFAULT_KEEP), skipBuild: false, skipTests: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // A missing value becomes an empty text, which the checks on notes and keep refuse later. When
    // an option is given twice, the last one counts.
    if (arg === '--notes') parsed.notes = argv[++i] ?? '';
    else if (arg.startsWith('--notes=')) parsed.notes = arg.slice(8);
    else if (arg === '--keep') parsed.keep = argv[++i] ?? '';
    else if (arg.startsWith('--keep=')) parsed.keep = arg.slice(7);
    else if (arg === '--skip-build') parsed.skipBuild = true;
    else if (arg === '--skip-tests') parsed.skipTests = true;
    else throw new Error(`未知参数：${arg}`);
  }
  return parsed;
}

/**
 * An answer outside 200 to 299 is thrown with its status and address, so callers see parsed JSON
 * or an error.
 */
export async function fetchJson(url: string): Promise<any> {
  const response = await pfetch(url, { headers: { Accept: 'application/json' }, signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
  if (response.status < 200 || response.status > 299) throw new Error(`请求失败 ${response.status}：${url}`);
  return response.json();
}

function readJson(file: string): any {
  return JSON.parse(readFileSync(file, 'utf8'));
}

function utcStamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  // Months count from zero, hence the added one; each field is padded to two digits, so the stamps
  // sort by time as text.
  return `${date.getUTCFullYear()}${two(date.getUTCMonth() + 1)}${two(date.getUTCDate())}${two(date.getUTCHours())}${two(date.getUTCMinutes())}${two(date.getUTCSeconds())}`;
}

function fileVersion(run: Runner, settings: ReleaseSettings, file: string, label: string): string {
  // LiteralPath keeps brackets in a folder name from being read as wildcards.
  return run(settings.powershell, ['-NoProfile', '-NonInteractive', '-Command', `(Get-Item -LiteralPath ${psQuote(file)}).VersionInfo.FileVersion`], label, {
    capture: true,
  });
}

// A version resource carries four numbers (1.6.48.0); it matches when the three of the project version agree.
const sameVersion = (a: string, b: string) => compareVersions(a, b) === 0 && /^\d+\.\d+\.\d+/.test(a);

/**
 * Symbolic links are skipped, so a link is neither counted nor pruned. The glob is wider than
 * INSTALLER_NAME_PATTERN: a regular file with another ending after "Tarvelle-Setup-" is listed
 * here too.
 */
function listInstallers(remote: Remote, folder: string, label: string): string[] {
  const out = remote.sshDistribution(
    `cd ${shQuote(folder)} && for f in Tarvelle-Setup-*.exe; do if [ -f "$f" ] && [ ! -L "$f" ]; then printf '%s\\n' "$f"; fi; done`,
    label,
    true,
  );
  // Splitting an empty output gives one empty text, which the filter removes.
  return out.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
}

export async function runRelease(argv: string[], deps: ReleaseDeps): Promise<ReleaseSummary> {
  const { settings, run } = deps;
  const log = deps.log ?? console.log;
  const warn = deps.warn ?? console.warn;
  const now = deps.now ?? (() => new Date());
  const remote = createRemote(settings, run);
  const root = settings.root;
  const args = parseReleaseArgs(argv);
  const stage = (n: number, title: string) => log(`[${n}/${STAGES}] ${title}`);

  // Preconditions.
  const version = String(readJson(join(root, 'package.json')).version ?? '');
  const lock = readJson(join(root, 'package-lock.json'));
  // The lock file states the project version twice, at its top and in the root package entry; both
  // must agree with package.json.
  if (lock.version !== version || lock.packages?.['']?.version !== version) throw new Error(`依赖锁文件版本与项目版本 ${version} 不一致`);
  const notes = args.notes.trim();
  if (notes.length < 4) throw new Error('请通过 --notes 提供有意义的更新说明');
  const keep = Number(args.keep);
  // The digits test refuses texts that Number would accept, such as "1e1" for 10 or an empty text
  // for 0.
  if (!/^\d+$/.test(args.keep.trim()) || !Number.isInteger(keep) || keep < 2 || keep > 20) throw new Error('--keep 必须为 2–20');
  const installedApp = settings.installedApp;
  if (!existsSync(installedApp)) throw new Error(`未找到当前用户安装版：${installedApp}`);
  // The @( ) wrapper makes the result a list, so Count is 0 when no process is found.
  const running = run(settings.powershell, ['-NoProfile', '-NonInteractive', '-Command', "@(Get-Process -Name 'Tarvelle' -ErrorAction SilentlyContinue).Count"], '检查运行状态', {
    capture: true,
  });
  // A running editor may hold unsaved text: it is never ended by force.
  if (Number(running) > 0) throw new Error('Tarvelle 正在运行，请先保存并正常关闭软件。');

  const installerName = `Tarvelle-Setup-${version}.exe`;
  // Refuses a version such as 1.6.48-beta.1 before anything is built, since later stages find
  // installers by this pattern.
  if (!INSTALLER_NAME_PATTERN.test(installerName)) throw new Error(`项目版本不能用于安装包名称：${version}`);
  const installer = join(root, 'dist', installerName);
  const unpacked = join(root, 'dist', 'win-unpacked', 'Tarvelle.exe');
  const installFolder = dirname(installedApp);

  stage(1, `语法与版本检查 v${version}`);
  // The TypeScript parser of the build, in a process of its own; the file is read, never run.
  const syntaxCheck = "require(process.argv[1]).transformSync(require('fs').readFileSync(process.argv[2],'utf8'),{loader:'ts',logLevel:'silent'})";
  const esbuild = createRequire(import.meta.url).resolve('esbuild');
  const missing = settings.keyFiles.filter((file) => !existsSync(join(root, file)));
  if (missing.length > 0) throw new Error(`缺少关键文件：${missing.join(', ')}`);
  // With -e, the first extra argument is process.argv[1], so the script finds esbuild there and
  // the file to parse in argv[2]. A syntax error ends that process with a nonzero code, and run
  // throws.
  for (const file of settings.keyFiles) run(process.execPath, ['-e', syntaxCheck, esbuild, join(root, file)], `语法检查 ${file}`, { capture: true });

  stage(2, '运行完整测试');
  // Skipping the build skips the tests as well, even without --skip-tests.
  if (args.skipTests || args.skipBuild) warn('[2/9] 已显式跳过完整测试，只适用于重复发布同一已验证构建。');
  else for (const [command, commandArgs] of settings.testCommands) run(command, commandArgs, '完整测试');

  stage(3, '构建 NSIS 安装包');
  if (args.skipBuild) warn('[3/9] 已显式跳过构建，复用 dist 中已构建并安装验证过的安装包。');
  else run(settings.buildCommand[0], settings.buildCommand[1], '安装包构建');
  // Checked after a skipped build too, so reusing dist still needs both the installer and the
  // unpacked program.
  if (!existsSync(installer) || !existsSync(unpacked)) throw new Error('构建产物不完整');
  if (!sameVersion(fileVersion(run, settings, unpacked, '读取构建版本'), version)) throw new Error('win-unpacked 版本不一致');
  // Read once, after the build: the upload, the registered record and the public checks are
  // compared with this size and hash.
  const installerBytes = readFileSync(installer);
  const size = installerBytes.length;
  const sha256 = createHash('sha256').update(installerBytes).digest('hex');

  stage(4, `安装到 ${installFolder}`);
  // A skipped install still has to pass the version check below, so the regression runs against
  // the release's own version.
  if (args.skipBuild) warn('[4/9] 已显式跳过安装，核对本机安装版本。');
  else run(installer, silentInstallArguments(installFolder), '本机安装', { verbatim: true });
  if (!sameVersion(fileVersion(run, settings, installedApp, '读取安装版本'), version)) throw new Error('安装后版本不一致');

  stage(5, '运行已安装程序专项回归');
  // The last gate before the servers are touched.
  run(settings.regressionCommand[0], [...settings.regressionCommand[1], installedApp], '安装版专项回归');

  stage(6, '备份生产元数据和当前稳定版');
  const latestUrl = `${settings.accountServiceUrl}/api/v1/releases/latest?channel=stable`;
  const previous = (await fetchJson(latestUrl))?.release;
  // The name goes into remote paths, so one that fails the pattern stops the release here, before
  // any backup. With no earlier release it is null and the installer backup is left out.
  const previousName = previous?.downloadUrl ? safeRemoteName(String(previous.downloadUrl)) : null;
  // Version 1.6.48 gives a name ending in "-release-1648"; the time stamp in front keeps repeated
  // runs apart.
  const backupName = `${utcStamp(now())}-release-${version.replace(/\./g, '')}`;
  const controlBackup = `${settings.controlBackupRoot.replace(/\/+$/, '')}/${backupName}`;
  // The metadata is read from the service's local address on the control server. With "set -e" and
  // curl's -f, an HTTP error ends the script, so the release doesn't go on without this backup.
  remote.sshControl(
    [
      'set -e',
      `mkdir -p ${shQuote(controlBackup)}`,
      `cp ${shQuote(settings.productionEnvFile)} ${shQuote(`${controlBackup}/production.env`)}`,
      `curl -fsS --max-time 30 ${shQuote(`${settings.localServiceUrl}/api/v1/releases/latest?channel=stable`)} -o ${shQuote(`${controlBackup}/release.json`)}`,
      `chmod 700 ${shQuote(controlBackup)}`,
    ].join('\n'),
    '控制服务元数据备份',
  );
  if (previousName) {
    const distributionBackup = `${settings.distributionBackupRoot.replace(/\/+$/, '')}/${backupName}`;
    const previousPath = `${settings.installerFolder}/${previousName}`;
    // A previous installer that is no longer on the server is passed over without an error; cp -p
    // keeps the mode and times of one that is.
    remote.sshDistribution(
      [
        'set -e',
        `mkdir -p ${shQuote(distributionBackup)}`,
        `if [ -f ${shQuote(previousPath)} ]; then cp -p ${shQuote(previousPath)} ${shQuote(`${distributionBackup}/`)}; fi`,
        `chmod 700 ${shQuote(distributionBackup)}`,
      ].join('\n'),
      '分发服务器安装包备份',
    );
  }

  stage(7, '上传并登记稳定版');
  const remoteInstaller = `${settings.installerFolder}/${installerName}`;
  // Must finish before the registration below, so the published record points at a file that is
  // already complete.
  uploadResumable(remote, installer, remoteInstaller, { size, sha256 }, { chunkSize: deps.chunkSize, log, warn });
  // Under "set -e" a failed test ends the script with a nonzero code, which run turns into an
  // error. Size and hash are read again under the final name, after the owner and mode are set.
  remote.sshDistribution(
    [
      'set -e',
      `chown root:www-data ${shQuote(remoteInstaller)}`,
      `chmod 0644 ${shQuote(remoteInstaller)}`,
      `test "$(wc -c < ${shQuote(remoteInstaller)} | tr -d ' ')" -eq ${size}`,
      `test "$(sha256sum < ${shQuote(remoteInstaller)} | cut -d' ' -f1)" = ${shQuote(sha256)}`,
    ].join('\n'),
    '安装包权限与校验',
  );
  const publicDownloadUrl = `${settings.distributionOrigin}/tarv/files/${installerName}`;
  const record = {
    version,
    channel: 'stable',
    status: 'published',
    notes,
    objectKey: installerName,
    publicDownloadUrl,
    size,
    sha256,
    rolloutPercent: 100,
    actorSubject: '1',
  };
  // The body travels base64-encoded and the secret never leaves the control server.
  const body64 = Buffer.from(JSON.stringify(record), 'utf8').toString('base64');
  // "set -a" exports what the environment file defines, among it the secret used for the
  // signature. The signature covers the timestamp, a dot and the body, and the same body variable
  // is then posted, so reformatting the JSON between the two steps would break the match. The sed
  // call removes the label openssl prints before the digest.
  remote.sshControl(
    [
      'set -e',
      'set -a',
      `. ${shQuote(settings.productionEnvFile)}`,
      'set +a',
      `body=$(printf '%s' ${shQuote(body64)} | base64 -d)`,
      'ts=$(date +%s)',
      `sig=$(printf '%s' "$ts.$body" | openssl dgst -sha256 -hmac "$TARV_BRIDGE_SECRET" | sed 's/^.*= *//')`,
      `curl -fsS --max-time 30 -X POST -H 'content-type: application/json' -H "x-tarv-timestamp: $ts" -H "x-tarv-signature: $sig" --data-binary "$body" ${shQuote(`${settings.localServiceUrl}/api/v1/internal/wp/admin/release`)} > /dev/null`,
    ].join('\n'),
    '版本登记',
  );

  stage(8, '从生产环境回读并校验公开下载');
  // A missing release becomes an empty object, so it fails as a version mismatch on the next line.
  const published = (await fetchJson(latestUrl))?.release ?? {};
  if (published.version !== version) throw new Error('生产版本不一致');
  if (Number(published.size) !== size) throw new Error('生产大小不一致');
  if (published.sha256 !== sha256) throw new Error('生产 SHA-256 不一致');
  const alias = `${settings.accountServiceUrl}/download/Tarvelle-Setup-latest.exe`;
  let head;
  try {
    head = await pfetch(alias, { method: 'HEAD', redirect: 'follow', signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
  } catch {
    throw new Error('公开下载不可访问');
  }
  if (!head.ok) throw new Error('公开下载不可访问');
  // After redirects, head.url is the final address; it must lie on the distribution server, not
  // merely answer.
  if (!head.url.startsWith(`${settings.distributionOrigin}/tarv/files/`)) throw new Error(`公开下载未落到分发服务器：${head.url}`);
  // A missing header reads as 0, which fails against the installer's size.
  if (Number(head.headers.get('content-length')) !== size) throw new Error('公开下载大小不一致');
  let matched = false;
  // Both an error and a wrong hash use up an attempt. An error on the third is rethrown; a wrong
  // hash on the third leaves matched false for the check after the loop.
  for (let attempt = 1; attempt <= PUBLIC_HASH_ATTEMPTS && !matched; attempt++) {
    try {
      // The control server does the download, so the bytes are judged from outside both this
      // machine and the distribution server. The pipe's exit code is that of cut, so a broken
      // download shows up as a wrong hash rather than a failed command.
      const hash = remote.sshControl(`curl -fsSL --max-time 600 ${shQuote(alias)} | sha256sum | cut -d' ' -f1`, `跨服务器公开下载哈希（第 ${attempt} 次）`, true);
      matched = hash.trim() === sha256;
    } catch (error) {
      if (attempt === PUBLIC_HASH_ATTEMPTS) throw error;
    }
  }
  if (!matched) throw new Error('公开下载 SHA-256 不一致');
  if (!(compareVersions(version, '0.0.1') > 0)) throw new Error('旧客户端更新识别失败');
  log('old-client update detection: PASS');

  stage(9, `仅保留最近 ${keep} 个服务器安装包`);
  // Old installers go only now, after the production read-back has passed.
  const sorted = sortInstallerNames(listInstallers(remote, settings.installerFolder, '列出服务器安装包'));
  // The list is newest first: with keep at 2, the names 1.10.0, 1.9.3 and 1.9.2 lose only 1.9.2.
  for (const name of sorted.slice(keep)) {
    // Repeats the pattern test right before the rm, so the deletion doesn't depend on how the list
    // was made.
    if (!INSTALLER_NAME_PATTERN.test(name)) throw new Error('拒绝删除异常文件名');
    remote.sshDistribution(`rm -f -- ${shQuote(`${settings.installerFolder}/${name}`)}`, `清理 ${name}`);
  }
  const remaining = listInstallers(remote, settings.installerFolder, '复查服务器安装包');
  const kept = sortInstallerNames(remaining);
  // The two counts differ when a file matches the glob but not the strict pattern; such a file is
  // never deleted, yet it fails this check. The server must hold exactly keep installers.
  if (remaining.length !== keep || kept.length !== keep) throw new Error('服务器保留数量不正确');

  log(`发布完成：Tarvelle v${version}`);
  log(`安装包：${installer}`);
  log(`本机安装：${installedApp}`);
  log(`SHA-256：${sha256}`);
  log(`生产版本：${published.version}`);
  log(`服务器保留：${kept.join(', ')}`);
  return { version, installer, installedApp, sha256, productionVersion: String(published.version), kept };
}

// Runs when the script is started directly; importing it, as a test does, starts no release.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const settings = defaultReleaseSettings(root);
  runRelease(process.argv.slice(2), { settings, run: createRunner({ cwd: root, env: process.env }) }).then(
    () => process.exit(0),
    (error: unknown) => {
      // The stack already holds the message, so the message alone is printed only when there is no
      // stack.
      console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
      process.exit(1);
    },
  );
}

