// Keeps the program's entries off a Node older than it supports: imported first, it starts the same command
// again on the project's own runtime (the registry's `node` package in node_modules) or says what to do.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Node's module itself: its ESM view loads the promise and stream layers, a good part of a short command's
// start. A Node too old to hand it out this way still has that view.
const { existsSync } = process.getBuiltinModule?.('node:fs') ?? (await import('node:fs'));

export const MIN_NODE_VERSION = '22.19.0';
const RESTARTED_ENV = 'TARV_NODE_RESTARTED';
const ROOT = fileURLToPath(new URL('..', import.meta.url));

export function isSupportedNode(version: string): boolean {
  const [major = 0, minor = 0] = version.replace(/^v/, '').split('.').map(Number);
  const [minMajor = 0, minMinor = 0] = MIN_NODE_VERSION.split('.').map(Number);
  return major > minMajor || (major === minMajor && minor >= minMinor);
}

export function pinnedRuntime(root: string = ROOT, platform: NodeJS.Platform = process.platform): string {
  return path.join(root, 'node_modules', 'node', 'bin', platform === 'win32' ? 'node.exe' : 'node');
}

export type RuntimePlan = { kind: 'run' } | { kind: 'restart'; command: string } | { kind: 'refuse'; message: string };

/** What an entry does on `version`: run, start again on the pinned runtime (when there is one), or refuse. */
export function runtimePlan(version: string, pinned: string | null, restarted: boolean): RuntimePlan {
  if (isSupportedNode(version)) return { kind: 'run' };
  if (pinned && !restarted) return { kind: 'restart', command: pinned };
  return {
    kind: 'refuse',
    message:
      `Tarvelle 需要 Node.js ${MIN_NODE_VERSION.replace(/\.0$/, '')} 或更新版本，当前是 v${version.replace(/^v/, '')}。` +
      '请在 Tarvelle 文件夹运行 bash scripts/setup.sh（Windows 上运行 npm ci），装好项目自带的 Node.js 24 后用 npm start、npx tsx 或 tarv.cmd 启动；或安装 Node.js 22.19 以上版本。',
  };
}

async function ensureNodeRuntime(): Promise<void> {
  const pinned = pinnedRuntime();
  const restarted = process.env[RESTARTED_ENV] === '1';
  // The mark is for this process alone: a program it starts on an old Node may move again.
  delete process.env[RESTARTED_ENV];
  const plan = runtimePlan(process.versions.node, existsSync(pinned) ? pinned : null, restarted);
  if (plan.kind === 'run') return;
  if (plan.kind === 'refuse') {
    process.stderr.write(`${plan.message}\n`);
    process.exit(1);
  }
  await runOnPinned(plan.command);
}

/**
 * Runs this command again on `command` and ends with its end. The child gets the terminal's Ctrl+C itself;
 * a signal sent to this process alone (a service manager, `kill`) is passed on, so stopping it stops the program.
 */
export async function runOnPinned(command: string): Promise<never> {
  process.on('SIGINT', () => undefined);
  // Loaded here: a supported Node, the usual case, starts without it.
  const { spawn } = await import('node:child_process');
  const child = spawn(command, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, [RESTARTED_ENV]: '1' },
  });
  const passed: NodeJS.Signals[] = process.platform === 'win32' ? ['SIGTERM', 'SIGBREAK'] : ['SIGTERM', 'SIGHUP'];
  for (const signal of passed) process.on(signal, () => child.kill(signal));
  return new Promise<never>(() => {
    child.once('error', (error) => {
      process.stderr.write(`无法启动项目自带的 Node.js（${command}）：${error.message}\n`);
      process.exit(1);
    });
    child.once('exit', (code, signal) => {
      if (signal) {
        process.removeAllListeners(signal);
        process.kill(process.pid, signal);
      }
      process.exit(code ?? 1);
    });
  });
}

// Awaited, so that nothing of the entry loads while the pinned runtime runs it.
await ensureNodeRuntime();
