/*
 * Checks the folder tree against real files: how entries are listed, opened and refreshed, and how
 * the context menu creates, renames and trashes them. Each test describes its files and start
 * state to withPage and works on the session it receives. A file operation usually runs as menu,
 * then answer when a name is asked for, and is then checked on disk as well as in the rows, tabs,
 * titles and recent list. The session also records dialogs, trashed paths and service calls, and
 * its confirmAnswer has to be set before the action that asks.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { type PageSession, pageSuite } from '../harness/page-harness.ts';

const { withPage } = pageSuite();

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAYAAAAECAIAAAAiZtkUAAAAEUlEQVR4nGM4Y2yMhhjIFQIAUQAcscJwe4oAAAAASUVORK5CYII=', 'base64');
/**
 * Matches on the name alone, at any depth, so entries of the same name in two folders are not told
 * apart. A double quote in the name would end the attribute value early.
 */
const row = (name: string) => `.tree-row[data-name="${name}"]`;
/**
 * The child selectors keep rows of nested folders out, and the names come back in display order.
 */
const firstLevel = (s: PageSession) => s.page.$$eval('#tree > .tree-node > .tree-row', (rows) => rows.map((r) => (r as HTMLElement).dataset.name));

async function menu(s: PageSession, target: string, label: string): Promise<void> {
  await s.page.click(target, { button: 'right' });
  // text-is compares the whole label. A plain substring match for 新建文件 would also hit 新建文件夹.
  await s.page.click(`#ctx-menu .ctx-label:text-is("${label}")`);
}

async function answer(s: PageSession, text: string): Promise<void> {
  await s.page.waitForSelector('#input-modal:not(.hidden)');
  // fill replaces the full content of the field, including a name already placed there for a
  // rename.
  await s.page.fill('#input-field', text);
  await s.page.click('#input-ok');
}

describe('listing', () => {
  // The names probe the ordering and filtering: 第2章 must come before 第10章 although plain text
  // order puts it after, and .gitignore is listed while the folder .hidden is not.
  const files = {
    '第10章.md': '# 十\n', '第2章.md': '# 二\n', 'article.md': '# A\n', 'data.csv': 'a,b\n', 'notes.txt': 'n\n', '.gitignore': 'x\n',
    'preview.png': PNG, 'assets/deep/x.md': '# x\n', '.hidden/secret.md': 's\n',
  };

  it('lists folders first, numbers in order, kinds and icons, and opens files by kind', async () => {
    await withPage({ files, storage: { 'md.folder': '{root}' } }, async (s) => {
      // Entries in files pair a path with content, so a folder with nothing in it is made on disk,
      // and the page is reloaded to list it.
      await mkdir(s.path('empty'));
      await s.page.reload();
      await s.page.waitForSelector(row('empty'));
      expect(await firstLevel(s)).toEqual(['assets', 'empty', '.gitignore', '第2章.md', '第10章.md', 'article.md', 'data.csv', 'notes.txt', 'preview.png']);
      // Turned into a plain object keyed by name, since elements themselves cannot be returned
      // from the page as data.
      const facts = await s.page.$$eval('#tree .tree-row', (rows) =>
        Object.fromEntries(rows.map((r) => [(r as HTMLElement).dataset.name, [(r as HTMLElement).dataset.kind, r.querySelector('.ti')!.className]])),
      );
      expect(facts['article.md']).toEqual(['markdown', 'ti file']);
      expect(facts['preview.png']).toEqual(['image', 'ti image']);
      expect(facts['data.csv']).toEqual(['other', 'ti other']);
      expect(facts['assets']).toEqual(['dir', 'ti folder']);

      await s.page.click(row('empty'));
      // The plus sign requires the container of children to follow directly after its folder's
      // row, so the empty notice is known to belong to this folder.
      await s.page.waitForSelector(`${row('empty')} + .tree-children.open .tree-empty:text-is("（空）")`);
      expect(await s.page.getAttribute(`${row('empty')} .ti`, 'class')).toBe('ti folder open');
      await s.page.click(row('preview.png'));
      // The size becomes known only once the image has loaded, so this also waits for the preview
      // to be ready.
      await s.page.waitForFunction(() => document.getElementById('asset-meta')!.textContent === '6 × 4 px');
      expect(await s.page.getAttribute(`${row('preview.png')}`, 'class')).toContain('active');
      expect(await s.page.isDisabled('#btn-edit')).toBe(true);
      await s.page.click(row('data.csv'));
      await s.page.waitForFunction(() => document.getElementById('asset-meta')!.textContent === 'CSV 文件 · 此类型暂不支持预览，可通过右键打开所在文件夹');
      await s.page.click(row('article.md'));
      await s.page.waitForFunction(() => document.getElementById('doc-title')!.textContent === 'article.md');
      // Opening a document after the two other kinds has to undo both effects: the asset preview
      // goes away and the edit button works again.
      expect([await s.page.isVisible('#asset-preview'), await s.page.isDisabled('#btn-edit')]).toEqual([false, false]);
    });
  });

  it('follows changes on disk, keeping open folders open and dropping other roots', async () => {
    await withPage({ files, launchTarget: { folder: '{root}', file: '{root}/article.md' } }, async (s) => {
      await s.page.waitForSelector(`${row('article.md')}.active`);
      await s.page.click(row('assets'));
      await s.page.click(row('deep'));
      await s.page.waitForSelector(row('x.md'));
      // The file is written before the event goes out, because the event names only paths and the
      // tree has to find the entry on disk.
      await writeFile(s.path('assets/新文件.md'), '');
      // The same path is first reported for a different root. It must cause no directory read
      // there, which the last check of this test confirms from the recorded calls.
      await s.emit('onFolderChange', { root: `${s.root}-other`, paths: ['assets/新文件.md'] });
      await s.emit('onFolderChange', { root: s.root, paths: ['assets/新文件.md'] });
      await s.page.waitForSelector(row('新文件.md'));
      expect(await s.page.isVisible(row('x.md'))).toBe(true);

      await writeFile(s.path('根上的.md'), '');
      // One event with a change at the top level and one in a subfolder. Refreshing the top must
      // not collapse assets or deep, so x.md has to be visible afterwards.
      await s.emit('onFolderChange', { root: s.root, paths: ['根上的.md', 'assets/新文件.md'] });
      await s.page.waitForSelector(row('根上的.md'));
      await s.page.waitForSelector(row('x.md'));
      expect(await s.page.isVisible(row('新文件.md'))).toBe(true);
      expect(await s.page.getAttribute(row('article.md'), 'class')).toContain('active');
      expect(s.callsOf('readDir').filter((call) => call.args[0] === `${s.root}-other`)).toEqual([]);
    });
  });
});

describe('file operations', () => {
  it('builds the row and root menus, creating files and folders through the workspace services', async () => {
    await withPage({ files: { 'a.md': '# 甲\n', 'sub/b.md': '# 乙\n' }, storage: { 'md.folder': '{root}' } }, async (s) => {
      await s.page.waitForSelector(row('a.md'));
      const shape = async (target: string) => {
        await s.page.click(target, { button: 'right' });
        const items = await s.page.$$eval('#ctx-menu > *', (list) => list.map((el) => (el.classList.contains('ctx-sep') ? '—' : el.textContent)));
        // A click away from the menu closes it, so the next right-click starts without one open.
        await s.page.mouse.click(600, 300);
        return items;
      };
      expect(await shape(row('a.md'))).toEqual(['新建文件', '新建文件夹', '—', '打开所在文件夹', '复制所在路径', '—', '重命名', '删除到回收站']);
      expect(await shape(row('sub'))).toEqual(['新建文件', '新建文件夹', '—', '重命名', '删除到回收站']);
      expect(await s.page.isVisible('#ctx-menu')).toBe(false);

      // A right-click in the tree replaces an open title-bar menu with its submenu, and the title button opens again.
      await s.page.click('#menu-file');
      await s.page.hover('#ctx-menu .ctx-item:has-text("打开最近文件夹")');
      await s.page.waitForSelector('#ctx-submenu:not(.hidden)');
      // Sent as a lone contextmenu event, without the mouse press that begins a real right-click.
      // The open menu and its submenu therefore have to give way to this event itself.
      await s.page.$eval(row('a.md'), (r) => r.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 40, clientY: 400 })));
      expect(await s.page.isVisible('#ctx-submenu')).toBe(false);
      expect(await s.page.$$eval('.tbm.open', (buttons) => buttons.length)).toBe(0);
      await s.page.click('#menu-file');
      expect(await s.page.textContent('#ctx-menu .ctx-item')).toBe('打开文件夹…');
      await s.page.mouse.click(600, 300);

      // Into a closed folder: it opens, and the new document opens with its row active.
      await menu(s, row('sub'), '新建文件');
      expect(await s.page.textContent('#input-title')).toBe('新建文件（无扩展名默认 .md）');
      await answer(s, 'notes');
      await s.page.waitForSelector(`${row('notes.md')}.active`);
      expect(existsSync(s.path('sub/notes.md'))).toBe(true);
      expect(await s.page.getAttribute(`${row('sub')} .twist`, 'class')).toContain('open');

      await s.page.click('#btn-new');
      await s.page.click('#ctx-menu .ctx-label:text-is("新建文件")');
      // The folder sub has no a.md, so the refusal also shows that this button creates in the
      // root, even with a document from sub open.
      await answer(s, 'a.md');
      await expect.poll(() => s.dialogs).toEqual(['创建失败：已存在同名文件']);
      await s.page.click('#tree', { button: 'right', position: { x: 100, y: 300 } });
      await s.page.click('#ctx-menu .ctx-label:text-is("新建文件夹")');
      await answer(s, '资料');
      await s.page.waitForSelector(row('资料'));

      await menu(s, row('a.md'), '复制所在路径');
      await s.page.waitForFunction((path) => document.getElementById('status')!.textContent === `已复制路径：${path}`, s.path('a.md'));
      // The whole list is compared, so exactly one clipboard write is allowed, with the path as
      // its second argument.
      expect(s.callsOf('writeClipboard').map((call) => call.args)).toEqual([[null, s.path('a.md')]]);
      await menu(s, row('a.md'), '打开所在文件夹');
      await expect.poll(() => s.revealed).toEqual([s.path('a.md')]);
    });
  });

  it('renames an open document with its tab, history and next save following it', async () => {
    await withPage({ files: { 'a.md': '# 甲\n', 'b.md': '# 乙\n' }, launchTarget: { folder: '{root}', file: '{root}/a.md' } }, async (s) => {
      await s.page.waitForSelector(`${row('a.md')}.active`);
      await s.page.click('#btn-source');
      await s.page.focus('#editor');
      await s.page.keyboard.press('Control+End');
      await s.page.keyboard.type('第一稿');
      // Waits for the automatic save under the old name. The rename then starts from a saved text
      // with one typed step in its history.
      await expect.poll(() => readFile(s.path('a.md'), 'utf8')).toBe('# 甲\n第一稿');

      await menu(s, row('a.md'), '重命名');
      expect(await s.page.inputValue('#input-field')).toBe('a.md');
      // The writer types over the selection: the name's stem alone, the extension stays.
      await s.page.waitForFunction(() => {
        const field = document.getElementById('input-field') as HTMLInputElement;
        // For a.md the part before the extension is one character long, hence 0..1. Typing 定稿 over
        // it gives 定稿.md.
        return document.activeElement === field && field.selectionStart === 0 && field.selectionEnd === 1;
      });
      await s.page.keyboard.type('定稿');
      expect(await s.page.inputValue('#input-field')).toBe('定稿.md');
      await s.page.click('#input-ok');
      await s.page.waitForSelector(`${row('定稿.md')}.active`);
      // A single name in the list shows that the tab was renamed in place and no second one was
      // opened.
      expect(await s.page.locator('.doc-tab-name').allTextContents()).toEqual(['定稿.md']);
      expect([await s.page.textContent('#doc-title'), await s.page.title(), await s.page.textContent('#sb-file')]).toEqual(['定稿.md', '定稿.md — Tarvelle', s.path('定稿.md')]);
      expect(await s.page.evaluate(() => JSON.parse(localStorage.getItem('md.recent')!)[0])).toBe(s.path('定稿.md'));

      await s.page.click('.tree-row[data-name="b.md"]');
      await s.page.waitForFunction(() => document.getElementById('doc-title')!.textContent === 'b.md');
      // data-path holds the full path, so the selector compares only its ending.
      await s.page.click('.doc-tab[data-path$="定稿.md"]');
      await s.page.waitForFunction(() => document.getElementById('doc-title')!.textContent === '定稿.md');
      await s.page.click('#btn-undo');
      // The undo has to work after the rename and after a visit to another tab, which proves that
      // the history moved along with the document.
      expect(await s.page.inputValue('#editor')).toBe('# 甲\n');
      await expect.poll(() => readFile(s.path('定稿.md'), 'utf8')).toBe('# 甲\n');
      // The save after the undo must go to the new path; writing to the old one would bring a.md
      // back.
      expect(existsSync(s.path('a.md'))).toBe(false);
    });
  });

  // In the last row v1.2 is a folder, so its ".2" is not an extension to keep, and the result is
  // v2 rather than v2.2.
  it.each([
    ['a name without an extension keeps the old one', 'notes.txt', '计划', '计划.txt'],
    ['a name with its own extension takes it', 'notes.txt', '计划.md', '计划.md'],
    ['a folder takes the name as typed', 'v1.2/', 'v2', 'v2'],
  ])('renaming: %s', async (_what, from, typed, expected) => {
    // A trailing slash in the table marks a folder. It is created by placing x.md inside, and the
    // slash is removed again before the row is looked up.
    await withPage({ files: { [from.endsWith('/') ? `${from}x.md` : from]: 'x' }, launchTarget: { folder: '{root}' } }, async (s) => {
      const name = from.replace(/\/$/, '');
      await s.page.waitForSelector(row(name));
      await menu(s, row(name), '重命名');
      await answer(s, typed);
      await s.page.waitForSelector(row(expected));
      expect(existsSync(s.path(expected))).toBe(true);
    });
  });

  it('the recent documents follow a rename and a move to the trash; a missing one goes with a short notice', async () => {
    // gone.md is in the list but not among the files, which sets up the missing entry opened at
    // the end.
    const storage = { 'md.recent': JSON.stringify(['{root}/sub/b.md', '{root}/a.md', '{root}/gone.md']) };
    await withPage({ files: { 'a.md': '# 甲\n', 'sub/b.md': '# 乙\n' }, storage, launchTarget: { folder: '{root}' } }, async (s) => {
      const recent = () => s.page.evaluate(() => JSON.parse(localStorage.getItem('md.recent') ?? '[]'));
      await s.page.waitForSelector(row('sub'));
      await menu(s, row('sub'), '重命名');
      await answer(s, '章节');
      // Only the folder was renamed, yet the entry for the document inside it has to change as
      // well, while its place in the list stays the same.
      await expect.poll(recent).toEqual([s.path('章节/b.md'), s.path('a.md'), s.path('gone.md')]);
      s.confirmAnswer = true;
      await menu(s, row('a.md'), '删除到回收站');
      await expect.poll(recent).toEqual([s.path('章节/b.md'), s.path('gone.md')]);
      // The list on screen is compared with the stored one, so the two cannot drift apart after a
      // removal.
      expect(await s.page.locator('.recent-item').evaluateAll((items) => items.map((i) => (i as HTMLElement).dataset.path))).toEqual(await recent());

      await s.page.click(`.recent-item[data-path="${s.path('gone.md')}"]`);
      await expect.poll(recent).toEqual([s.path('章节/b.md')]);
      expect(await s.page.textContent('#status')).toBe('「gone.md」已不存在，已从最近打开中移除');
      // The short notice replaces the raw file system error, so no dialog may carry its code.
      expect(s.dialogs.filter((d) => d.includes('ENOENT'))).toEqual([]);
    });
  });

  it('asks before trashing, saves first, and closes the tabs of what went to the trash', async () => {
    await withPage({ files: { 'a.md': '# 甲\n', 'sub/b.md': '# 乙\n', 'sub/c.md': '# 丙\n' }, launchTarget: { folder: '{root}/sub', file: '{root}/sub/b.md' } }, async (s) => {
      await s.page.waitForSelector(`${row('b.md')}.active`);
      await s.page.click(row('c.md'));
      await s.page.waitForFunction(() => document.getElementById('doc-title')!.textContent === 'c.md');
      await s.page.click('#btn-source');
      await s.page.focus('#editor');
      await s.page.keyboard.type('未存');
      // Refused first: the question must appear once and the file must stay on disk. The second
      // round accepts.
      s.confirmAnswer = false;
      await menu(s, row('c.md'), '删除到回收站');
      await expect.poll(() => s.dialogs).toEqual(['确定将「c.md」移到回收站吗？']);
      expect(existsSync(s.path('sub/c.md'))).toBe(true);

      s.confirmAnswer = true;
      await menu(s, row('c.md'), '删除到回收站');
      await s.page.waitForFunction(() => document.getElementById('doc-title')!.textContent === '未打开文件');
      expect(s.trashed).toEqual([s.path('sub/c.md')]);
      // The file has left its folder by now, so the recorded calls are used to show that the typed
      // text was written out and not lost with the tab.
      expect(s.callsOf('writeFile').map((call) => call.args[1])).toContain('未存# 丙\n');
      // The tab of b.md remains but is not activated in place of the closed one: the title reads
      // 未打开文件 and the welcome view shows.
      expect(await s.page.locator('.doc-tab-name').allTextContents()).toEqual(['b.md']);
      expect([await s.page.isVisible('#welcome'), await s.page.title()]).toEqual([true, 'Tarvelle']);
      expect(await s.page.locator(row('c.md')).count()).toBe(0);
    });
  });

  it('shows hostile file names as text in rows, tabs, titles and menus', async () => {
    // Were this name inserted as HTML, the image would fail to load and its handler would call
    // readFile with 1. The test looks for both traces: img elements in the lists and a call with
    // that argument.
    const hostile = '<img src=x onerror=api.readFile(1)>.md';
    await withPage({ files: { [hostile]: '# 名字\n' }, launchTarget: { folder: '{root}', file: `{root}/${hostile}` } }, async (s) => {
      await s.page.waitForSelector('.tree-row.active');
      expect(await s.page.textContent('.tree-row.active .tlabel')).toBe(hostile);
      expect(await s.page.textContent('.doc-tab-name')).toBe(hostile);
      expect(await s.page.textContent('#doc-title')).toBe(hostile);
      expect(await s.page.locator('#tree img, #doc-tabs img, #recent-list img').count()).toBe(0);
      await s.page.click('.tree-row.active', { button: 'right' });
      // A rejected click does not end the test here. The check on the next line decides, because
      // the dialog appears only if the menu entry was really chosen.
      await s.page.click('#ctx-menu .ctx-label:text-is("删除到回收站")').catch(() => undefined);
      await expect.poll(() => s.dialogs).toEqual([`确定将「${hostile}」移到回收站吗？`]);
      expect(s.callsOf('readFile').filter((call) => call.args[0] === 1)).toEqual([]);
    });
  });
});
