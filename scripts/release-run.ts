// Programs of the release pipeline, run synchronously with argument lists, never through a local shell.
import { spawnSync } from 'node:child_process';

export interface RunOptions {
  /** Collect the output instead of sharing the console; the answer is the trimmed standard output. */
  capture?: boolean;
  timeoutMs?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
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

/** A value in single quotes for the Windows shell (PowerShell), single quotes inside doubled. */
export function psQuote(value: string): string {
  return `'${String(value).replace(/'/g, "''")}'`;
}

/** A value in single quotes for the servers' POSIX shell, so no text of it is read as shell syntax. */
export function shQuote(value: string): string {
  return `'${String(value).replace(/'/g, `'\\''`)}'`;
}
