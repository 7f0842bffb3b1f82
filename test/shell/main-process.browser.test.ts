// The main process with its real window in headless Chromium: the bridge, events, the resource
// scheme, the new-window policy, the close handshake and second launches.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../../platform/app-window.ts';
import { findChromium, TEST_CHROMIUM_FLAGS } from '../../platform/chromium-path.ts';
import { recordingOpenExternal, scriptedDialogs } from '../../platform/fakes.ts';
import { openPublishBrowserWindow } from '../../platform/publish-window.ts';
import { buildAll, ROOT } from '../../scripts/build.ts';
import { createAppRoutes } from '../../shell/app-routes.ts';
import type { HandlerFactory } from '../../shell/bridge-types.ts';
import { HANDLER_FACTORIES, lazySubsystem } from '../../shell/handlers.ts';
import { startMainProcess, type MainOptions, type MainProcess } from '../../shell/main.ts';
import { removeTempDir } from '../harness/temp-dir.ts';

/**
 * Documents, profiles and application data all live under this directory. Its unique path
 * therefore also marks the browser processes started here, which the last afterAll searches for by
 * that path.
 */
const root = mkdtempSync(join(tmpdir(), 'tarv-main-'));
/**
 * Blank, "#", "&" and "%" each mean something in a URL, so a path that is not encoded properly
 * somewhere on its way fails in these tests.
 */
const docs = join(root, '文档 #1 & 100%');
mkdirSync(docs);
writeFileSync(join(docs, 'a.md'), '# a');
const svgPath = join(docs, '图 片+#&%.svg');
// The width of 7 is what the tests read back as naturalWidth. An image that failed to load would
// report 0.
writeFileSync(svgPath, '<svg xmlns="http://www.w3.org/2000/svg" width="7" height="5"><rect width="7" height="5"/></svg>');
/**
 * Encoding turns "图 片+#&%.svg" into "%E5%9B%BE%20%E7%89%87%2B%23%26%25.svg". Without it "#" would
 * cut the query short, "&" would start a new parameter and "+" would be read as a blank.
 */
const svgUrl = `mdres://local/?p=${encodeURIComponent(svgPath)}&v=1`;

// The page records what reaches it; it asks for its launch target while it loads.
const PAGE = `<!doctype html><meta charset="utf-8"><title>Tarvelle</title>
<script src="/core.js"></script>
<img id="page-img" src="${svgUrl}"><img src="/slow.png">
<iframe id="child" sandbox="allow-scripts allow-popups" src="/child.html"></iframe>
<script>
window.events = [];
window.frameReport = new Promise((resolve) => addEventListener('message', (e) => resolve(e.data)));
api.onBeforeClose((...args) => events.push(['before-close', args.length]));
api.onOpenTarget((target) => events.push(['open-target', target]));
window.startTarget = api.cliTarget();
</script>`;
/**
 * The frame is sandboxed without allow-same-origin, so its origin is opaque and it can reach the
 * parent only by postMessage. It calls __tarvCall directly as well, because a missing api object
 * alone would not show that the bridge refuses the frame. The report waits for the image to load
 * or fail, so img is final when sent.
 */
const CHILD = `<!doctype html><img id="img" src="${svgUrl}"><script>
(async () => {
  const report = { api: typeof window.api };
  try { await window.__tarvCall('cliTarget', []); report.bridge = 'answered'; } catch (e) { report.bridge = String(e && e.message || e); }
  const img = document.getElementById('img');
  if (!img.complete) await new Promise((r) => { img.onload = r; img.onerror = r; });
  report.img = img.naturalWidth;
  parent.postMessage(report, '*');
})();
</script>`;

/**
 * A resolved gate lets /slow.png answer at once. The page's load event waits for its images, so a
 * pending gate keeps the window in its loading state for as long as a test needs.
 */
let gate: Promise<void> = Promise.resolve();
let openGate: () => void = () => {};
/**
 * Call this before startApp: the route awaits whichever promise is in gate when the request
 * arrives, so a request already answered cannot be held back afterwards.
 */
function holdLoading(): void {
  gate = new Promise((r) => (openGate = r));
}
const routes = createAppRoutes({ root: ROOT });
/**
 * The two test pages and the slow image are answered here; other paths, such as /core.js, fall
 * through to the application's real routes. The 404 for the image is enough, since a failed image
 * also lets loading finish.
 */
const serveApp: MainOptions['serveApp'] = async (url, method, fromMainFrame) => {
  if (url.pathname === '/') return { status: 200, contentType: 'text/html; charset=utf-8', body: PAGE };
  if (url.pathname === '/child.html') return { status: 200, contentType: 'text/html; charset=utf-8', body: CHILD };
  if (url.pathname === '/slow.png') {
    await gate;
    return { status: 404, contentType: 'text/plain', body: '' };
  }
  return routes(url, method, fromMainFrame);
};

const running: MainProcess[] = [];
let n = 0;
/**
 * Starts one application in this process with a scripted platform. Unless the caller names a
 * profile, n gives each start a new one, so no state carries over between cases.
 */
async function startApp(options: { argv?: string[]; cwd?: string; userDataDir?: string; lock?: boolean; openExternal?: ReturnType<typeof recordingOpenExternal>; handlerFactories?: HandlerFactory[]; realPage?: boolean } = {}) {
  const userDataDir = options.userDataDir ?? join(root, `profile-${n++}`);
  // With lock set the environment stays empty and the profile travels as --user-data-dir in argv;
  // the spread at the end of the options then replaces the argv given first. Two such starts on
  // one profile compete for the single instance lock. Without lock, the variables let applications
  // run side by side.
  const env: NodeJS.ProcessEnv = options.lock ? {} : { TARV_TEST_ALLOW_MULTIPLE: '1', TARV_TEST_USER_DATA_DIR: userDataDir };
  const main = await startMainProcess({
    argv: options.argv ?? [],
    cwd: options.cwd ?? root,
    env,
    root: ROOT,
    headless: true,
    browserArgs: TEST_CHROMIUM_FLAGS,
    serveApp: options.realPage ? undefined : serveApp,
    handlerFactories: options.handlerFactories,
    platform: {
      appDataDir: join(root, 'appdata'),
      dialogs: scriptedDialogs(),
      openExternal: options.openExternal ?? recordingOpenExternal(),
      reveal: async () => {},
    },
    ...(options.lock ? { argv: ['--user-data-dir', userDataDir, ...(options.argv ?? [])] } : {}),
  });
  // afterEach quits whatever is in this list, so a case that fails halfway does not leave its
  // browser running.
  running.push(main);
  return main;
}

const evaluate = <T>(win: AppWindow | null, expression: string) => win!.evaluate<T>(expression);
/**
 * Polls up to 200 times with 25 ms between tries, so about 5 seconds plus the time the checks
 * take. A check that throws ends the wait at once; callers whose page may not be reachable yet
 * must catch that themselves.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}
/**
 * ready comes before the end of loading: the window exists by then, but its page may still wait
 * for images. Cases that need the loading state use main.ready alone.
 */
async function loaded(main: MainProcess): Promise<AppWindow> {
  await main.ready;
  const win = main.mainWindow()!;
  await until(() => !win.isLoading(), 'the page to load');
  return win;
}
/**
 * Works with the test page only, which defines the global events array.
 */
const events = (win: AppWindow | null) => evaluate<Array<[string, unknown]>>(win, 'events');

beforeAll(async () => {
  await buildAll();
});
afterEach(async () => {
  // The gate opens before the applications quit, so no request is left hanging, and a fresh
  // resolved gate keeps the next case from starting with a held page.
  openGate();
  gate = Promise.resolve();
  // splice(0) empties the list while handing over its contents, so each application is quit here
  // once. Some have already ended in their test, so quit() must also cope with that.
  await Promise.all(running.splice(0).map((m) => m.quit()));
});
afterAll(async () => {
  if (process.platform === 'linux') {
    // Browser processes carry their profile path on the command line, so any line containing root
    // belongs to this run. The ps command itself does not mention root and cannot match.
    const left = () => execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).split('\n').filter((l) => l.includes(root));
    const t0 = Date.now();
    // Processes may need a moment to exit after quit() resolves, so they get up to 5 seconds
    // before the check counts them as left over.
    while (left().length > 0 && Date.now() - t0 < 5000) await new Promise((r) => setTimeout(r, 50));
    // Comparing a list instead of a count makes a failure name the profile whose browser stayed
    // alive, or the first 60 characters of the command line when it has no such option.
    expect(left().map((l) => /--user-data-dir=\S+/.exec(l)?.[0] ?? l.slice(0, 60))).toEqual([]);
  }
  // Removal comes last, since a running browser would still be writing to its profile in here.
  removeTempDir(root);
});

describe('bridge', () => {
  // One application for the whole group; each case uses its own part of the page.
  const openExternal = recordingOpenExternal();
  const printFile = join(root, 'print.html');
  writeFileSync(printFile, '<!doctype html><meta charset="utf-8"><p>打印</p>');
  // A handler returned by a factory becomes callable in the page under its own name, here
  // api.printTest(). That lets the test drive openPrintWindow, which is offered to services and
  // not to the page.
  const printing: HandlerFactory = (ctx) => ({
    printTest: async () => {
      const win = await ctx.openPrintWindow({ width: 800, height: 600 });
      // Printing has to wait for loaded, or the PDF could be made from a page that is not there
      // yet.
      await win.load(printFile).loaded;
      const pdf = Buffer.from(await win.printToPdf());
      await win.destroy();
      // A PDF starts with "%PDF-", so five bytes prove the format without sending the whole
      // document over the bridge. latin1 maps each byte to one character.
      return pdf.subarray(0, 5).toString('latin1');
    },
  });
  let shared: MainProcess;
  let win: AppWindow;
  beforeAll(async () => {
    shared = await startApp({ argv: ['--folder', docs], openExternal, handlerFactories: [...HANDLER_FACTORIES, printing] });
    // Taken out of the list so that afterEach does not quit it after the first case; the group's
    // own afterAll does that instead.
    running.splice(running.indexOf(shared), 1);
    win = await loaded(shared);
  });
  afterAll(() => shared.quit());

  it('answers the main frame, refuses the sandboxed child frame, and serves mdres to both', async () => {
    // startTarget is the promise the page stored while loading, and evaluate waits for its value.
    // That first call takes the launch target, so asking again on the next line gives null.
    expect(await evaluate(win, 'startTarget')).toEqual({ folder: docs, file: null });
    expect(await evaluate(win, 'api.cliTarget()')).toBeNull();
    // The frame sees no api and its direct call is refused, yet its image is 7 wide: the resource
    // scheme is open to frames that the bridge turns away.
    expect(await evaluate(win, 'frameReport')).toEqual({ api: 'undefined', bridge: expect.stringContaining('bridge_refused'), img: 7 });
    expect(await evaluate(win, 'document.getElementById("page-img").naturalWidth')).toBe(7);
    expect(await evaluate(win, 'api.appVersion')).toBe(JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version);
    expect(await evaluate(win, 'api.noSuchMember')).toBeUndefined();
    // Only served names answer, never what every object inherits.
    expect(await evaluate(win, '__tarvCall("constructor", []).then(() => "answered", (e) => e.message)')).toContain('没有这个操作');
  });

  it('runs the document core in the page, with resources and local images read through the main process', async () => {
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
    writeFileSync(join(docs, '图.png'), png);
    const folder = JSON.stringify(docs);
    // The doubled backslashes survive this string as "\n" and become line breaks only in the
    // page's own literal. The folder is inserted through JSON.stringify for the same reason, as a
    // quoted literal.
    const rendered = await evaluate<{ html: string; toc: unknown[] }>(win, 'api.renderMarkdown("# 标题\\n\\n![](图.png)", ' + folder + ', 5)');
    expect(rendered.toc).toHaveLength(1);
    // For the preview, the relative image name is resolved against the folder and becomes an mdres
    // address. The website version below carries the file's bytes inside the text instead.
    expect(rendered.html).toContain(`mdres://local/?p=${encodeURIComponent(join(docs, '图.png'))}`);
    const website = await evaluate<string>(win, 'api.buildWebsiteMarkdown("![](图.png)", ' + folder + ')');
    expect(website).toContain(`data:image/png;base64,${png.toString('base64')}`);
    expect(await evaluate(win, 'api.mathCss().includes("katex")')).toBe(true);
    // The WeChat copy lays formulas out with the math sheet's own rules, inlined.
    expect(await evaluate(win, 'api.buildCopyHtml("$x^2$", ' + folder + ', "")')).toMatch(/style="[^"]*display: ?inline-table/);
    expect(await evaluate(win, 'api.diagramScript().length > 100000')).toBe(true);
    expect(await evaluate(win, '[api.dirname("/a/b.md"), api.basename("/a/b.md")]')).toEqual(['/a', 'b.md']);
    // Comparing the member with itself would fail if every read produced a new object.
    expect(await evaluate(win, 'typeof api.editorHelpers === "object" && api.editorHelpers === api.editorHelpers')).toBe(true);
  });

  it('reaches the clipboard through the page', async () => {
    expect(await evaluate(win, 'api.writeClipboard("<b>粗体</b>", "粗体")')).toEqual({ ok: true });
    const read = await evaluate<{ html: string; text: string }>(win, 'api.readClipboard()');
    expect(read.text).toBe('粗体');
    expect(read.html).toContain('<b>粗体</b>');
  });

  it('gives services hidden print windows, stopped with the application', async () => {
    expect(await evaluate(win, 'api.printTest()')).toBe('%PDF-');
  });

  it('delivers payloads to each live subscription, the close request without one', async () => {
    // off() is called twice on purpose. An unsubscribe that removes by index without checking
    // would get -1 the second time, and splice(-1, 1) would then drop the other, still live
    // subscription.
    await evaluate(win, `(() => {
      window.seen = [];
      const off = api.onFolderChange((e) => seen.push(['removed', e]));
      api.onFolderChange((...a) => seen.push(['kept', a]));
      off(); off();
      api.onBeforeClose((...a) => seen.push(['close', a.length]));
    })()`);
    const payload = { root: docs, paths: ['a.md'] };
    const { BEFORE_CLOSE_CHANNEL } = await import('../../shell/bridge-channels.ts');
    await win.send('folder-change', payload);
    await win.send(BEFORE_CLOSE_CHANNEL, { ignored: true });
    // The removed listener saw nothing, the kept one got the payload once, and the close listener
    // was called with no arguments although an object was sent.
    expect(await evaluate(win, 'seen')).toEqual([['kept', [payload]], ['close', 0]]);
  });

  it('setTitleBarTheme gives the dark colours for "dark" only', async () => {
    // Unknown and empty names fall back to the light colour. "dark" comes again at the end to show
    // that the colour also changes back.
    for (const [theme, colour] of [['dark', '#1c1c1e'], ['light', '#f5f5f7'], ['', '#f5f5f7'], ['solarized', '#f5f5f7'], ['dark', '#1c1c1e']]) {
      expect(await evaluate(win, `api.setTitleBarTheme(${JSON.stringify(theme)})`)).toEqual({ ok: true });
      expect(await evaluate(win, 'document.querySelector("meta[name=theme-color]").content')).toBe(colour);
    }
  });

  it('never opens a window: http(s) go to the system browser, nothing else leaves', async () => {
    expect(await evaluate(win, 'window.open("https://example.com/a?q=中")')).toBeNull();
    await evaluate(win, `(() => {
      for (const href of ['HTTP://example.org/b', 'file:///etc/passwd', 'javascript:alert(1)']) {
        const a = document.createElement('a'); a.href = href; a.target = '_blank'; document.body.append(a); a.click();
      }
      document.getElementById('child').contentWindow.postMessage('x', '*');
    })()`);
    await until(() => openExternal.urls.length >= 2, 'the system browser');
    // Waiting for two addresses would pass even if a third followed, so a short pause gives an
    // unwanted one time to show up before the exact comparison.
    await new Promise((r) => setTimeout(r, 200));
    expect(openExternal.urls).toEqual(['https://example.com/a?q=%E4%B8%AD', 'http://example.org/b']);
    // The page must still be where it was, so a refused link has not replaced the application
    // either.
    expect(await evaluate(win, 'location.href')).toBe('http://app.localhost/');
  });
});

describe('subsystems loaded on first use', () => {
  it('load only after the calls that came before them are answered', async () => {
    const order: string[] = [];
    const slow: HandlerFactory = () => ({
      slowList: async () => {
        await new Promise((done) => setTimeout(done, 150));
        order.push('list answered');
        return 'list';
      },
    });
    // The names are given up front, so the page can call lazyPing before the module behind it has
    // been loaded.
    const lazy = lazySubsystem(['lazyPing'], async () => {
      order.push('module loaded');
      return () => ({ lazyPing: () => 'pong' });
    });
    const main = await startApp({ handlerFactories: [slow, lazy] });
    const win = await loaded(main);
    // Both calls start together, slowList first. The list takes 150 ms, so a module loaded as soon
    // as lazyPing arrived would put "module loaded" first in order.
    expect(await evaluate(win, 'Promise.all([api.slowList(), api.lazyPing()])')).toEqual(['list', 'pong']);
    expect(order).toEqual(['list answered', 'module loaded']);
  });
});

describe('the editor page', () => {
  it('opens on the folder of --file with that document open, in a fresh profile', async () => {
    writeFileSync(join(docs, 'b.md'), '# 第二篇\n\n正文');
    // realPage serves the application's own page instead of the test page. With lock the target
    // and the profile come from argv alone, as in a normal start.
    const main = await startApp({ realPage: true, lock: true, userDataDir: join(root, 'fresh-profile'), argv: ['--file', join(docs, 'b.md')] });
    const win = await loaded(main);
    // The end of loading does not mean that the document has been opened, so the editor's content
    // is polled separately.
    await until(() => evaluate<boolean>(win, 'document.getElementById("editor").value === "# 第二篇\\n\\n正文"'), 'the document in the editor');
    expect(await evaluate(win, 'document.getElementById("folder-name").textContent')).toBe('文档 #1 & 100%');
    expect(win.pageErrors()).toEqual([]);
  });
});

describe('close handshake', () => {
  it('closes at once while the page is still loading', async () => {
    holdLoading();
    const main = await startApp();
    await main.ready;
    const win = main.mainWindow()!;
    // A close sent in the instant the document commits is dropped by the browser; the user's click comes
    // once the window shows something, here while its image is still held back.
    await until(async () => (await evaluate(win, 'document.readyState')) === 'interactive', 'the parsed page');
    // The state "interactive" means parsed but not finished: the slow image still holds back the
    // load event, so the close really falls into the loading phase.
    expect(win.isLoading()).toBe(true);
    await win.requestClose();
    expect(await main.ended).toBe(0);
    expect(win.isDestroyed()).toBe(true);
  });

  it('asks the page once, asks again after a cancel, and closes on ready', async () => {
    const main = await startApp();
    const win = await loaded(main);
    const closeRequests = async () => (await events(win)).filter(([kind]) => kind === 'before-close');

    await win.requestClose();
    await until(async () => (await closeRequests()).length === 1, 'the close request');
    // The request is now waiting for the page's answer: closeRequested is set, while closeReady
    // stays false until the page agrees.
    expect(main.closeFlags()).toEqual({ closeReady: false, closeRequested: true });
    // A second close during that wait must not reach the page again. Nothing can be polled for
    // here, so the test pauses and then checks that there is still one event.
    await win.requestClose();
    await new Promise((r) => setTimeout(r, 150));
    expect(await closeRequests()).toEqual([['before-close', 0]]);
    expect(win.isDestroyed()).toBe(false);

    // Cancelling clears closeRequested. Without that the next close would count as already asked
    // and the window could never be closed.
    expect(await evaluate(win, 'api.closeCancelled()')).toEqual({ ok: true });
    expect(main.closeFlags().closeRequested).toBe(false);
    await win.requestClose();
    await until(async () => (await closeRequests()).length === 2, 'the second close request');

    // The window goes away while the reply is on its way.
    await evaluate(win, 'void api.closeReady()');
    // The page's call was started with void, so evaluate did not wait for a reply that may be lost
    // along with the window.
    expect(await main.ended).toBe(0);
    expect(main.mainWindow()).toBeNull();
  });

  it('keeps running without its main window while a publishing window is open', async () => {
    const main = await startApp();
    const win = await loaded(main);
    // The window is opened through its module and not through main, so the application has to
    // learn from the module that it is still open.
    const publishing = await openPublishBrowserWindow({
      profileDir: join(root, `publish-${n++}`),
      executablePath: findChromium()!,
      headless: true,
      title: '发布',
      width: 800,
      height: 600,
      minWidth: 760,
      minHeight: 560,
      userAgentPrefix: 'Mozilla/5.0 Chrome/',
      userAgentSuffix: '',
      acceptLanguage: 'zh-CN',
      extraArgs: TEST_CHROMIUM_FLAGS,
    });
    // The reply may be lost when the window closes, so a rejection here is expected; the next line
    // checks the actual outcome.
    await evaluate(win, 'api.closeReady()').catch(() => {});
    await until(() => win.isDestroyed(), 'the main window to close');
    // If ended has not resolved within 300 ms the timer wins, which shows that closing the main
    // window alone did not stop the application.
    const race = await Promise.race([main.ended.then(() => 'ended'), new Promise((r) => setTimeout(() => r('running'), 300))]);
    expect(race).toBe('running');
    await publishing.close();
    expect(await main.ended).toBe(0);
  });

  it('closeReady with no close pending closes the window and ends the application', async () => {
    const main = await startApp();
    const win = await loaded(main);
    await evaluate(win, 'api.closeReady()').catch(() => {});
    expect(await main.ended).toBe(0);
    expect(win.isDestroyed()).toBe(true);
  });
});

describe('second launch', () => {
  it('hands its target to the first instance, which restores and focuses its window', async () => {
    // Both launches use this one profile, which is what makes the second find the first.
    const userDataDir = join(root, 'locked-1');
    const first = await startApp({ userDataDir, lock: true });
    const win = await loaded(first);
    // Minimising first makes the restore visible: a window that was already normal would pass the
    // final check without anything happening.
    await win.minimize();
    expect(await win.windowState()).toBe('minimized');

    // The relative "a.md" has to be resolved against the second launch's own cwd, docs. The first
    // instance runs in root, where the same name would give a different path.
    const second = await startApp({ userDataDir, lock: true, argv: ['a.md'], cwd: docs });
    expect(second.gotSingleInstanceLock).toBe(false);
    expect(await second.ended).toBe(0);
    expect(second.mainWindow()).toBeNull();

    await until(async () => (await events(win)).some(([k]) => k === 'open-target'), 'the open-target event');
    // The exact list also proves that the target was delivered once and not repeated.
    expect((await events(win)).filter(([k]) => k === 'open-target')).toEqual([['open-target', { folder: docs, file: join(docs, 'a.md') }]]);
    expect(await win.windowState()).toBe('normal');
  });

  it('a target arriving while the page loads, after it asked, is delivered when loading ends', async () => {
    const userDataDir = join(root, 'locked-2');
    holdLoading();
    const first = await startApp({ userDataDir, lock: true });
    await first.ready;
    const win = first.mainWindow()!;
    // Before the page's script has run, startTarget is undefined or the page cannot be evaluated
    // at all, so errors count as "not yet". Once set it is a promise, hence "object".
    await until(() => evaluate<boolean>(win, 'typeof startTarget === "object"').catch(() => false), 'the page to ask');
    expect(await evaluate(win, 'startTarget')).toBeNull();
    expect(win.isLoading()).toBe(true);

    const second = await startApp({ userDataDir, lock: true, argv: ['--folder', docs] });
    expect(second.gotSingleInstanceLock).toBe(false);
    // The page has already asked and got null, so it will not fetch this target by itself. The
    // main process keeps it until loading ends.
    expect(first.pendingLaunchTarget()).toEqual({ folder: docs, file: null });
    expect(await events(win)).toEqual([]);

    // Answering the image lets the load event fire, and only then is the target sent. Delivery
    // also clears it, so it cannot be handed out a second time.
    openGate();
    await until(async () => (await events(win)).length > 0, 'the queued target');
    expect(await events(win)).toEqual([['open-target', { folder: docs, file: null }]]);
    expect(first.pendingLaunchTarget()).toBeNull();
  });
});
