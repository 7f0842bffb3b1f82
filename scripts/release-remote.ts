// The two servers of a release: remote commands over SSH in batch mode, and the resumable chunked upload.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Runner } from './release-run.ts';
import { shQuote } from './release-run.ts';
import type { ReleaseSettings } from './release-settings.ts';

/**
 * Runs commands on a release's two servers through ssh and scp, and puts an installer onto the
 * distribution server in chunks. createRemote binds the settings and a Runner into a Remote, whose
 * calls block and throw when the program fails. uploadResumable drives that Remote: it lists the
 * parts present, sends those that are absent or differ, then has the server join and check them.
 * The name helpers share one strict pattern, so a name taken from a URL or a folder listing must
 * pass it before it is used in a path.
 */
export const CHUNK_SIZE = 8 * 1024 * 1024;
export const CHUNK_ATTEMPTS = 5;
/**
 * Applies to one scp call, not the whole upload: an 8 MiB chunk has to average about 14 KB/s to
 * arrive within 600 seconds.
 */
export const TRANSFER_TIMEOUT_MS = 600_000;
/**
 * With a probe every 15 seconds and four unanswered ones allowed, a dead connection is dropped
 * after about a minute instead of hanging the synchronous run.
 */
const CONNECTION_OPTIONS = ['-o', 'ConnectTimeout=20', '-o', 'ServerAliveInterval=15', '-o', 'ServerAliveCountMax=4'];

/** "Tarvelle-Setup-" and three dot-separated numbers: the only names backups and pruning touch. */
export const INSTALLER_NAME_PATTERN = /^Tarvelle-Setup-(\d+)\.(\d+)\.(\d+)\.exe$/;

/**
 * The ssh calls return trimmed output when capture is true; otherwise the output goes to the
 * console and the answer is an empty string.
 */
export interface Remote {
  sshControl(command: string, label: string, capture?: boolean): string;
  sshDistribution(command: string, label: string, capture?: boolean): string;
  /** Copies a local file to a path on the distribution server. */
  scpDistribution(localPath: string, remotePath: string, label: string): void;
}

export function createRemote(settings: ReleaseSettings, run: Runner): Remote {
  // Batch mode makes ssh fail where it would otherwise ask for a password, which nobody could
  // answer in an unattended run.
  const ssh = (options: string[], target: string, command: string, label: string, capture = false) =>
    run(settings.ssh, ['-o', 'BatchMode=yes', ...options, ...CONNECTION_OPTIONS, target, command], label, { capture });
  return {
    // The host key is looked up under the alias, so the target may be a different address without
    // a second known-hosts entry.
    sshControl: (command, label, capture) => ssh(['-o', `HostKeyAlias=${settings.controlHostKeyAlias}`], settings.controlTarget, command, label, capture),
    sshDistribution: (command, label, capture) => ssh([], settings.distributionTarget, command, label, capture),
    scpDistribution: (localPath, remotePath, label) =>
      void run(settings.scp, ['-o', 'BatchMode=yes', ...CONNECTION_OPTIONS, localPath, `${settings.distributionTarget}:${remotePath}`], label, {
        capture: true,
        timeoutMs: TRANSFER_TIMEOUT_MS,
      }),
  };
}

/** The last segment of the URL's path, refused unless it is an installer name. */
export function safeRemoteName(url: string): string {
  let name: string;
  try {
    // The path is split before it is decoded, so an encoded slash stays inside the name and the
    // pattern then refuses it. A text that is no URL, or has a broken percent escape, falls to the
    // plain split below.
    name = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
  } catch {
    name = String(url).split('/').pop() ?? '';
  }
  if (!INSTALLER_NAME_PATTERN.test(name)) throw new Error(`生产安装包名称不安全：${name}`);
  return name;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Installer names sorted by major, minor and patch, newest first; anything else is left out. */
export function sortInstallerNames(names: string[]): string[] {
  const parsed = names
    .map((name) => ({ name, m: INSTALLER_NAME_PATTERN.exec(name) }))
    .filter((x): x is { name: string; m: RegExpExecArray } => !!x.m);
  // Compared as numbers, so 1.10.0 comes before 1.9.3; a zero difference passes on to the next
  // part.
  parsed.sort((a, b) => Number(b.m[1]) - Number(a.m[1]) || Number(b.m[2]) - Number(a.m[2]) || Number(b.m[3]) - Number(a.m[3]));
  return parsed.map((x) => x.name);
}

export interface UploadOptions {
  chunkSize?: number;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

/** Chunked upload that resumes from the chunks already on the server; the final name appears only after the whole file checks out. */
export function uploadResumable(
  remote: Remote,
  localPath: string,
  remotePath: string,
  expected: { size: number; sha256: string },
  options: UploadOptions = {},
): void {
  const chunkSize = options.chunkSize ?? CHUNK_SIZE;
  const log = options.log ?? console.log;
  const warn = options.warn ?? console.warn;
  const bytes = readFileSync(localPath);
  // A 20 MiB file gives 2.5, so three chunks, the last of 4 MiB. An empty file still gets one
  // empty chunk, because the join expects at least one part.
  const total = Math.max(1, Math.ceil(bytes.length / chunkSize));
  // Part names have four digits, part-0000 to part-9999; a fifth digit would escape the join's
  // pattern and break its text sort.
  if (total > 10_000) throw new Error('安装包过大：分块超过 10000 个');
  const partsDir = `${remotePath}.parts`;
  remote.sshDistribution(`mkdir -p ${shQuote(partsDir)}`, '准备分块目录');
  // An unmatched glob stays as the literal "part-*", which the -f test drops, so a fresh folder
  // gives an empty listing.
  const listing = remote.sshDistribution(
    `cd ${shQuote(partsDir)} && for f in part-*; do if [ -f "$f" ]; then printf '%s %s\\n' "$f" "$(sha256sum < "$f" | cut -d' ' -f1)"; fi; done`,
    '读取已上传分块',
    true,
  );
  const present = new Map<string, string>();
  for (const line of listing.split(/\r?\n/)) {
    const [name, hash] = line.trim().split(/\s+/);
    if (name && hash) present.set(name, hash.toLowerCase());
  }

  const localDir = join(tmpdir(), `tarv-upload-${randomBytes(6).toString('hex')}`);
  mkdirSync(localDir, { recursive: true });
  try {
    for (let index = 0; index < total; index++) {
      const name = `part-${String(index).padStart(4, '0')}`;
      const chunk = bytes.subarray(index * chunkSize, Math.min(bytes.length, (index + 1) * chunkSize));
      const hash = sha256Hex(chunk);
      const progress = `${index + 1}/${total}`;
      // The hash decides, not the name: a part left by a different build is sent again and
      // replaced.
      if (present.get(name) === hash) {
        log(`  分块 ${progress} 已在服务器，跳过`);
        continue;
      }
      const localChunk = join(localDir, name);
      writeFileSync(localChunk, chunk);
      const temporary = `${partsDir}/${name}.tmp`;
      for (let attempt = 1; ; attempt++) {
        try {
          remote.scpDistribution(localChunk, temporary, `分块 ${name} 上传`);
          // The part gets its final name only after the server's hash agrees, so an interrupted
          // copy leaves just a ".tmp" file.
          remote.sshDistribution(
            `test "$(sha256sum < ${shQuote(temporary)} | cut -d' ' -f1)" = ${shQuote(hash)} && mv -f ${shQuote(temporary)} ${shQuote(`${partsDir}/${name}`)}`,
            `分块 ${name} 校验`,
          );
          log(`  分块 ${progress} 已上传`);
          break;
        } catch (error) {
          // Four failures are warned about and retried; the fifth is thrown, and the finally block
          // still removes the local folder.
          if (attempt >= CHUNK_ATTEMPTS) throw error;
          const first = (error instanceof Error ? error.message : String(error)).split('\n')[0];
          warn(`  分块 ${progress} 第 ${attempt} 次失败，重试：${first}`);
        }
      }
      // Keeps at most one chunk in the temporary folder at a time.
      rmSync(localChunk, { force: true });
    }
  } finally {
    rmSync(localDir, { recursive: true, force: true });
  }

  // Only names of exactly "part-" and four digits count, so ".tmp" leftovers are never joined.
  const joining = `${remotePath}.uploading`;
  // Zero padding makes the text sort the chunk order. The joined file is checked for size and hash
  // under ".uploading", then renamed beside itself, so readers of the final name don't see a
  // half-written file. The "|| true" lets a count of zero reach the error message, since grep
  // exits with 1 then. The shell leaves the parts folder before deleting it, and a failure before
  // that point keeps the parts for the next run.
  remote.sshDistribution(
    [
      'set -e',
      `cd ${shQuote(partsDir)}`,
      `n=$(ls | grep -cE '^part-[0-9]{4}$' || true)`,
      `if [ "$n" -ne ${total} ]; then echo "分块数量不符：$n/${total}" >&2; exit 1; fi`,
      `ls | grep -E '^part-[0-9]{4}$' | sort | xargs cat > ${shQuote(joining)}`,
      `size=$(wc -c < ${shQuote(joining)} | tr -d ' ')`,
      `if [ "$size" -ne ${expected.size} ]; then echo "拼接大小不符：$size" >&2; rm -f ${shQuote(joining)}; exit 1; fi`,
      `hash=$(sha256sum < ${shQuote(joining)} | cut -d' ' -f1)`,
      `if [ "$hash" != ${shQuote(expected.sha256)} ]; then echo "拼接 SHA-256 不符" >&2; rm -f ${shQuote(joining)}; exit 1; fi`,
      `mv -f ${shQuote(joining)} ${shQuote(remotePath)}`,
      'cd /',
      `rm -rf ${shQuote(partsDir)}`,
    ].join('\n'),
    '服务器端拼接与整包校验',
  );
}
