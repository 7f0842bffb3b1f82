// Runs the real `tarv` program as a child process, the way a terminal does.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The entry users start: `npm link`, a global install and tarv.cmd all run it.
export const TARV_ENTRY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../bin/tarv.mjs');

export interface TarvRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface TarvOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  input?: string;
  timeoutMs?: number;
  /** Run as a user without root's rights, so chmod 000 and read-only folders refuse as they do for writers. */
  unprivileged?: boolean;
}

const NOBODY = 65534;

/**
 * Whether `unprivileged` runs can start here: as root, only when the user without rights can reach the
 * runtime and the entry (a checkout inside a private folder cannot be reached).
 */
export const RUNS_UNPRIVILEGED =
  process.getuid?.() !== 0 ||
  spawnSync(process.execPath, ['-e', `require('fs').accessSync(${JSON.stringify(TARV_ENTRY)}, 4)`], { uid: NOBODY, gid: NOBODY, stdio: 'ignore' }).status === 0;

/** The environment of a test run: no proxy, no WordPress or relay settings of the developer. */
export function cleanEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (/^(https?_proxy|no_proxy|TARV_)/i.test(name)) delete env[name];
  return { ...env, ...extra };
}

export function spawnTarv(args: string[], options: TarvOptions = {}): ChildProcess {
  return spawn(process.execPath, [TARV_ENTRY, ...args], {
    cwd: options.cwd,
    env: options.env ?? cleanEnv(),
    stdio: ['pipe', 'pipe', 'pipe'],
    ...(options.unprivileged && process.getuid?.() === 0 ? { uid: NOBODY, gid: NOBODY } : {}),
  });
}

export function collect(child: ChildProcess, timeoutMs = 20_000): Promise<TarvRun> {
  let stdout = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8').on('data', (c: string) => (stdout += c));
  child.stderr?.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`tarv did not end within ${timeoutMs} ms\n${stdout}\n${stderr}`));
    }, timeoutMs);
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr });
    });
  });
}

export function tarv(args: string[], options: TarvOptions = {}): Promise<TarvRun> {
  const child = spawnTarv(args, options);
  child.stdin?.end(options.input ?? '');
  return collect(child, options.timeoutMs);
}
