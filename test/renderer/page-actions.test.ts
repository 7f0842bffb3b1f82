/*
 * Drives the real page through toolbar buttons and title-bar menus, and checks what reaches the
 * disk, the clipboard, the bridge and the status line. Each test opens its own page on a temporary
 * folder, waits for the document title, and only then injects replies or replaces bridge members.
 * Refresh, copy, paste and export are all tried with unsaved or pending text, since each must take
 * in that text before acting. The status line doubles as the completion signal: tests wait for its
 * final wording before they read any recorded result.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { type PageOptions, type PageSession, pageSuite } from '../harness/page-harness.ts';

const { withPage } = pageSuite();

/**
 * A string searched for in the CSS handed to the bridge. With the dark theme stored, the WeChat
 * copy has to contain it and the PDF request must not.
 */
const DARK_LAYER_MARK = '#1b1e1f';
/**
 * The first key of `files` becomes the opened document, so key order matters: with 'a.md' listed
 * before 'a.pdf', a.md is launched. `{root}` is left as literal text here, because the temporary
 * folder is not known yet.
 */
const startOn = (files: Record<string, string>, storage: Record<string, string> = {}): PageOptions => ({
  files,
  storage,
  launchTarget: { folder: '{root}', file: `{root}/${Object.keys(files)[0]}` },
});

/**
 * The title carries the document's name once it is open, so waiting for an exact match keeps later
 * clicks from landing on a page that has no document yet.
 */
async function ready(s: PageSession, name: string): Promise<void> {
  await s.page.waitForFunction((doc) => document.getElementById('doc-title')?.textContent === doc, name);
}

/** The PDF export, which the harness bridge lacks, through its recorder; the copy builders swapped for recorders of their arguments. */
async function addActionMembers(s: PageSession): Promise<void> {
  // Changes the live `window.api`, so it has to run after the page has loaded and before the
  // button under test is clicked; a reload would drop these members.
  await s.page.evaluate(() => {
    const bridge = (window as unknown as { api: Record<string, unknown> }).api;
    const call = (window as unknown as { __tvCall: (name: string, args: unknown[]) => Promise<unknown> }).__tvCall;
    bridge.exportPdf = (...args: unknown[]) => call('exportPdf', args);
    // `seen` and `window.__copies` are the same array, so what the builders push can be read back
    // later with a separate `evaluate`.
    const seen = ((window as unknown as { __copies: unknown[] }).__copies = [] as unknown[]);
    // The comma expression records the arguments first and then returns fixed HTML, which lets a
    // test recognise on the clipboard which of the two builders ran.
    bridge.buildCopyHtml = (md: string, dir: string | null, css: string) => (seen.push({ md, dir, css }), '<section>公众号稿</section>');
    bridge.buildZhihuHtml = (md: string, dir: string | null) => (seen.push({ md, dir }), '<div>知乎稿</div>');
  });
}

const status = (s: PageSession) => s.page.textContent('#status');

/** Types at the end of a paragraph in the preview, edited in place; the frame reports it only after a pause. */
async function typeInPreview(s: PageSession, paragraph: string, typed: string): Promise<void> {
  await s.page.click('#btn-edit');
  await s.frame().waitForSelector('[contenteditable="true"]');
  // `text-is` matches the whole text, so the paragraph must hold exactly this string. The click
  // puts the caret inside it and End moves it behind the last character, turning 正文 plus 补充 into
  // 正文补充.
  await s.frame().click(`p:text-is("${paragraph}")`);
  await s.page.keyboard.press('End');
  await s.page.keyboard.type(typed);
}

describe('refresh', () => {
  // Two refreshes in one session: the first has unsaved text and must write it out, the second has
  // none and must load what the disk now holds.
  it('saves typing first, then takes in the disk and stops spinning', async () => {
    await withPage(startOn({ 'a.md': '# 甲\n' }), async (s) => {
      await ready(s, 'a.md');
      await s.page.click('#btn-source');
      await s.page.focus('#editor');
      // The caret goes behind the final newline, so the typed text forms a second line and the
      // file is expected to read '# 甲\n新写的' without a newline at its end.
      await s.page.keyboard.press('Control+End');
      await s.page.keyboard.type('新写的');
      await s.page.click('#btn-refresh');
      expect(await s.page.getAttribute('#btn-refresh', 'class')).toContain('spin');
      await expect.poll(() => readFile(s.path('a.md'), 'utf8')).toBe('# 甲\n新写的');
      // The first refresh has to be over before the file is changed from outside, otherwise its
      // own read could pick up the new content and the second click would prove nothing.
      await s.page.waitForFunction(() => !document.getElementById('btn-refresh')!.classList.contains('spin'));

      // A change made by another program comes in on the next refresh.
      await writeFile(s.path('a.md'), '# 甲\n别处改的\n');
      await s.page.click('#btn-refresh');
      await s.page.waitForFunction(() => (document.getElementById('editor') as HTMLTextAreaElement).value === '# 甲\n别处改的\n');
    });
  });

  it('writes typing still pending in the preview to disk before reading it back', async () => {
    await withPage(startOn({ 'a.md': '# 甲\n\n正文\n' }), async (s) => {
      await ready(s, 'a.md');
      // Returns straight after the last key, while the frame may still be holding the typing back.
      // The refresh therefore has to fetch it from the preview; reading the disk at once would
      // replace it with the old text.
      await typeInPreview(s, '正文', '补充');
      await s.page.click('#btn-refresh');
      await expect.poll(() => readFile(s.path('a.md'), 'utf8')).toContain('正文补充');
      await s.page.waitForFunction(() => !document.getElementById('btn-refresh')!.classList.contains('spin'));
      expect(await s.page.inputValue('#editor')).toContain('正文补充');
    });
  });

  it('stops without reading the disk when the save fails', async () => {
    await withPage(startOn({ 'a.md': '# 甲\n' }), async (s) => {
      await ready(s, 'a.md');
      await s.page.click('#btn-source');
      await s.page.focus('#editor');
      await s.page.keyboard.type('留着');
      // Makes the save fail, so the typed text exists in the editor alone. Going on to reload at
      // this point would put that text at risk.
      s.inject('writeFile', { reply: { ok: false, error: '磁盘已满' } });
      await s.page.click('#btn-refresh');
      // The spinner has to stop on the failure path too. It also marks the end of the refresh, so
      // the dialog list checked next is complete.
      await s.page.waitForFunction(() => !document.getElementById('btn-refresh')!.classList.contains('spin'));
      // No reload was attempted: it would have asked whether to drop the unsaved text.
      expect(s.dialogs.filter((text) => text.includes('外部修改'))).toEqual([]);
      expect(await s.page.inputValue('#editor')).toContain('留着');
    });
  });
});

describe('copy buttons', () => {
  it('put HTML and the Markdown source on the clipboard, with the dark layer for WeChat only', async () => {
    await withPage(startOn({ 'a.md': '# 标题\n正文\n' }, { 'md.theme': 'dark' }), async (s) => {
      // Reading the clipboard back from a script needs this permission, granted for the origin the
      // page is served from; without it `readClipboard` would reject.
      await s.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: 'http://app.localhost' });
      await ready(s, 'a.md');
      await addActionMembers(s);
      // Reads both flavours of the single clipboard item: the HTML a rich editor would paste and
      // the plain text a simple one would take.
      const readClipboard = () =>
        s.page.evaluate(async () => {
          const [item] = await navigator.clipboard.read();
          return { html: await (await item.getType('text/html')).text(), text: await (await item.getType('text/plain')).text() };
        });

      await s.page.click('#btn-copy');
      await s.page.waitForFunction(() => document.getElementById('status')!.textContent === '已复制公众号格式');
      const wechat = await readClipboard();
      expect(wechat.html).toContain('公众号稿');
      // The plain flavour is the Markdown source unchanged, including its final newline, and not
      // the text of the rendered HTML.
      expect(wechat.text).toBe('# 标题\n正文\n');

      await s.page.click('#btn-copy-zhihu');
      await s.page.waitForFunction(() => document.getElementById('status')!.textContent === '已复制知乎格式');
      expect((await readClipboard()).html).toContain('知乎稿');

      // Entries follow the order of the clicks: index 0 is the WeChat copy, index 1 the Zhihu
      // copy. The Zhihu builder receives no CSS argument, which is why `css` is optional in this
      // type.
      const copies = (await s.page.evaluate(() => (window as unknown as { __copies: unknown[] }).__copies)) as Array<{ dir: string; css?: string }>;
      expect(copies[0].dir).toBe(s.root);
      expect(copies[0].css).toContain(DARK_LAYER_MARK);
      // The status goes away by itself.
      await s.page.waitForFunction(() => document.getElementById('status')!.textContent === '', undefined, { timeout: 4000 });
    });
  });

  // `addActionMembers` is left out on purpose here: it would swap the builder for a recorder, and
  // the HTML checked below has to come from real conversion.
  it('copies for WeChat with the real builder: inlined styles and the local image embedded', async () => {
    const png = 'iVBORw0KGgoAAAANSUhEUgAAAAYAAAAECAIAAAAiZtkUAAAAEUlEQVR4nGM4Y2yMhhjIFQIAUQAcscJwe4oAAAAASUVORK5CYII=';
    const markdown = '# 标题\n\n正文**加粗**\n\n![示意](img/点.png)\n';
    // `startOn` accepts text files only, so it is used for the launch target and its `files` are
    // then overridden by a set that adds the image as bytes. The spread has to come first for the
    // override to win.
    const options = { ...startOn({ 'a.md': markdown }), files: { 'a.md': markdown, 'img/点.png': Buffer.from(png, 'base64') } };
    await withPage(options, async (s) => {
      await s.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: 'http://app.localhost' });
      await ready(s, 'a.md');
      await s.page.click('#btn-copy');
      await s.page.waitForFunction(() => document.getElementById('status')!.textContent === '已复制公众号格式');
      const copied = await s.page.evaluate(async () => {
        const [item] = await navigator.clipboard.read();
        return { html: await (await item.getType('text/html')).text(), text: await (await item.getType('text/plain')).text() };
      });
      expect(copied.text).toBe(markdown);
      const html = copied.html;
      // The embedded data must equal the file's bytes exactly: the same base64 string that was
      // decoded to create the image is expected back in the `src`.
      expect(html).toContain(`src="data:image/png;base64,${png}"`);
      expect(html).not.toContain('mdres:');
      expect(html).toContain('class="markdown-body"');
      // The article style is written onto the elements, and the title stays out of the article body.
      expect(html).toMatch(/<strong[^>]*style="[^"]+"[^>]*>加粗<\/strong>/);
      expect(html).not.toContain('标题');
    });
  });

  // Walks down both fallbacks in one session. The rich write is refused first, then the plain
  // write as well, and each level must end in its own status text.
  it('falls back to the HTML as plain text when the rich write is refused', async () => {
    await withPage(startOn({ 'a.md': '正文\n' }), async (s) => {
      await s.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: 'http://app.localhost' });
      await ready(s, 'a.md');
      await addActionMembers(s);
      await s.page.evaluate(() => {
        // Replaces only the rich write. It stays replaced for the rest of the test, so the second
        // click below meets two refusals: this one and the one for `writeText`.
        navigator.clipboard.write = () => Promise.reject(new Error('refused'));
      });
      await s.page.click('#btn-copy');
      await s.page.waitForFunction(() => document.getElementById('status')!.textContent === '已复制 HTML');
      // The fallback puts the HTML markup itself on the clipboard as text, unlike the rich copy,
      // whose plain flavour is the Markdown source.
      expect(await s.page.evaluate(() => navigator.clipboard.readText())).toBe('<section>公众号稿</section>');
      await s.page.evaluate(() => {
        navigator.clipboard.writeText = () => Promise.reject(new Error('refused'));
      });
      await s.page.click('#btn-copy-zhihu');
      await s.page.waitForFunction(() => document.getElementById('status')!.textContent === '复制失败');
    });
  });

  it('takes in typing still pending in the preview before building the copy', async () => {
    await withPage(startOn({ 'a.md': '# 甲\n\n正文\n' }), async (s) => {
      await s.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: 'http://app.localhost' });
      await ready(s, 'a.md');
      await addActionMembers(s);
      await typeInPreview(s, '正文', '补充');
      await s.page.click('#btn-copy');
      await s.page.waitForFunction(() => document.getElementById('status')!.textContent === '已复制公众号格式');
      const copies = (await s.page.evaluate(() => (window as unknown as { __copies: unknown[] }).__copies)) as Array<{ md: string }>;
      // Comparing the whole list also proves that the builder ran once: a first build with the old
      // text followed by a second with the new one would fail here.
      expect(copies.map((copy) => copy.md)).toEqual([expect.stringContaining('正文补充')]);
      expect(await s.page.evaluate(() => navigator.clipboard.readText())).toContain('正文补充');
    });
  });
});

describe('paste article', () => {
  it('takes in typing still pending in the preview before inserting the clipboard', async () => {
    await withPage(startOn({ 'a.md': '# 甲\n\n正文\n' }), async (s) => {
      await ready(s, 'a.md');
      // An empty `html` sends the paste down its plain-text path, which the status text awaited
      // below confirms.
      s.inject('readClipboard', { reply: { html: '', text: '贴进来的' } });
      await typeInPreview(s, '正文', '补充');
      await s.page.click('#btn-paste-wx');
      await s.page.waitForFunction(() => document.getElementById('status')!.textContent === '剪贴板没有富文本，已按纯文本插入');
      // Past the frame's typing report: neither the typing nor the insertion is lost.
      await s.page.waitForTimeout(600);
      // Both strings must be in the source. If the paste did not take the pending text in first,
      // the frame's later report, made from the text before the insertion, could overwrite what
      // was pasted.
      const source = await s.page.inputValue('#editor');
      expect(source).toContain('正文补充');
      expect(source).toContain('贴进来的');
    });
  });
});

describe('PDF export', () => {
  /** From the File menu, waiting until the export has answered. */
  const exportPdf = async (s: PageSession) => {
    await s.page.click('#menu-file');
    await s.page.click('.ctx-item:has-text("导出为 PDF…")');
    // Waits while the status starts with 正在 or is exactly 旧消息, the marker set before each export.
    // The anchors matter: '导出 PDF 失败：正在导出另一份 PDF，请稍候' contains 正在 but does not start with it, so
    // it counts as an answer, and so does the empty status after a cancel.
    await s.page.waitForFunction(() => !/^正在|^旧消息$/.test(document.getElementById('status')!.textContent!));
  };

  it('reports each reply and never prints the dark layer', async () => {
    await withPage(startOn({ 'a.md': '# 甲\n![](a.png)\n', 'a.pdf': '%PDF' }, { 'md.theme': 'dark' }), async (s) => {
      await ready(s, 'a.md');
      await addActionMembers(s);
      const pdf = s.path('a.pdf');
      // Five outcomes: full success, success with failed images, cancel, an error with a message
      // and an error without one. A file that was written is revealed even when images failed,
      // though the tone is then 'dirty'. Of three failed images the first two are named and an
      // ellipsis stands for the rest; a cancel leaves status and tone empty.
      const cases: Array<{ reply: unknown; status: string; tone: string; revealed: boolean }> = [
        { reply: { ok: true, path: pdf, bytes: 10, images: 2, failedImages: [] }, status: '已导出 PDF（含 2 张图片）', tone: 'saved', revealed: true },
        {
          reply: { ok: true, path: pdf, bytes: 10, images: 3, failedImages: ['http://x/1.png', 'b.png', 'c.png'] },
          status: '已导出 PDF，3 张图片未能加载：http://x/1.png、b.png…',
          tone: 'dirty',
          revealed: true,
        },
        { reply: { ok: false, canceled: true }, status: '', tone: '', revealed: false },
        { reply: { ok: false, error: '正在导出另一份 PDF，请稍候' }, status: '导出 PDF 失败：正在导出另一份 PDF，请稍候', tone: 'dirty', revealed: false },
        { reply: { ok: false }, status: '导出 PDF 失败：未知错误', tone: 'dirty', revealed: false },
      ];
      for (const entry of cases) {
        s.inject('exportPdf', { reply: entry.reply, times: 1 });
        // `s.revealed` keeps growing across the cases, so the count before the export is kept and
        // only the difference is compared.
        const revealed = s.revealed.length;
        await s.page.evaluate(() => {
          // Puts a known text in place before each export. Without it the wait in `exportPdf`
          // could be satisfied by the previous case's message, and a cancel could not be seen to
          // clear the status.
          document.getElementById('status')!.textContent = '旧消息';
        });
        await exportPdf(s);
        expect(await status(s)).toBe(entry.status);
        expect(await s.page.getAttribute('#status', 'class')).toBe(entry.tone);
        await expect.poll(() => s.revealed.length - revealed).toBe(entry.revealed ? 1 : 0);
      }
      // The request is the same document in each case, so looking at the first call is enough. The
      // theme is stored as dark in this test, so the mark's absence shows that the export drops
      // that layer itself.
      const [request] = s.callsOf('exportPdf')[0].args as Array<{ markdown: string; filePath: string; css: string }>;
      expect(request.markdown).toBe('# 甲\n![](a.png)\n');
      expect(request.filePath).toBe(s.path('a.md'));
      expect(request.css).not.toContain(DARK_LAYER_MARK);
    });
  });

  // Two separate sessions, one per reason. Both end by checking that the bridge was never asked to
  // export.
  it('exports nothing when the save fails or no document is open', async () => {
    await withPage(startOn({ 'a.md': '# 甲\n' }), async (s) => {
      await ready(s, 'a.md');
      await addActionMembers(s);
      await s.page.click('#btn-source');
      await s.page.focus('#editor');
      await s.page.keyboard.type('改');
      s.inject('writeFile', { reply: { ok: false, error: '只读' } });
      await exportPdf(s);
      // The status has to name the failed save as the reason: exporting anyway would produce a PDF
      // that differs from the file on disk.
      expect(await status(s)).toBe('保存失败，未导出 PDF');
      expect(s.callsOf('exportPdf')).toHaveLength(0);
    });
    await withPage({}, async (s) => {
      await addActionMembers(s);
      await s.page.click('#menu-file');
      // Playwright may wait for a target it considers not ready, so `force` skips those checks and
      // sends the click to the dimmed row. The click closes the menu without starting an export.
      await s.page.click('.ctx-item.disabled:has-text("导出为 PDF…")', { force: true });
      expect(await s.page.isVisible('#ctx-menu')).toBe(false);
      expect(s.callsOf('exportPdf')).toHaveLength(0);
    });
  });
});

describe('title-bar menus', () => {
  // Reads the rows of the menu that is open at this moment, in display order. A row counts as
  // disabled by its CSS class, not by an attribute.
  const openRows = (s: PageSession) =>
    s.page.$$eval('#ctx-menu .ctx-item', (rows) => rows.map((row) => ({ text: row.textContent, disabled: row.classList.contains('disabled') })));

  it('toggle on a second click, close on a click elsewhere and dim document items without a document', async () => {
    // Only a recent document is stored and no file is launched, so the page starts without a
    // document but with one list to show in the submenu.
    await withPage({ storage: { 'md.recent': '["/d/x.md"]' } }, async (s) => {
      await s.page.click('#menu-file');
      expect(await s.page.getAttribute('#menu-file', 'class')).toContain('open');
      const file = await openRows(s);
      // Comparing the complete list of dimmed rows also shows that the other File rows, among them
      // the recent lists, stay usable without a document.
      expect(file.filter((row) => row.disabled).map((row) => row.text)).toEqual(['导出为 PDF…', '文档检查…', '文档资源…']);
      await s.page.hover('.ctx-item:has-text("打开最近文件夹")');
      expect(await s.page.textContent('#ctx-submenu')).toBe('暂无最近文件夹');
      // Hovering another row replaces the submenu's content, so the empty-list text read just
      // before must be gone and the file name alone, without its folder, is shown.
      await s.page.hover('.ctx-item:has-text("打开最近文档")');
      expect(await s.page.textContent('#ctx-submenu')).toBe('x.md');
      await s.page.click('#menu-file');
      expect(await s.page.isVisible('#ctx-menu')).toBe(false);
      // No title-bar button may keep the `open` class once its menu is gone; the same check is
      // repeated after a menu item has been chosen.
      expect(await s.page.$$('.tbm.open')).toHaveLength(0);

      await s.page.click('#menu-edit');
      const edit = await openRows(s);
      expect(edit.filter((row) => !row.disabled).map((row) => row.text)).toEqual(['编辑器设置…']);
      await s.page.click('#statusbar');
      expect(await s.page.isVisible('#ctx-menu')).toBe(false);
      expect(await s.page.getAttribute('#menu-edit', 'class')).not.toContain('open');

      await s.page.click('#menu-help');
      await s.page.click('.ctx-item:has-text("关于 Tarvelle")');
      expect(await s.page.isVisible('#about-modal')).toBe(true);
      expect(await s.page.textContent('#about-ver')).toBe('v9.8.7');
      expect(await s.page.$$('.tbm.open')).toHaveLength(0);
    });
  });

  it('enable the Edit rows with a document and tick focus mode while it is on', async () => {
    await withPage(startOn({ 'a.md': '# 甲\n' }), async (s) => {
      await ready(s, 'a.md');
      await s.page.evaluate(() => {
        // Sets the flag directly in the page's state instead of switching the mode on by hand. The
        // menu is opened afterwards, so the tick has to come from the state at opening time.
        (window as unknown as { __tvProbe: { state: { focusMode: boolean } } }).__tvProbe.state.focusMode = true;
      });
      await s.page.click('#menu-edit');
      const rows = await openRows(s);
      expect(rows.find((row) => row.text?.startsWith('✓专注模式'))?.disabled).toBe(false);
      // Undo and redo stay dimmed although a document is open, because nothing has been edited
      // yet; every other Edit row must be enabled.
      expect(rows.filter((row) => row.disabled).map((row) => row.text)).toEqual(['撤销    Ctrl+Z', '重做    Ctrl+Y']);
    });
  });

  it('list recent folders, at most twelve, and open a recent document of a subfolder with that folder', async () => {
    const folders = Array.from({ length: 14 }, (_, index) => `/f/${index}`);
    // The stored folder list starts with a number and an empty string, neither a usable path,
    // followed by 14 folders. `md.folder` makes the page open the temporary folder at start.
    const options: PageOptions = {
      files: { 'sub/x.md': '# 子\n', 'top.md': '# 顶\n' },
      storage: { 'md.recentFolders': JSON.stringify([1, '', ...folders]), 'md.recent': '["{root}/sub/x.md"]', 'md.folder': '{root}' },
    };
    await withPage(options, async (s) => {
      // The tree row shows that the start folder has been loaded, and the list below expects that
      // folder in first place.
      await s.page.waitForSelector('.tree-row[data-name="top.md"]');
      await s.page.click('#menu-file');
      await s.page.hover('.ctx-item:has-text("打开最近文件夹")');
      const listed = await s.page.$$eval('#ctx-submenu .ctx-item', (rows) => rows.map((row) => (row as HTMLElement).title));
      // The two unusable entries are dropped and the open folder comes first, so of the 14 stored
      // folders only /f/0 to /f/10 fit: 1 + 11 = 12.
      expect(listed).toEqual([s.root, ...folders.slice(0, 11)]);
      await s.page.hover('.ctx-item:has-text("打开最近文档")');
      await s.page.click('#ctx-submenu .ctx-item:has-text("x.md")');
      await s.page.waitForFunction(() => document.getElementById('doc-title')?.textContent === 'x.md');
      // The root was open before, so the name 'sub' proves that opening the document switched the
      // workspace to the document's own folder.
      expect(await s.page.textContent('#folder-name')).toBe('sub');
      await s.page.waitForSelector('.tree-row.active[data-name="x.md"]');
    });
  });
});
