// Programs of the release pipeline, run synchronously with argument lists, never through a local shell.
import { spawnSync } from 'node:child_process';

export interface RunOptions {
  /** Collect the output instead of sharing the console; the answer is the trimmed standard output. */
  capture?: boolean;
  timeoutMs?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /**
   * The arguments reach a Windows program's command line exactly as given, joined by blanks: for programs that
   * read their own command line (an NSIS installer reads "/D=" raw, to the end of the line, never in quotes).
   */
  verbatim?: boolean;
}

export type Runner = (command: string, args: string[], label: string, options?: RunOptions) => string;

export function createRunner(defaults: { cwd: string; env: NodeJS.ProcessEnv }): Runner {
  return (command, args, label, options = {}) => {
    const result = spawnSync(command, args, {
      cwd: options.cwd ?? defaults.cwd,
      env: options.env ?? defaults.env,
      shell: false,
      windowsHide: true,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
      stdio: options.capture ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      timeout: options.timeoutMs,
      // The program itself stays quoted: the rest of the line is read after it.
      ...(options.verbatim && process.platform === 'win32' ? { windowsVerbatimArguments: true, argv0: `"${command}"` } : {}),
    });
    if (result.error) {
      if ((result.error as NodeJS.ErrnoException).code === 'ETIMEDOUT') throw new Error(`${label}超时`);
      throw result.error;
    }
    if (result.status !== 0) {
      const errorOutput = options.capture ? String(result.stderr ?? '').trim() : '';
      throw new Error(`${label}失败，退出码 ${result.status ?? result.signal}${errorOutput ? `\n${errorOutput}` : ''}`);
    }
    return options.capture ? String(result.stdout ?? '').trim() : '';
  };
}

/**
 * The per-user silent install of an NSIS installer into `folder`. NSIS takes "/D=" only as the last item of its
 * command line and unquoted, spaces and all: run it with `verbatim`, or a folder with a blank is ignored and the
 * install goes to the default folder.
 */
export function silentInstallArguments(folder: string): string[] {
  if (/["\r\n]/.test(folder)) throw new Error(`安装文件夹不能含引号或换行：${folder}`);
  return ['/currentuser', '/S', `/D=${folder}`];
}

/** A value in single quotes for the Windows shell (PowerShell), single quotes inside doubled. */
export function psQuote(value: string): string {
  return `'${String(value).replace(/'/g, "''")}'`;
}

/** A value in single quotes for the servers' POSIX shell, so no text of it is read as shell syntax. */
export function shQuote(value: string): string {
  return `'${String(value).replace(/'/g, `'\\''`)}'`;
}
