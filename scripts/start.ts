// `npm start`: builds the bundles and starts the application on examples/ or the folder given.
import '../bin/node-runtime.ts';
import { statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { targetFromArgv } from '../shell/launch-target.ts';
import { keepRunningOnFaults, quitOnSignals, startMainProcess } from '../shell/main.ts';
import { stop as stopEsbuild } from 'esbuild';
import { buildAll, ROOT } from './build.ts';

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function appArguments(given: string[]): string[] {
  // A plain folder path is the folder to open; anything else is the application's own command line.
  if (given.length > 0 && !given[0].startsWith('-') && isFolder(resolve(given[0]))) return ['--folder', resolve(given[0]), ...given.slice(1)];
  return targetFromArgv(given, process.cwd()) ? given : ['--folder', join(ROOT, 'examples'), ...given];
}

await buildAll();
// The bundler's service process would otherwise stay for the whole session.
await stopEsbuild();
const main = await startMainProcess({
  argv: appArguments(process.argv.slice(2)),
  cwd: process.cwd(),
  env: process.env,
  root: ROOT,
  headless: process.env.TARV_HEADLESS === '1',
});
keepRunningOnFaults(main);
const askQuit = quitOnSignals(main);
// npm runs this through a shell that ends on a SIGTERM sent to npm without passing it on: losing the parent is
// the same request.
const parent = process.ppid;
const orphaned = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(orphaned);
  askQuit();
}, 250);
orphaned.unref();
try {
  await main.ready;
  if (!main.gotSingleInstanceLock) console.log('Tarvelle 已在运行：启动目标已交给它');
  else console.log(`Tarvelle 已启动${process.env.TARV_HEADLESS === '1' ? '（无界面）' : ''}；按 Ctrl+C 退出`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
}
process.exit(await main.ended);
