// The main process's lifecycle over fake windows: timers, all windows closed, activation, quit
// order, locks, second-launch delivery and seeding failures.
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeWindowFactory, memorySecureStorage, recordingOpenExternal, scriptedDialogs, type FakeWindow } from '../../platform/fakes.ts';
import type { SecondLaunch, SingleInstance } from '../../platform/single-instance.ts';
import { buildAll, ROOT } from '../../scripts/build.ts';
import { backgroundServices } from '../../shell/background-services.ts';
import type { HandlerFactory } from '../../shell/bridge-types.ts';
import { CRASH_REOPEN_LIMIT, RELEASE_CHECK_INTERVAL_MS, startMainProcess, type MainOptions } from '../../shell/main.ts';

const root = mkdtempSync(join(tmpdir(), 'tarv-life-'));
const docs = join(root, 'docs');
mkdirSync(docs);
writeFileSync(join(docs, 'a.md'), '# a');
/**
 * Numbers the profile names, so two setups in one test, as in the Linux and macOS comparison, do
 * not ask for the same one.
 */
let n = 0;

beforeAll(async () => {
  // Runs once for the whole file, before any start, because setup points the main process at the
  // build script's ROOT.
  await buildAll();
});
// Restores timers even when a test fails midway; otherwise the later tests that wait 50 real
// milliseconds would hang.
afterEach(() => {
  vi.useRealTimers();
});
afterAll(() => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

/**
 * Prepares a main process over fake windows without starting it, so a test can inspect env and the
 * fakes around the start. A given lock is injected and TARV_TEST_ALLOW_MULTIPLE is left out, so
 * that the lock is consulted; otherwise the variable is set, and a seed is honoured only then.
 * Because platform follows the spread of overrides, it is always the fake one.
 */
function setup(overrides: Partial<MainOptions> & { os?: NodeJS.Platform; lock?: SingleInstance; seed?: string; storage?: boolean } = {}) {
  const fake = fakeWindowFactory();
  const userDataDir = join(root, `profile-${n++}`);
  const env: NodeJS.ProcessEnv = overrides.lock
    ? { TARV_TEST_USER_DATA_DIR: userDataDir }
    : { TARV_TEST_ALLOW_MULTIPLE: '1', TARV_TEST_USER_DATA_DIR: userDataDir, ...(overrides.seed ? { TARV_V2_PROFILE_SEED: overrides.seed } : {}) };
  const start = () =>
    startMainProcess({
      argv: [],
      cwd: root,
      env,
      root: ROOT,
      headless: true,
      developmentRun: true,
      ...overrides,
      platform: {
        openWindow: fake.openWindow,
        openWindowCount: fake.openWindowCount,
        onAllWindowsClosed: fake.onAllWindowsClosed,
        executablePath: '/fake/browser',
        os: overrides.os ?? 'linux',
        appDataDir: join(root, 'appdata'),
        dialogs: scriptedDialogs(),
        openExternal: recordingOpenExternal(),
        reveal: async () => {},
        secureStorage: memorySecureStorage(overrides.storage ?? true),
        ...(overrides.lock ? { singleInstance: overrides.lock } : {}),
      },
    });
  return { fake, start, env, userDataDir };
}

describe('release checks', () => {
  it('run 15 s after the window and every 6 h from readiness, stop when all windows close, and stay stopped after activation', async () => {
    // Only these four functions are faked. Promises and file access stay real, so awaiting start
    // and ready still completes.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    // Fails on every call, so the second check also shows that a rejected one does not stop the
    // timer or end the process.
    const releaseCheck = vi.fn(async () => {
      throw new Error('offline');
    });
    const { fake, start } = setup({ releaseCheck, os: 'darwin' });
    const main = await start();
    await main.ready;
    // One millisecond before the 15 s mark nothing may have run; the next step reaches it exactly.
    vi.advanceTimersByTime(14_999);
    expect(releaseCheck).toHaveBeenCalledTimes(0);
    vi.advanceTimersByTime(1);
    expect(releaseCheck).toHaveBeenCalledTimes(1);
    // Brings the total to exactly one interval: 15 s have passed already, so the rest is the
    // interval minus 15,000 ms. The second call therefore comes from the periodic timer, which
    // counts from readiness and not from the first check.
    vi.advanceTimersByTime(RELEASE_CHECK_INTERVAL_MS - 15_000);
    expect(releaseCheck).toHaveBeenCalledTimes(2);

    await fake.windows[0].requestClose();
    expect(main.mainWindow()).toBeNull();
    // Three whole intervals pass without a call, so the timer was cleared and not just left
    // without a window.
    vi.advanceTimersByTime(3 * RELEASE_CHECK_INTERVAL_MS);
    expect(releaseCheck).toHaveBeenCalledTimes(2);

    // macOS: the application stays; activation opens a window again, without the periodic check.
    await main.activate();
    expect(fake.windows).toHaveLength(2);
    // The count stays at 2, so the new window gets neither the periodic check nor another one
    // after 15 s.
    vi.advanceTimersByTime(3 * RELEASE_CHECK_INTERVAL_MS);
    expect(releaseCheck).toHaveBeenCalledTimes(2);
    await main.quit();
  });
});

describe('windows and quitting', () => {
  it('ends the application when the last window closes, except on macOS', async () => {
    const linux = setup();
    const a = await linux.start();
    await a.ready;
    await linux.fake.windows[0].requestClose();
    expect(await a.ended).toBe(0);

    const mac = setup({ os: 'darwin' });
    const b = await mac.start();
    await b.ready;
    await mac.fake.windows[0].requestClose();
    // A promise that stays pending cannot be awaited, so it races against a 50 ms timer: 'running'
    // means the application had not ended by then.
    const race = await Promise.race([b.ended.then(() => 'ended'), new Promise((r) => setTimeout(() => r('running'), 50))]);
    expect(race).toBe('running');
    await b.quit();
  });

  it('with a publishing window open, ends only when that one closes too', async () => {
    const { fake, start } = setup();
    const main = await start();
    await main.ready;
    // Opened straight through the factory, so it counts as an open window without becoming the
    // main one. The main window's options are reused minus beforeLoad and serveMdres, which belong
    // to the main page.
    const publishing = await fake.openWindow({ ...fake.windows[0].options, beforeLoad: undefined, serveMdres: undefined });
    await fake.windows[0].requestClose();
    expect(main.mainWindow()).toBeNull();
    const race = await Promise.race([main.ended.then(() => 'ended'), new Promise((r) => setTimeout(() => r('running'), 50))]);
    expect(race).toBe('running');
    await publishing.close();
    expect(await main.ended).toBe(0);
  });

  it('opens the main window again after its page crashed, a limited number of times', async () => {
    const { fake, start } = setup();
    const main = await start();
    await main.ready;
    for (let crash = 1; crash <= CRASH_REOPEN_LIMIT; crash++) {
      // Crash k hits window k - 1 and its replacement appears at index k: the first crash hits
      // windows[0] and the test waits for windows[1].
      fake.windows[crash - 1].crash();
      await vi.waitFor(() => expect(fake.windows).toHaveLength(crash + 1));
      expect(main.mainWindow()).toBe(fake.windows[crash]);
      // The replacement starts with clean close flags, so a close handshake begun by the crashed
      // page cannot carry over to it.
      expect(main.closeFlags()).toEqual({ closeReady: false, closeRequested: false });
    }
    // A page that keeps crashing ends the application instead of looping.
    fake.windows[CRASH_REOPEN_LIMIT].crash();
    expect(await main.ended).toBe(0);
    // The first window plus one for each allowed reopening; the last crash must not add another.
    expect(fake.windows).toHaveLength(CRASH_REOPEN_LIMIT + 1);
  });

  it('stops every service in order at quit, whatever one of them does', async () => {
    const order: string[] = [];
    const factory: HandlerFactory = (ctx) => {
      // The folder watch is registered first but expected second, so stopping in plain
      // registration order would fail.
      ctx.onQuit('folderWatch', () => order.push('folder watch'));
      ctx.onQuit('fileWatch', () => order.push('file watch'));
      return { ping: () => 'pong' };
    };
    // These services live in an object shared by the whole process, so the test fills it by hand
    // and relies on quit to empty it again. The tunnel throws directly and the sync instance
    // rejects later, which covers both ways a stop can fail.
    backgroundServices.tunnel = {
      stop: () => {
        order.push('tunnel');
        throw new Error('already gone');
      },
    };
    backgroundServices.tunnelPublicUrl = 'https://x.example';
    backgroundServices.relay = { stop: () => void order.push('relay v1') };
    backgroundServices.relayV2 = { stop: () => void order.push('relay v2') };
    backgroundServices.syncInstance = {
      stop: async () => {
        order.push('lan');
        throw new Error('socket busy');
      },
    };
    const { start } = setup({ handlerFactories: [factory] });
    const main = await start();
    await main.ready;
    expect(await main.handlers.ping()).toBe('pong');
    await main.quit();
    // The services after the throwing tunnel are still stopped, and the rejection from 'lan' does
    // not make quit reject.
    expect(order).toEqual(['file watch', 'folder watch', 'tunnel', 'relay v1', 'relay v2', 'lan']);
    // Every slot is reset, including those whose stop failed, so nothing keeps pointing at a
    // service that was told to stop.
    expect(backgroundServices).toEqual({ relay: null, relayV2: null, syncInstance: null, tunnel: null, tunnelPublicUrl: '' });
  });

  it('quits without a window when another instance holds the lock', async () => {
    const lock: SingleInstance = async () => ({ gotLock: false, release: async () => {} });
    const { fake, start } = setup({ lock });
    const main = await start();
    // Losing the lock is not an error: readiness resolves and the application ends with code 0.
    await main.ready;
    expect(main.gotSingleInstanceLock).toBe(false);
    expect(await main.ended).toBe(0);
    expect(fake.windows).toHaveLength(0);
  });

  it.each([
    ['a seed that is not base64 of an object', Buffer.from('"text"').toString('base64'), true],
    ['a seed without secure storage', Buffer.from('{"deviceId":"d"}').toString('base64'), false],
  ])('%s ends readiness with an error before any window', async (_name, seed, storage) => {
    // The first seed decodes to a JSON text, not an object. The second is a proper object, so
    // there the missing secure storage is the cause.
    const { fake, start, env } = setup({ seed, storage });
    const main = await start();
    expect('TARV_V2_PROFILE_SEED' in env).toBe(false);
    // start() itself resolves; the failure arrives through ready, and ended still settles, with
    // code 1, so a caller waiting on either one learns of it.
    await expect(main.ready).rejects.toThrow();
    expect(await main.ended).toBe(1);
    expect(fake.windows).toHaveLength(0);
  });
});

describe('second launches', () => {
  // Gives a lock that is always obtained and a way to play a second launch. deliver does nothing
  // until the main process calls the lock and hands over its callback, so launch has an effect
  // only after start.
  function withLock() {
    let deliver: (launch: SecondLaunch) => void = () => {};
    const lock: SingleInstance = async (_dir, onSecondLaunch) => {
      deliver = onSecondLaunch;
      return { gotLock: true, release: async () => {} };
    };
    return { lock, launch: (argv: string[], cwd = root) => deliver({ argv, cwd }) };
  }
  const folderTarget = { folder: docs, file: null };
  const fileTarget = { folder: docs, file: join(docs, 'a.md') };
  // Keeps only the messages that carry a target, so others sent to the page do not disturb the
  // comparison.
  const opened = (win: FakeWindow) => win.sent.filter(([channel]) => channel === 'open-target');

  it('goes to the page at once when it has loaded, focusing the window', async () => {
    const { lock, launch } = withLock();
    const { fake, start } = setup({ lock });
    const main = await start();
    await main.ready;
    const win = fake.windows[0];
    win.finishLoading();
    launch(['a.md'], docs);
    // '--dev' names no target, so nothing is sent for it, yet the window is still focused: two
    // launches, two focuses, one message.
    launch(['--dev']);
    expect(opened(win)).toEqual([['open-target', fileTarget]]);
    expect(win.focused).toBe(2);
    expect(main.pendingLaunchTarget()).toBeNull();
    await main.quit();
  });

  it('waits while loading: the page takes it itself, or gets it when loading ends after it asked', async () => {
    const { lock, launch } = withLock();
    // Starts with a folder target of its own, so the test also shows that a later launch replaces
    // a target the page has not yet taken.
    const { fake, start } = setup({ lock, argv: ['--folder', docs] });
    const main = await start();
    await main.ready;
    const win = fake.windows[0];

    // Not asked yet: it stays pending for the page's own request.
    launch(['a.md'], docs);
    win.finishLoading();
    // The page has not asked for its target, so the end of loading sends nothing and the target
    // waits to be fetched.
    expect(opened(win)).toEqual([]);
    expect(await main.handlers.cliTarget()).toEqual(fileTarget);
    // cliTarget took the pending target, so this is null; neither the launched file nor the folder
    // from the start is handed out a second time.
    expect(await main.handlers.cliFolder()).toBeNull();
    await main.quit();
  });

  it('is kept for the next window when none exists', async () => {
    const { lock, launch } = withLock();
    // Uses macOS because elsewhere closing the last window ends the application, and no process
    // would be left to receive the launch.
    const { fake, start } = setup({ lock, os: 'darwin' });
    const main = await start();
    await main.ready;
    await fake.windows[0].requestClose();
    launch(['--folder', docs]);
    // The launch only stores its target; the next window comes from activate, and its page then
    // gets the folder through cliFolder.
    expect(fake.windows).toHaveLength(1);
    expect(main.pendingLaunchTarget()).toEqual(folderTarget);
    await main.activate();
    expect(await main.handlers.cliFolder()).toBe(docs);
    await main.quit();
  });
});
