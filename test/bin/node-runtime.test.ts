// The entries' guard against an old Node: started on the machine's own older Node, it moves to the pinned one.
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_ROOT } from '../../bin/cli-io.ts';
import { isSupportedNode, pinnedRuntime, runtimePlan } from '../../bin/node-runtime.ts';
import { removeTempDir } from '../harness/temp-dir.ts';

/**
 * The child's process.version is compared with `v${PINNED}`, so this dependency has to be an exact
 * version: a range such as "^24.1.0" would give "v^24.1.0", which no Node prints.
 */
const PINNED = JSON.parse(readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8')).dependencies.node as string;
/**
 * Resolved to a file URL from this test file, because a bare name given to --import would be
 * looked up from the child's working directory.
 */
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const SYSTEM_NODE = '/usr/bin/node';
/**
 * spawnSync does not throw when the program is missing; it leaves stdout null, which ends here as
 * an empty version.
 */
const systemVersion = spawnSync(SYSTEM_NODE, ['-p', 'process.versions.node'], { encoding: 'utf8' }).stdout?.trim() ?? '';
/**
 * Empty when there is no system Node or it is new enough, and that empty string is what skips the
 * three runs below that need an old one.
 */
const oldNode = systemVersion && !isSupportedNode(systemVersion) ? SYSTEM_NODE : '';
if (!oldNode) console.log(`node-runtime: no Node older than 22.19 at ${SYSTEM_NODE} (found "${systemVersion}"): the runs on an old Node are skipped`);

const folders: string[] = [];
afterAll(() => folders.forEach(removeTempDir));

/**
 * Makes a fresh folder outside the project and records it, so that the hook above removes it even
 * when a test fails.
 */
function scratch(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'tarv-runtime-'));
  folders.push(folder);
  // Entries are ES modules, as the project's own are.
  writeFileSync(path.join(folder, 'package.json'), '{"type":"module"}\n');
  return folder;
}

describe('node runtime guard', () => {
  // Each row gives the running version, the path of the pinned runtime or null, and whether a
  // restart already happened. A supported version runs even with nothing pinned; 22.18.1 against
  // 22.19.0 marks the border. An old one restarts just when there is a pinned runtime and no
  // restart so far, otherwise it refuses.
  it.each([
    ['20.20.2', '/p/node', false, 'restart'],
    ['22.18.1', '/p/node', false, 'restart'],
    ['22.19.0', '/p/node', false, 'run'],
    ['24.24.0', null, false, 'run'],
    ['26.15.1', null, false, 'run'],
    ['20.20.2', null, false, 'refuse'],
    // Started again and still old (a broken pinned runtime): no loop.
    ['20.20.2', '/p/node', true, 'refuse'],
  ] as const)('Node %s, pinned %s, restarted %s: %s', (version, pinned, restarted, kind) => {
    const plan = runtimePlan(version, pinned, restarted);
    expect(plan.kind).toBe(kind);
    if (plan.kind === 'refuse') expect(plan.message).toContain(`需要 Node.js 22.19 或更新版本，当前是 v${version}`);
  });

  it.skipIf(!oldNode)('starts a command begun on an old Node again on the pinned runtime, arguments and exit code kept', () => {
    // The guard is imported by absolute URL because the script lies outside the project. Imports
    // are evaluated before the body, so the body should run only in the restarted process.
    const script = path.join(scratch(), 'entry.ts');
    writeFileSync(
      script,
      `import ${JSON.stringify(pathToFileURL(path.join(APP_ROOT, 'bin', 'node-runtime.ts')).href)};\n` +
        'console.log(process.version, JSON.stringify(process.argv.slice(2)));\nprocess.exit(7);\n',
    );
    // The blank in 'a b' and the non-ASCII name would show arguments being split or re-encoded on
    // the way. Had the old process run the body too, stdout would hold two lines and the
    // comparison would fail.
    const result = spawnSync(oldNode, ['--import', TSX, script, 'a b', '--folder', '文件夹'], { encoding: 'utf8' });
    expect([result.status, result.stdout.trim()]).toEqual([7, `v${PINNED} ["a b","--folder","文件夹"]`]);
  });

  it.skipIf(!oldNode)('stopping the process started on the old Node by its id stops the program on the pinned runtime too', async () => {
    const folder = scratch();
    // The script writes its own id after the guard has run, so the file names the process on the
    // pinned runtime, while parent.pid is the one started on the old Node.
    const pidFile = path.join(folder, 'pid');
    const script = path.join(folder, 'serve.ts');
    writeFileSync(
      script,
      `import ${JSON.stringify(pathToFileURL(path.join(APP_ROOT, 'bin', 'node-runtime.ts')).href)};\n` +
        `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(pidFile)}, String(process.pid));\nsetInterval(() => undefined, 1000);\n`,
    );
    const parent = spawn(oldNode, ['--import', TSX, script], { stdio: 'ignore' });
    // The listener is attached before the first wait, so an early exit is not missed.
    const exited = new Promise<[number | null, NodeJS.Signals | null]>((resolve) => parent.once('exit', (code, signal) => resolve([code, signal])));
    await expect.poll(() => existsSync(pidFile), { timeout: 20_000 }).toBe(true);
    const child = Number(readFileSync(pidFile, 'utf8'));
    expect(child).not.toBe(parent.pid);
    parent.kill('SIGTERM');
    // A null code with SIGTERM means the parent really died of the signal, as a supervisor would
    // expect, and did not turn it into an ordinary exit code.
    expect(await exited).toEqual([null, 'SIGTERM']);
    // Signal 0 delivers nothing and only tests whether the process exists; kill throws once it is
    // gone.
    const alive = () => {
      try {
        process.kill(child, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Polled, because the child may end a moment after its parent.
    await expect.poll(alive, { timeout: 10_000 }).toBe(false);
  });

  it.skipIf(!oldNode)('refuses in Chinese, before the entry runs, where the project has no runtime of its own', () => {
    // The guard is copied to the same place, bin/, under a root without node_modules, so there is
    // no pinned runtime to move to. The empty stdout below shows that the entry's own console.log
    // was never reached.
    const root = scratch();
    mkdirSync(path.join(root, 'bin'));
    copyFileSync(path.join(APP_ROOT, 'bin', 'node-runtime.ts'), path.join(root, 'bin', 'node-runtime.ts'));
    writeFileSync(path.join(root, 'entry.ts'), "import './bin/node-runtime.ts';\nconsole.log('ran');\n");
    const result = spawnSync(oldNode, ['--import', TSX, path.join(root, 'entry.ts')], { encoding: 'utf8' });
    expect([result.status, result.stdout]).toEqual([1, '']);
    expect(result.stderr).toContain(`Tarvelle 需要 Node.js 22.19 或更新版本，当前是 v${systemVersion}`);
  });

  it('is the first import of every entry that starts Node', () => {
    // The platform is an argument, so the Windows file name can be checked on any system.
    expect(pinnedRuntime('/r', 'win32')).toBe(path.join('/r', 'node_modules', 'node', 'bin', 'node.exe'));
    // Modules are evaluated in import order: anything imported ahead of the guard would already
    // run on the old Node.
    for (const [entry, guard] of [
      ['bin/tarv.ts', './node-runtime.ts'],
      ['bin/tarv-pdf-helper.ts', './node-runtime.ts'],
      ['scripts/start.ts', '../bin/node-runtime.ts'],
      ['vitest.config.ts', './bin/node-runtime.ts'],
    ]) {
      // With the m flag, ^ matches at each line start, so this takes the first line beginning with
      // "import ". It must be the bare form without bindings, and the entry's name is kept in both
      // arrays so a failure tells which file broke the rule.
      const firstImport = readFileSync(path.join(APP_ROOT, entry), 'utf8').match(/^import .*$/m)?.[0];
      expect([entry, firstImport]).toEqual([entry, expect.stringMatching(new RegExp(`^import '${guard!.replace(/\./g, '\\.')}';`))]);
    }
  });
});
