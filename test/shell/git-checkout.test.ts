// A git checkout between branches that swap a folder and a file, under the three programs that watch a folder:
// the application, `tarv serve` and the cloud sync engine. None of them may end; each must see the change.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../../platform/app-window.ts';
import { TEST_CHROMIUM_FLAGS } from '../../platform/chromium-path.ts';
import { recordingOpenExternal, scriptedDialogs } from '../../platform/fakes.ts';
import { buildAll, ROOT } from '../../scripts/build.ts';
import { startMainProcess, type MainProcess } from '../../shell/main.ts';
import type { TestRelay } from '../harness/relay.ts';
import { spawnTarv } from '../bin/tarv-process.ts';
import { device, eventsOf, newVault, relayBehindProxy, tempDir } from '../sync/engine-setup.ts';

/**
 * Filled in by the callback once the relay has started, so it may only be read inside a test and
 * not while the file loads.
 */
let relay: TestRelay;
relayBehindProxy((started) => (relay = started));

const children: ChildProcess[] = [];
const apps: MainProcess[] = [];
afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  // A quit that fails is ignored, so one broken application does not keep the others from being
  // waited for.
  await Promise.all(apps.map((main) => main.quit().catch(() => undefined)));
});

/**
 * Reads up to 400 times with 25 ms between, which is about ten seconds plus the time of the reads,
 * and returns the value that passed. Only an unsatisfied check is repeated: a read that throws
 * ends the wait at once.
 */
async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const value = await read();
    if (ok(value)) return value;
    await new Promise((done) => setTimeout(done, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function git(repo: string, ...args: string[]): void {
  // The name and address come with the command, so commits work on a machine without any git
  // configuration. The default branch setting matters too: it makes init create the branch
  // "folder", which the later checkouts name.
  execFileSync('git', ['-c', 'user.name=写作者', '-c', 'user.email=w@example.invalid', '-c', 'init.defaultBranch=folder', ...args], { cwd: repo, stdio: 'ignore' });
}

/** A repository whose branch "folder" has notes/c.md and whose branch "file" has a file named notes. */
async function repository(): Promise<string> {
  const repo = await tempDir('tarv-git-');
  git(repo, 'init', '-q');
  writeFileSync(join(repo, 'a.md'), '# a\n');
  mkdirSync(join(repo, 'notes'));
  writeFileSync(join(repo, 'notes', 'c.md'), '# c\n');
  git(repo, 'add', '-A');
  git(repo, 'commit', '-qm', 'folder');
  git(repo, 'checkout', '-qb', 'file');
  // Removing the only tracked file also removes the folder notes, since git drops a folder it has
  // emptied. That frees the name for the plain file written next.
  git(repo, 'rm', '-rq', 'notes');
  writeFileSync(join(repo, 'notes'), 'x\n');
  git(repo, 'add', '-A');
  git(repo, 'commit', '-qm', 'file');
  // The repository is handed over on the branch with the folder, so the first checkout in the test
  // turns the folder into a file.
  git(repo, 'checkout', '-q', 'folder');
  return repo;
}

async function startServe(repo: string) {
  const child = spawnTarv(['serve', repo, '--no-qr']);
  children.push(child);
  child.stdin?.end();
  let out = '';
  // Decoding as UTF-8 on the stream keeps a Chinese character whole when its bytes are split over
  // two chunks. The text is collected because the port and the token may also arrive separately.
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  // The first group is the port and the second the token of 48 hex digits. Both have to be present
  // before the wait ends, because the socket address below needs both.
  const line = await until(() => /端口 (\d+)）[\s\S]*t=([0-9a-f]{48})/.exec(out), Boolean, 'tarv serve to listen');
  const socket = new WebSocket(`ws://127.0.0.1:${line![1]}/ws?t=${line![2]}`);
  const notices: string[] = [];
  // The listener is attached before the socket opens, so a notice sent straight after connecting
  // is not lost. Only the path of each message is kept.
  socket.on('message', (data) => notices.push(JSON.parse(String(data)).path));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return { child, notices, close: () => socket.close() };
}

async function startApp(repo: string) {
  const profile = await tempDir('tarv-git-profile-');
  const main = await startMainProcess({
    argv: ['--folder', repo],
    cwd: repo,
    env: { TARV_TEST_ALLOW_MULTIPLE: '1', TARV_TEST_USER_DATA_DIR: profile },
    root: ROOT,
    headless: true,
    browserArgs: TEST_CHROMIUM_FLAGS,
    platform: { appDataDir: join(profile, 'appdata'), dialogs: scriptedDialogs(), openExternal: recordingOpenExternal(), reveal: async () => {} },
  });
  apps.push(main);
  await main.ready;
  const win = main.mainWindow() as AppWindow;
  let ended = false;
  // The promise becomes a flag that can be read at once. Waiting for the promise itself would hang
  // in the good case, where the application keeps running.
  void main.ended.then(() => (ended = true));
  // Reads the type from the page's own tree, so it shows what a user would see. It gives null
  // while there is no such row, and the polling simply continues.
  const rowType = () => win.evaluate<string | null>(`document.querySelector('#tree .tree-row[data-name="notes"]')?.dataset.type ?? null`);
  return { main, win, rowType, ended: () => ended };
}

describe('a git checkout that swaps a folder and a file', () => {
  it('leaves the application, tarv serve and the sync engine running, and each reports the change', async () => {
    await buildAll();
    const repo = await repository();
    const desk = await device(relay, newVault(), { root: repo, watch: undefined });
    await desk.engine.start();
    // The engine has to know the file before the first checkout, because the test later waits for
    // its deletion to be queued.
    expect(desk.engine.objectByPath('notes/c.md')).toBeTruthy();
    const serve = await startServe(repo);
    const app = await startApp(repo);
    // Waits for the starting state. Without it, the later wait for the file row would not prove
    // that the tree changed from a folder to a file.
    await until(app.rowType, (type) => type === 'dir', 'the folder in the tree');

    git(repo, 'checkout', '-q', 'file');
    await until(app.rowType, (type) => type === 'file', 'the tree to show the file');
    await until(() => serve.notices, (paths) => paths.includes('notes'), 'the phone notice');
    // The sync pass the watcher started sends the folder's file away (nothing in the folder survives the checkout).
    await until(() => eventsOf(desk, 'queued'), (events) => events.some((e) => e.path === 'notes/c.md' && e.operation === 'delete'), 'the engine to see the deletion');

    // Emptied in place, since the socket listener keeps pushing into this same array. A notice
    // about notes/c.md left from the first checkout could otherwise end the wait below too early.
    serve.notices.length = 0;
    git(repo, 'checkout', '-q', 'folder');
    await until(app.rowType, (type) => type === 'dir', 'the tree to show the folder again');
    await until(() => serve.notices, (paths) => paths.includes('notes/c.md'), 'the notice of the file inside');
    await until(() => eventsOf(desk, 'queued'), (events) => events.some((e) => e.path === 'notes/c.md' && e.operation === 'put'), 'the engine to see the file again');

    // Node sets one of these two when a child ends, by exit or by signal. Both being null means
    // that tarv serve is still running.
    expect([serve.child.exitCode, serve.child.signalCode]).toEqual([null, null]);
    expect(app.ended()).toBe(false);
    expect(app.win.isDestroyed()).toBe(false);
    expect(desk.engine.running).toBe(true);
    serve.close();
  }, 90_000);
});
