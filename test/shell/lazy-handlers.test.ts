// Subsystems whose modules load on their first call: the bridge names they declare, one load for many
// calls, a failed load tried again, and a main process that starts without their libraries.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { memorySecureStorage, scriptedDialogs } from '../../platform/fakes.ts';
import type { ShellContext } from '../../shell/bridge-types.ts';
import type { CloudContextExtras } from '../../shell/cloud/handlers.ts';
import { createCloudStateFiles } from '../../shell/cloud/state-files.ts';
import { cloudHandlers, createAllHandlers, HANDLER_FACTORIES, lazySubsystem, type LazySubsystem } from '../../shell/handlers.ts';
import { removeTempDir } from '../harness/temp-dir.ts';

/**
 * Shared by the tests of this file, so a sync state saved by one of them stays on disk until the
 * final clean-up.
 */
const userDataDir = mkdtempSync(join(tmpdir(), 'tarv-lazy-'));
afterAll(() => removeTempDir(userDataDir));

/**
 * Builds a new object at each call, so hooks that a factory adds to one context do not reach
 * another test. Network and printing reject, which keeps the tests from depending on either.
 */
function context(): ShellContext & CloudContextExtras {
  return {
    userDataDir,
    env: {},
    sendToPage: () => {},
    isPageLive: () => true,
    events: { isLive: () => true, send: () => {} },
    dialogs: scriptedDialogs(),
    clipboard: { readText: async () => '', writeText: async () => {} } as never,
    reveal: async () => {},
    openExternal: async () => {},
    fetch: async () => {
      throw new Error('no network in this test');
    },
    openPrintWindow: async () => {
      throw new Error('no printing in this test');
    },
    onQuit: () => {},
    secureStorage: memorySecureStorage(),
  };
}

/**
 * An entry counts as lazy when it carries both members and load; other factories are left out.
 */
const lazy = HANDLER_FACTORIES.filter((f): f is LazySubsystem => 'members' in f && 'load' in f);

describe('subsystems loaded on first use', () => {
  it('declare exactly the members their modules serve', async () => {
    // Without this floor, an empty list would skip the loop and the test would pass having checked
    // nothing.
    expect(lazy.length).toBeGreaterThanOrEqual(5);
    for (const subsystem of lazy) {
      // Loads the real module and builds its handlers, so the comparison works both ways: a
      // declared name that is not served fails, and so does a served name that was not declared.
      const served = Object.keys((await subsystem.load())(context())).sort();
      expect([...subsystem.members].sort()).toEqual(served);
    }
  });

  it('load their module once for calls that come together, and try again after a failed load', async () => {
    let loads = 0;
    let made = 0;
    let fail = true;
    const subsystem = lazySubsystem(['echo', 'twice'], async () => {
      loads += 1;
      // The delay keeps the load unfinished while the calls in Promise.all arrive, so a second
      // load started by one of them would show in the count.
      await new Promise((done) => setTimeout(done, 10));
      if (fail) throw new Error('module missing');
      return () => {
        made += 1;
        return { echo: (value: unknown) => value, twice: (n: number) => n * 2 };
      };
    });
    const handlers = createAllHandlers(context(), [subsystem]);
    // The handler exists before any module has loaded, and the load error reaches its caller as a
    // rejection.
    await expect(handlers.echo!('a')).rejects.toThrow('module missing');
    fail = false;
    expect(await Promise.all([handlers.echo!('b'), handlers.twice!(4), handlers.echo!('c')])).toEqual(['b', 8, 'c']);
    expect(await handlers.twice!(5)).toBe(10);
    // loads is 2: the failed one, and one shared by the three joint calls and the later twice(5).
    // made is 1 because the failed load never returned a factory to run.
    expect({ loads, made }).toEqual({ loads: 2, made: 1 });
  });

  it('give the account its sync-state hooks before the cloud module has loaded', () => {
    const ctx = context();
    // The returned handlers are dropped; the call matters for the two sync-state hooks it puts on
    // ctx, which context() does not supply. No handler is called, so nothing here asks for the
    // cloud module.
    createAllHandlers(ctx, [cloudHandlers]);
    // Works on the same folder with the same storage object as ctx, so each side can read what the
    // other saved.
    const files = createCloudStateFiles({ userDataDir, secureStorage: ctx.secureStorage! });
    const vaultId = '0123abcd-0000-4000-8000-00000000beef';
    files.saveSyncV2State({ schema: 2, state: 'active', vaultId, vaultKey: Buffer.alloc(32, 7).toString('base64'), syncEnabled: true });
    expect(ctx.loadSyncV2State!()).toMatchObject({ vaultId, syncEnabled: true });
    // Changes one field of the loaded state and saves it through the hook; reading it back through
    // files shows that vaultId survived.
    ctx.saveSyncV2State!({ ...ctx.loadSyncV2State!(), syncEnabled: false });
    expect(files.loadSyncV2State()).toMatchObject({ vaultId, syncEnabled: false });
  });

  it("keep their libraries out of the main process until then, the page's styles served too", () => {
    // A fresh process: what importing the main process loads, by package.
    const script = `
      import { registerHooks } from 'node:module';
      const seen = new Set();
      registerHooks({ load(url, context, next) { const m = /node_modules\\/((?:@[^/]+\\/)?[^/]+)/.exec(url); if (m) seen.add(m[1]); return next(url, context); } });
      await import(${JSON.stringify(new URL('../../shell/main.ts', import.meta.url).href)});
      // The page's synchronous requests for its styles at start are answered without the rest of the core.
      const { createAppRoutes } = await import(${JSON.stringify(new URL('../../shell/app-routes.ts', import.meta.url).href)});
      const serve = createAppRoutes({ root: ${JSON.stringify(new URL('../..', import.meta.url).pathname)} });
      for (const path of ['/__res/default.css', '/__res/math.css']) if ((await serve(new URL('http://app.localhost' + path), 'GET', true)).status !== 200) throw new Error(path);
      console.log(JSON.stringify([...seen].sort()));`;
    // Only the last output line is parsed, so anything printed during the imports is ignored. The
    // script registers its hook before importing main.ts, and packages loaded earlier than that
    // are not recorded.
    const loaded = JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' }).trim().split('\n').pop()!) as string[];
    for (const library of ['undici', 'ws', 'linkedom', 'juice', 'sharp', 'better-sqlite3', 'markdown-it', 'katex', 'qrcode', 'trash', 'turndown']) {
      expect(loaded, library).not.toContain(library);
    }
    // Shows that the hook does record packages; with an empty list all the checks above would
    // pass.
    expect(loaded).toContain('playwright-core');
  });
});
