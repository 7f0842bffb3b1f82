// Keeps the relay off a Node older than it supports (its SQLite binding crashes there): imported first, it
// starts the same command again on the runtime installed with the relay, or says what to do.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const MIN_MAJOR = 22;
const MIN_MINOR = 19;
const RESTARTED_ENV = 'TARV_NODE_RESTARTED';

declare const __RELAY_DIR_FROM_ENTRY__: string | undefined;
const fromEntry = typeof __RELAY_DIR_FROM_ENTRY__ === 'string' ? __RELAY_DIR_FROM_ENTRY__ : '.';
const relayDir = fileURLToPath(new URL(`${fromEntry}/`, import.meta.url));

async function ensureRelayRuntime(): Promise<void> {
  const [major = 0, minor = 0] = process.versions.node.split('.').map(Number);
  if (major > MIN_MAJOR || (major === MIN_MAJOR && minor >= MIN_MINOR)) return;
  // A deployed copy has its own node_modules; a checkout runs on the project's.
  const pinned = [join(relayDir, 'node_modules'), join(relayDir, '..', 'node_modules')]
    .map((folder) => join(folder, 'node', 'bin', process.platform === 'win32' ? 'node.exe' : 'node'))
    .find((file) => existsSync(file));
  if (!pinned || process.env[RESTARTED_ENV] === '1') {
    process.stderr.write(
      `[relay] 需要 Node.js ${MIN_MAJOR}.${MIN_MINOR} 或更新版本，当前是 ${process.version}：请在中继文件夹运行 npm ci 装好自带的 Node.js 24，再用 node_modules/node/bin/node 启动\n`,
    );
    process.exit(1);
  }
  await runOnPinned(pinned);
}

// The deployed relay stands alone, so it keeps its own copy of this: a signal sent to this process alone
// (systemd's stop, `kill`) is passed on, and this process ends the way the relay did.
function runOnPinned(command: string): Promise<never> {
  process.on('SIGINT', () => undefined);
  const child = spawn(command, [...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit', env: { ...process.env, [RESTARTED_ENV]: '1' } });
  for (const signal of ['SIGTERM', 'SIGHUP'] as const) process.on(signal, () => child.kill(signal));
  return new Promise<never>(() => {
    child.once('error', (error) => {
      process.stderr.write(`[relay] 无法启动自带的 Node.js（${command}）：${error.message}\n`);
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

await ensureRelayRuntime();
