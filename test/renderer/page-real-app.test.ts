// The page driven by the real main process: launch target, typing saved through the real bridge, and the
// close handshake held back until the save is on disk.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../../platform/app-window.ts';
import { TEST_CHROMIUM_FLAGS } from '../../platform/chromium-path.ts';
import { recordingOpenExternal, scriptedDialogs } from '../../platform/fakes.ts';
import { buildAll, ROOT } from '../../scripts/build.ts';
import { createAppRoutes } from '../../shell/app-routes.ts';
import { startMainProcess, type MainOptions, type MainProcess } from '../../shell/main.ts';
import { removeTempDir } from '../harness/temp-dir.ts';

/**
 * Everything the tests write sits under this one folder, browser profiles included. That lets the
 * clean-up recognise their browser processes by this path in the command line.
 */
const root = mkdtempSync(join(tmpdir(), 'tarv-page-app-'));
/**
 * Filled by `startOn` and emptied by nobody: the clean-up after the last test quits each entry,
 * including one whose window a test has already closed.
 */
const running: MainProcess[] = [];

afterAll(async () => {
  // Each rejection is swallowed on its own, because `Promise.all` would otherwise reject at the
  // first failing quit and skip the process check and folder removal below.
  await Promise.all(running.map((main) => main.quit().catch(() => undefined)));
  // Chromium may outlive its window by a moment; its profile folder is ours to remove only after it exited.
  if (process.platform === 'linux') {
    // `ps` is run without a shell and its own arguments do not contain `root`, so it never counts
    // itself. An empty list means no process names the folder any more.
    const left = () => execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).split('\n').filter((line) => line.includes(root));
    const started = Date.now();
    // Polls every 50 ms for at most 8 seconds. A process still there after that fails the
    // expectation below, and the folder is then left in place instead of being removed under a
    // running browser.
    while (left().length > 0 && Date.now() - started < 8000) await new Promise((done) => setTimeout(done, 50));
    expect(left()).toEqual([]);
  }
  removeTempDir(root);
});

/**
 * Reads up to 400 times with 25 ms between, so it gives up after about 10 seconds plus the time
 * the reads take. A value that is not yet right only means another round, but a `read` that
 * rejects ends the wait at once with its own error.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const value = await read();
    if (ok(value)) return value;
    await new Promise((done) => setTimeout(done, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** The real application on `file`, with a profile and app-data folder of its own named by `name`. */
async function startOn(file: string, name: string, extra: Partial<MainOptions> = {}, env: Record<string, string> = {}) {
  // `extra` is spread last, so a key in it replaces the default whole: passing `platform` would
  // drop the scripted dialogs too. `env` is merged entry by entry instead, which keeps the two
  // test variables unless a caller names them.
  const main = await startMainProcess({
    argv: ['--file', file],
    cwd: root,
    env: { TARV_TEST_ALLOW_MULTIPLE: '1', TARV_TEST_USER_DATA_DIR: join(root, `profile-${name}`), ...env },
    root: ROOT,
    headless: true,
    browserArgs: TEST_CHROMIUM_FLAGS,
    platform: { appDataDir: join(root, `appdata-${name}`), dialogs: scriptedDialogs(), openExternal: recordingOpenExternal(), reveal: async () => {} },
    ...extra,
  });
  // Registered before `ready` is awaited, so a start that fails halfway is still quit at the end.
  running.push(main);
  await main.ready;
  const win = main.mainWindow() as AppWindow;
  // The expression travels as text and runs in the page, so the compiler checks neither its names
  // nor that `T` fits the result.
  const page = <T>(expression: string) => win.evaluate<T>(expression);
  return { main, win, page };
}

describe('the page in the real application', () => {
  it('opens a file target, saves typing with its CRLF line endings, and closes only after saving', async () => {
    await buildAll();
    const docs = join(root, '文稿');
    const file = join(docs, '周记.md');
    mkdirSync(docs);
    // The file uses CRLF while a textarea's value holds plain LF. The line endings on disk can
    // therefore survive only if saving puts them back.
    writeFileSync(file, '# 周记\r\n\r\n第一段\r\n');
    const { main, win, page } = await startOn(file, 'crlf');
    await until(() => page<string>('document.title'), (title) => title === '周记.md — Tarvelle', 'the document to open');
    expect(await page<string>('document.querySelector(".tree-row.active").dataset.name')).toBe('周记.md');
    // Until the first render has set an id the expression yields "0", which keeps the wait going.
    await until(() => page<string>('document.getElementById("preview").dataset.renderId || "0"'), (id) => Number(id) >= 1, 'a render');
    expect(await page<string>('document.getElementById("sb-version").textContent')).toMatch(/^v\d/);

    // Assigning `value` from script fires no event, so the input event is sent by hand. The added
    // text starts with a single LF; after the file's last CRLF it must reach the disk as a second
    // CRLF, giving the blank line expected below.
    await page('(() => { const e = document.getElementById("editor"); e.value += "\\n第二段"; e.dispatchEvent(new Event("input")); })()');
    await until(async () => readFileSync(file, 'utf8'), (text) => text === '# 周记\r\n\r\n第一段\r\n\r\n第二段', 'the automatic save');

    await page('(() => { const e = document.getElementById("editor"); e.value += "尾"; e.dispatchEvent(new Event("input")); })()');
    // The close is requested right after the edit, without waiting for the automatic save. The
    // last character can be in the file only if closing waited for a write.
    await win.requestClose();
    await until(async () => main.mainWindow() === null, (gone) => gone, 'the window to close');
    // Read once, without polling: when the window is gone the save must already be complete.
    expect(readFileSync(file, 'utf8')).toBe('# 周记\r\n\r\n第一段\r\n\r\n第二段尾');
    expect(win.pageErrors()).toEqual([]);
  });

  it('shows the folder and the document before the document core has arrived, and takes keys in both moments', async () => {
    await buildAll();
    const docs = join(root, '清单');
    const file = join(docs, '待办.md');
    mkdirSync(docs);
    writeFileSync(file, '- 甲');
    // The page's 3 MB document core held back, as on a slow disk: nothing of the start may wait for it.
    let release!: () => void;
    // The promise runs its callback synchronously, so `release` is set before anything can call
    // it; the `!` in its declaration tells the compiler so.
    const held = new Promise<void>((done) => (release = done));
    const routes = createAppRoutes({ root: ROOT });
    const { win, page } = await startOn(
      file,
      'core',
      {
        // Only `/core.js` waits, and all other requests go straight to the normal routes. Once
        // released, the promise stays resolved, so later requests for that path pass without
        // delay.
        serveApp: async (url, method, fromMainFrame) => {
          if (url.pathname === '/core.js') await held;
          return routes(url, method, fromMainFrame);
        },
      },
      { TARV_TEST_REMOTE_DEBUGGING: '1' },
    );
    // From here to `release()` the core is still withheld, so the title, the render and the tree
    // row must all come about without it.
    await until(() => page<string>('document.title'), (title) => title === '待办.md — Tarvelle', 'the document to open');
    await until(() => page<string>('document.getElementById("preview").dataset.renderId || "0"'), (id) => Number(id) >= 1, 'a render');
    expect(await page<string>('document.querySelector(".tree-row.active").dataset.name')).toBe('待办.md');
    // Real keys, through the browser's own debugging port.
    const port = readFileSync(join(root, 'profile-core', 'DevToolsActivePort'), 'utf8').split('\n')[0];
    // The first line of that file is the port the browser chose. The folder name `profile-core`
    // follows from the name `core` given to `startOn`, so the two must change together.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const tab = browser.contexts()[0]!.pages().find((p) => p.url().startsWith('http://app.localhost'))!;
    await tab.click('#btn-source');
    await tab.click('#editor');
    // The click leaves the caret wherever it landed in the text; this moves it to the end so the
    // typed lines follow the existing item.
    await tab.keyboard.press('Control+End');
    // Before the core: Enter is a plain line break.
    await tab.keyboard.press('Enter');
    await tab.keyboard.type('乙');
    // The new line has no "- " in front although the line above is a list item, which shows that
    // Enter was not yet handled by the list logic.
    expect(await tab.inputValue('#editor')).toBe('- 甲\n乙');
    release();
    await until(() => page<boolean>('typeof api.editorHelpers === "object"'), (ready) => ready, 'the document core');
    // With it: Enter continues the list.
    await tab.keyboard.type('\n- 丙');
    // The typed "\n" above is itself an Enter, but on a line that is no list item, so it adds only
    // a break. This Enter ends "- 丙" and must supply the next "- " itself; typing "丁" alone then
    // gives "- 丁".
    await tab.keyboard.press('Enter');
    await tab.keyboard.type('丁');
    expect(await tab.inputValue('#editor')).toBe('- 甲\n乙\n- 丙\n- 丁');
    await until(async () => readFileSync(file, 'utf8'), (text) => text === '- 甲\n乙\n- 丙\n- 丁', 'the automatic save');
    // Closing a browser reached over CDP only drops the connection. The application keeps running
    // until the clean-up quits it.
    await browser.close();
    expect(win.pageErrors()).toEqual([]);
  });

  it('copies the bundled sample for Zhihu with every diagram and formula as a picture, and its publish check passes', async () => {
    await buildAll();
    const docs = join(root, '示例');
    mkdirSync(join(docs, 'images'), { recursive: true });
    // The pictures go next to the copied document, in the same relative place as in the examples
    // folder, so its relative links still resolve.
    cpSync(join(ROOT, 'examples', 'images'), join(docs, 'images'), { recursive: true });
    const file = join(docs, '格式大全.md');
    writeFileSync(file, readFileSync(join(ROOT, 'examples', '格式大全.md')));
    const { win, page } = await startOn(file, 'sample');
    await until(() => page<string>('document.title'), (title) => title === '格式大全.md — Tarvelle', 'the document to open');
    await until(() => page<string>('document.getElementById("preview").dataset.renderId || "0"'), (id) => Number(id) >= 1, 'a render');

    // `JSON.stringify` turns the path into a quoted literal, so backslashes or quotes in it cannot
    // break the expression. The errors are compared before `ok`, so a failing check prints its
    // messages.
    const check = await page<{ ok: boolean; errors: string[] }>(`api.publishPreflight({ markdown: document.getElementById('editor').value, filePath: ${JSON.stringify(file)} })`);
    expect(check.errors).toEqual([]);
    expect(check.ok).toBe(true);

    await page('document.getElementById("btn-copy-zhihu").click()');
    await until(() => page<string>('document.getElementById("status").textContent'), (text) => text.startsWith('已复制'), 'the copy');
    expect(await page<string>('document.getElementById("status").textContent')).toBe('已复制知乎格式');
    // Reads back what was put on the clipboard as HTML and inspects it in a detached element. A
    // picture that fails to decode becomes false instead of rejecting the whole evaluation.
    // `every` is true for an empty list, so `decoded` means something only together with the
    // diagram count checked below.
    const copied = await page<{ diagrams: number; formulas: string[]; decoded: boolean; code: boolean; katex: boolean }>(`(async () => {
      const [item] = await navigator.clipboard.read();
      const holder = document.createElement('div');
      holder.innerHTML = await (await item.getType('text/html')).text();
      const pictures = [...holder.querySelectorAll('img[data-tarv-picture]')];
      const decoded = (await Promise.all(pictures.map((img) => img.decode().then(() => img.naturalWidth > 0, () => false)))).every(Boolean);
      return {
        diagrams: pictures.filter((img) => img.dataset.tarvPicture === 'diagram').length,
        formulas: pictures.filter((img) => img.dataset.tarvPicture === 'formula').map((img) => img.alt),
        decoded, code: !!holder.querySelector('code.language-mermaid'), katex: !!holder.querySelector('.katex'),
      };
    })()`);
    // Two diagram pictures must be there, and neither Mermaid source nor KaTeX markup may remain
    // beside them. The formula list is left out of this match and checked by one known entry.
    expect(copied).toMatchObject({ diagrams: 2, decoded: true, code: false, katex: false });
    expect(copied.formulas).toContain('E = mc^2');
    expect(win.pageErrors()).toEqual([]);
  });
});
