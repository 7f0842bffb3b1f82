// The workspace members answered through the real bridge, from the page in headless Chromium.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppWindow } from '../../../platform/app-window.ts';
import { TEST_CHROMIUM_FLAGS } from '../../../platform/chromium-path.ts';
import { recordingOpenExternal, recordingReveal, scriptedDialogs } from '../../../platform/fakes.ts';
import { buildAll, ROOT } from '../../../scripts/build.ts';
import { startMainProcess, type MainProcess } from '../../../shell/main.ts';
import { removeTempDir } from '../../harness/temp-dir.ts';

// The trash library reads XDG_DATA_HOME once, when the main process's modules load.
const trashHome = await vi.hoisted(async () => {
  // Hoisted code runs before this file's imports are ready, so it has to load what it needs by
  // itself, under names of its own.
  const { mkdtempSync: makeTemp } = await import('node:fs');
  const { tmpdir: temp } = await import('node:os');
  const home = makeTemp(`${temp()}/tarv-bridge-trash-`);
  process.env.XDG_DATA_HOME = home;
  return home;
});

/**
 * Everything the test writes, apart from the trash, lives under this folder. Its unique path also
 * serves to recognise the browser's processes at the end.
 */
const root = mkdtempSync(join(tmpdir(), 'tarv-bridge-ws-'));
const docs = join(root, '文稿');
mkdirSync(docs);
const doc = join(docs, '第一章.md');
writeFileSync(doc, '# 第一章\n');

/**
 * The listeners are registered while the page loads and store each change as a pair of kind and
 * payload, in a global that the last test reads back.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>Tarvelle</title><script>
window.events = [];
api.onFolderChange((change) => events.push(['folder', change]));
api.onFileExternalChange((change) => events.push(['file', change]));
</script>`;

let main: MainProcess;
let win: AppWindow;
const reveal = recordingReveal();

/** Calls one bridge member from the page with plain arguments and answers its reply. */
function call<T = any>(name: string, ...args: unknown[]): Promise<T> {
  // The call travels as source text: call('readDir', '/x') becomes api["readDir"](...["/x"]).
  // Arguments must therefore survive JSON; an undefined one would arrive as null.
  return win.evaluate<T>(`api[${JSON.stringify(name)}](...${JSON.stringify(args)})`);
}

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  // 200 checks with 25 ms between them give roughly 5 seconds, plus the time the checks themselves
  // take.
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

beforeAll(async () => {
  // The bridge script is built into a folder of this test's own: other browser tests rebuild
  // dist/ at the same moment, and reading it half-written would leave the page without `api`.
  const appRoot = join(root, 'app');
  mkdirSync(appRoot);
  // The "junction" type matters only on Windows, where it spares the test the special right that
  // symbolic links need; other systems ignore it.
  symlinkSync(join(ROOT, 'shell'), join(appRoot, 'shell'), 'junction');
  copyFileSync(join(ROOT, 'package.json'), join(appRoot, 'package.json'));
  await buildAll(appRoot);
  main = await startMainProcess({
    argv: [],
    cwd: root,
    env: { TARV_TEST_ALLOW_MULTIPLE: '1', TARV_TEST_USER_DATA_DIR: join(root, 'profile') },
    root: appRoot,
    headless: true,
    browserArgs: TEST_CHROMIUM_FLAGS,
    // Every request gets the same small page, so the tests reach the bridge without the real user
    // interface.
    serveApp: async () => ({ status: 200, contentType: 'text/html; charset=utf-8', body: PAGE }),
    platform: {
      appDataDir: join(root, 'appdata'),
      dialogs: scriptedDialogs([docs]),
      openExternal: recordingOpenExternal(),
      reveal,
    },
  });
  await main.ready;
  win = main.mainWindow()!;
  // The bridge members are called on the loaded page, so no test may start before loading has
  // ended.
  await until(async () => !win.isLoading(), 'the page to load');
});

afterAll(async () => {
  // main stays unset when the build or the start failed; the optional call lets the cleanup below
  // run all the same.
  await main?.quit();
  try {
    if (process.platform === 'linux') {
      // The browser's helper processes take a moment to follow their parent out.
      const left = () => execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).split('\n').filter((l) => l.includes(root));
      // A timeout is swallowed on purpose: the expectation after it then fails with the command
      // lines of the processes still running, which says more than the timeout would.
      await until(async () => left().length === 0, 'the browser to exit').catch(() => {});
      expect(left()).toEqual([]);
    }
  } finally {
    // Done in finally, so both folders are removed even when a process was left over and the
    // expectation failed.
    removeTempDir(root);
    removeTempDir(trashHome);
  }
});

describe('workspace members through the bridge', () => {
  it('list, create, write, search, save images, scan assets, rename and trash real files', async () => {
    // The scripted dialog was given docs as its answer, so no real dialog opens.
    expect(await call('selectFolder')).toBe(docs);
    expect(await call('readDir', docs)).toEqual({
      items: [{ name: '第一章.md', path: doc, type: 'file', kind: 'markdown', ext: '.md' }],
    });

    // The name is given without an extension; the reply shows that .md was added, and later steps
    // use the returned path.
    const created = await call('createFile', docs, '草稿');
    expect(created).toEqual({ ok: true, path: join(docs, '草稿.md') });
    // The CRLF line ends are there to show that neither writing nor reading changes them.
    const text = '# 草稿\r\n这里有 needle 一词\r\n';
    expect(await call('writeFile', created.path, text)).toEqual({ ok: true });
    expect(readFileSync(created.path, 'utf8')).toBe(text);
    expect(await call('readFile', created.path)).toEqual({ content: text });

    const search = await call('searchMarkdown', docs, 'NEEDLE', { caseSensitive: false });
    expect(search).toMatchObject({ ok: true, filesScanned: 2, truncated: false });
    // Three characters and a blank come before the match, hence column 5. The excerpt keeps the
    // line's own lower-case spelling and drops the line end.
    expect(search.results).toEqual([{ path: created.path, line: 2, column: 5, length: 6, excerpt: '这里有 needle 一词' }]);

    const png = Buffer.from('89504e470d0a1a0a', 'hex').toString('base64');
    const image = await call('saveImage', doc, png, 'image/png');
    expect(image.ok).toBe(true);
    expect(readFileSync(image.absPath).toString('base64')).toBe(png);
    expect(await call('saveImage', doc, '', 'image/png')).toEqual({ ok: false, error: '图片数据为空或无法解码' });
    // The reference exists only in the text passed here, not in the file on disk, so the empty
    // orphan list shows that the passed text counts and that relPath leads back to the saved
    // image.
    const assets = await call('listAssets', doc, `![图](${image.relPath})`, docs);
    expect(assets).toMatchObject({ ok: true, orphaned: [], markdownFilesScanned: 2 });
    expect(assets.referenced).toEqual([expect.objectContaining({ path: image.relPath, exists: true })]);

    const renamed = await call('renamePath', created.path, '改名.md');
    expect(renamed).toEqual({ ok: true, path: join(docs, '改名.md') });
    // The name is held by a file here, and creating a folder is refused all the same.
    expect(await call('createFolder', docs, '改名.md')).toEqual({ ok: false, error: '已存在同名文件夹' });
    expect(await call('trashPath', renamed.path)).toEqual({ ok: true });
    expect(existsSync(renamed.path)).toBe(false);
    // The file has already gone, so trashing it again must be answered with a failed reply, not an
    // exception in the page.
    expect(await call('trashPath', renamed.path)).toMatchObject({ ok: false });
    expect(await call('showItemInFolder', doc)).toEqual({ ok: true });
    expect(reveal.paths).toEqual([doc]);
  });

  it('writes HTML and text to the clipboard in one write and reads both back', async () => {
    expect(await call('writeClipboard', '<p><b>粗体</b></p>', '粗体')).toEqual({ ok: true });
    const read = await call('readClipboard');
    expect(read.text).toBe('粗体');
    // Checked by part, because the HTML read back may have other markup around the fragment.
    expect(read.html).toContain('<b>粗体</b>');
  });

  it('keeps, lists and discards recovery drafts in the profile', async () => {
    // The text must differ from the document on disk, which holds just the heading; an equal draft
    // would be dropped from the list below.
    const saved = await call('recoverySave', doc, '# 第一章\n未保存的一段\n');
    expect(saved).toEqual({ ok: true, id: expect.stringMatching(/^[0-9a-f]{32}$/) });
    const { items } = await call('recoveryList');
    expect(items).toEqual([expect.objectContaining({ id: saved.id, filePath: doc, content: '# 第一章\n未保存的一段\n', diskExists: true })]);
    expect(existsSync(join(main.userDataDir, 'recovery', `${saved.id}.json`))).toBe(true);
    expect(await call('recoveryDiscard', doc)).toEqual({ ok: true });
    expect(await call('recoveryList')).toEqual({ ok: true, items: [] });
  });

  it('tells the page of outside changes to the open document and the open folder', async () => {
    expect(await call('watchFolder', docs)).toEqual({ ok: true });
    expect(await call('watchFile', doc)).toEqual({ ok: true });
    // One write to the document is seen by both watches, as the file lies in the watched folder.
    // The two events may come in either order, so the test waits for two and then looks for each.
    writeFileSync(doc, '# 第一章\n别处改过\n');
    await until(async () => (await win.evaluate<unknown[]>('events')).length >= 2, 'both change events');
    const events = await win.evaluate<Array<[string, any]>>('events');
    expect(events).toContainEqual(['file', { path: doc }]);
    expect(events).toContainEqual(['folder', { root: docs, paths: ['第一章.md'] }]);
    // Both watches are ended here, before the cleanup removes the folder they look at.
    expect(await call('unwatchFile')).toEqual({ ok: true });
    expect(await call('unwatchFolder')).toEqual({ ok: true });
  });
});
