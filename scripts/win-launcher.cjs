// Entry of Tarvelle.exe, the Windows Node binary with this script injected: the application's compiled files
// lie in resources\app beside it. Tarvelle.exe is a windowed program; tarv.exe, its console copy, runs the
// command-line tool (tarv.cmd).
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const { spawnSync } = require('node:child_process');
const { pathToFileURL } = require('node:url');

const VERSION = '__TARVELLE_VERSION__';
const APP_DIR = path.join(path.dirname(process.execPath), 'resources', 'app');
const TITLE = 'Tarvelle';

function load(script, scriptArgs) {
  // The script sees the command line node would have given it.
  process.argv = [process.execPath, script, ...scriptArgs];
  return import(pathToFileURL(script).href);
}

// A windowed program has no console: a failed start (no browser, a damaged install) gets a message box.
function showStartFailure(message) {
  console.error(message);
  if (process.platform !== 'win32' || process.env.TARV_HEADLESS === '1') return;
  // By its full path: a bare name is looked for in the working folder first.
  const powershell = path.win32.join(process.env.SystemRoot || process.env.windir || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  const script = "Add-Type -AssemblyName PresentationFramework; [void][System.Windows.MessageBox]::Show($env:TARV_START_FAILURE, $env:TARV_START_TITLE, 'OK', 'Error')";
  spawnSync(powershell, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script], {
    windowsHide: true,
    env: { ...process.env, TARV_START_FAILURE: message, TARV_START_TITLE: TITLE },
  });
}

async function startDesktop(args) {
  const { startMainProcess, quitOnSignals, keepRunningOnFaults } = await load(path.join(APP_DIR, 'shell', 'main.js'), args);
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

// Real paths on both sides (a link or another letter case names the same file on Windows).
function isInside(file, folder) {
  try {
    const real = (p) => (process.platform === 'win32' ? fs.realpathSync.native(p).toLowerCase() : fs.realpathSync.native(p));
    return real(file).startsWith(real(folder) + path.sep);
  } catch {
    return false;
  }
}

let desktop = false;

async function main() {
  const args = process.argv.slice(2);
  if (args[0] === '--version') return void process.stdout.write(`${VERSION}\n`);
  // tarv.cmd beside the application: the command-line tool.
  if (args[0] === 'tarv') return void (await load(path.join(APP_DIR, 'bin', 'tarv.js'), args.slice(1)));
  // The tool starts its helpers as `--script <script> ...`. Only the application's own scripts run this
  // way, never a file named on a command line from elsewhere.
  if (args[0] === '--script' || args[0] === '--import') {
    const script = args[0] === '--script' && args.length >= 2 ? path.resolve(args[1]) : '';
    if (!script || !isInside(script, APP_DIR)) {
      process.stderr.write(`Tarvelle 只运行自带的脚本：${script || args.join(' ')}\n`);
      process.exit(2);
    }
    return void (await load(script, args.slice(2)));
  }
  desktop = true;
  return startDesktop(args);
}

main().catch((error) => {
  const detail = error instanceof Error ? error.stack || error.message : String(error);
  process.stderr.write(`Tarvelle 无法启动：${detail}\n`);
  if (desktop) showStartFailure(`Tarvelle 无法启动：${error instanceof Error ? error.message : String(error)}\n\n请重新安装 Tarvelle；如仍无法启动，请把这段文字发给我们。`);
  process.exit(1);
});
