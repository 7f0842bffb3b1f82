// Entry of Tarvelle.exe, the Windows Node binary with this script injected: the application's files lie in
// resources\app beside it and run through the TypeScript loader installed with them.
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const { spawnSync } = require('node:child_process');
const { createRequire } = require('node:module');
const { pathToFileURL } = require('node:url');

const VERSION = '__TARVELLE_VERSION__';
const APP_DIR = path.join(path.dirname(process.execPath), 'resources', 'app');

async function load(script, scriptArgs) {
  // The script sees the command line node would have given it.
  process.argv = [process.execPath, script, ...scriptArgs];
  const loader = createRequire(path.join(APP_DIR, 'package.json')).resolve('tsx/esm/api');
  (await import(pathToFileURL(loader).href)).register();
  return import(pathToFileURL(script).href);
}

async function startDesktop(args) {
  const { startMainProcess, quitOnSignals, keepRunningOnFaults } = await load(path.join(APP_DIR, 'shell', 'main.ts'), args);
  const main = await startMainProcess({ argv: args, cwd: process.cwd(), env: process.env, root: APP_DIR, headless: process.env.TARV_HEADLESS === '1' });
  keepRunningOnFaults(main);
  quitOnSignals(main);
  try {
    await main.ready;
  } catch (error) {
    showStartFailure(error instanceof Error ? error.message : String(error));
  }
  process.exit(await main.ended);
}

// Started from the Start menu, nobody reads the console: a failed start (no browser, say) gets a window.
function showStartFailure(message) {
  console.error(message);
  if (process.platform !== 'win32' || process.env.TARV_HEADLESS === '1') return;
  const script = "Add-Type -AssemblyName PresentationFramework; [void][System.Windows.MessageBox]::Show($env:TARV_START_FAILURE, 'Tarvelle')";
  spawnSync('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
    windowsHide: true,
    env: { ...process.env, TARV_START_FAILURE: message },
  });
}

// Real paths on both sides (a link or another letter case names the same file on Windows).
function isInside(file, folder) {
  try {
    const real = (p) => (process.platform === 'win32' ? fs.realpathSync.native(p).toLowerCase() : fs.realpathSync.native(p));
    return real(file).startsWith(real(folder) + path.sep);
  } catch {
    return false;
  }
}

async function main() {
  const args = process.argv.slice(2);
  if (args[0] === '--version') return void process.stdout.write(`${VERSION}\n`);
  // tarv.cmd beside the application: the command-line tool.
  if (args[0] === 'tarv') return void (await load(path.join(APP_DIR, 'bin', 'tarv.ts'), args.slice(1)));
  // The tool starts its helpers as node would be started: `--import <loader> <script> ...`. Only the
  // application's own scripts run this way, never a file named on a command line from elsewhere.
  if (args[0] === '--import' && args.length >= 3) {
    const script = path.resolve(args[2]);
    if (!isInside(script, APP_DIR)) {
      process.stderr.write(`Tarvelle 只运行自带的脚本：${script}\n`);
      process.exit(2);
    }
    return void (await load(script, args.slice(3)));
  }
  return startDesktop(args);
}

main().catch((error) => {
  process.stderr.write(`Tarvelle 无法启动：${error instanceof Error ? error.stack || error.message : String(error)}\n`);
  process.exit(1);
});
