// Starts a helper program with an argument list (never through a shell) and waits for it.
import { spawn } from 'node:child_process';
import { win32 } from 'node:path';

export interface RunResult {
  code: number | null;
  stdout: string;
}

/**
 * A program of Windows itself by its full path (System32\reg.exe under the system folder). Windows
 * looks for a bare name in the working folder first, so a document folder holding a reg.exe would run it.
 */
export function windowsSystemProgram(relative: string, env: NodeJS.ProcessEnv = process.env): string {
  return win32.join(env.SystemRoot || env.windir || 'C:\\Windows', relative);
}

export const WINDOWS_POWERSHELL = 'System32\\WindowsPowerShell\\v1.0\\powershell.exe';

export interface RunOptions {
  /** Windows: the arguments go on the command line exactly as given, for programs with a parser of their own. */
  verbatim?: boolean;
}

export type ProgramRunner = (file: string, args: string[], env?: NodeJS.ProcessEnv, options?: RunOptions) => Promise<RunResult>;

export const runProgram: ProgramRunner = (file, args, env, options) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      shell: false,
      windowsHide: true,
      windowsVerbatimArguments: options?.verbatim === true,
      stdio: ['ignore', 'pipe', 'ignore'],
      env: env ?? process.env,
    });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (stdout.length < 1 << 20) stdout += chunk;
    });
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout }));
  });
