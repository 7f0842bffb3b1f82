/*
 * Drives the app's real page in a browser and checks its icons, hint texts, small layout points
 * and the welcome document. Each test opens its own session through `withPage`, with files, start
 * target and stored settings given up front, and then works on that session's page. Icon checks go
 * through `menuRows`, which hands a screenshot of each icon to `inkPixels`, so they judge what is
 * painted and not just the markup. Within a test the steps build on each other: a menu must be
 * shown before its rows are read.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { type PageSession, pageSuite } from '../harness/page-harness.ts';

const { withPage } = pageSuite();

// Emoji a text font has no glyph for: the pictographs of the supplementary planes and any asked for in colour.
const PICTOGRAPH = /[\u{1F000}-\u{1FAFF}]|\p{Extended_Pictographic}\uFE0F/u;

/** Pixels of a drawn element that differ clearly from its corner, the background it sits on. */
async function inkPixels(png: Buffer): Promise<number> {
  // The raw buffer is flat, with `channels` bytes per pixel (3 without alpha, 4 with it), so the
  // loop below steps by that number and not by a fixed one.
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  const channels = info.channels;
  // The top left pixel stands for the background, so the count is meaningful only for a drawing
  // that leaves that corner empty.
  const background = [data[0], data[1], data[2]];
  let ink = 0;
  for (let at = 0; at < data.length; at += channels) {
    // Red, green and blue differences are summed and alpha is left out. On white, a pixel of 230,
    // 230, 230 differs by 75 and is not counted, while 220, 220, 220 differs by 105 and is. Faint
    // smoothing at the edges therefore adds nothing.
    if (Math.abs(data[at] - background[0]) + Math.abs(data[at + 1] - background[1]) + Math.abs(data[at + 2] - background[2]) > 90) ink += 1;
  }
  return ink;
}

/** Every row of the shown menu: its text, and whether its drawn icon has ink in a screenshot. */
async function menuRows(s: PageSession, menu: string): Promise<Array<{ text: string; icon: boolean }>> {
  // The rows are read only once the menu has lost its `hidden` class; counting earlier could give
  // an empty or partly built list.
  await s.page.waitForSelector(`${menu}:not(.hidden)`);
  const rows = s.page.locator(`${menu} .ctx-item`);
  const result: Array<{ text: string; icon: boolean }> = [];
  for (let index = 0; index < (await rows.count()); index++) {
    const row = rows.nth(index);
    const icon = row.locator('svg.ctx-icon');
    // The count is tested first because a screenshot of a missing icon would wait until it timed
    // out, and one matching two icons would throw. More than 12 differing pixels are asked for, so
    // an svg that is present but paints nothing gives `false`.
    const drawn = (await icon.count()) === 1 && (await inkPixels(await icon.screenshot())) > 12;
    result.push({ text: (await row.textContent()) ?? '', icon: drawn });
  }
  return result;
}

describe('icons on a system without a colour-emoji font', () => {
  it('draws the tree menu, the recent lists and the WordPress title with line icons, no emoji', async () => {
    const files = { 'a.md': '# 甲\n', 'sub/b.md': '# 乙\n' };
    // The stored values are strings holding JSON, as local storage keeps text. `{root}` stands for
    // the session's own folder, which the recent folder row is later compared with through
    // `s.root`.
    await withPage({ files, launchTarget: { folder: '{root}', file: '{root}/a.md' }, storage: { 'md.recent': '["{root}/a.md","{root}/sub/b.md"]', 'md.recentFolders': '["{root}"]' } }, async (s) => {
      await s.page.waitForSelector('.tree-row.active[data-name="a.md"]');
      await s.page.click('.tree-row[data-name="a.md"]', { button: 'right' });
      const tree = await menuRows(s, '#ctx-menu');
      // `toEqual` on the whole list fixes the number, order and wording of the rows as well as
      // their icons, so adding a menu entry means changing this list.
      expect(tree).toEqual(['新建文件', '新建文件夹', '打开所在文件夹', '复制所在路径', '重命名', '删除到回收站'].map((text) => ({ text, icon: true })));
      await s.page.mouse.click(700, 400);

      await s.page.click('#menu-file');
      await s.page.hover('#ctx-menu .ctx-item:has-text("打开最近文件夹")');
      // A recent folder is listed by its full path, while a recent document below is listed by
      // name alone: `sub/b.md` appears as `b.md`.
      expect(await menuRows(s, '#ctx-submenu')).toEqual([{ text: s.root, icon: true }]);
      await s.page.hover('#ctx-menu .ctx-item:has-text("打开最近文档")');
      expect(await menuRows(s, '#ctx-submenu')).toEqual([{ text: 'a.md', icon: true }, { text: 'b.md', icon: true }]);
      await s.page.mouse.click(700, 400);

      // No emoji left anywhere in the page's own markup or in the menus it builds.
      for (const menu of ['#menu-edit', '#menu-help', '#menu-file']) {
        await s.page.click(menu);
        // The menu's selector is passed as the message, so a failure tells which of the three
        // menus held the emoji.
        expect(await s.page.textContent('#ctx-menu'), menu).not.toMatch(PICTOGRAPH);
        await s.page.mouse.click(700, 400);
      }
      // `innerText` leaves out what is not displayed, so the headings of closed dialogs are added
      // through `textContent`, which reads them even while hidden.
      expect(await s.page.evaluate(() => document.body.innerText + [...document.querySelectorAll('.modal h2')].map((h) => h.textContent).join(''))).not.toMatch(PICTOGRAPH);
      await s.page.click('#btn-copy-web', { button: 'right' });
      await s.page.waitForSelector('#wp-modal:not(.hidden)');
      expect(await inkPixels(await s.page.locator('#wp-modal h2 svg').screenshot())).toBeGreaterThan(12);
    });
  });
});

describe('texts and layout of the start', () => {
  it('asks for a folder only while none is open, and hints at choosing a file only while none is open', async () => {
    // Nothing is opened in this session, so it starts without waiting for a preview frame and
    // waits for the welcome panel instead.
    await withPage({ waitForFrame: false }, async (s) => {
      await s.page.waitForSelector('#welcome:not(.hidden)');
      expect(await s.page.innerText('#welcome .welcome-card p')).toBe('点击左上角 打开文件夹，在左侧目录树中选择 .md 文件即可阅读与编辑。');
    });
    // A stored folder with no launch target brings the tree back but opens no document, which is
    // the state where only the second half of the hint applies.
    await withPage({ files: { 'a.md': '' }, storage: { 'md.folder': '{root}' } }, async (s) => {
      await s.page.waitForSelector('.tree-row[data-name="a.md"]');
      expect(await s.page.innerText('#welcome .welcome-card p')).toBe('在左侧目录树中选择 .md 文件即可阅读与编辑。');
      expect(await s.page.getAttribute('#editor', 'placeholder')).toBe('选择左侧的 Markdown 文件开始编辑…');
      // An empty document, just made, is open: the editor shows no hint to go and choose one.
      await s.page.click('.tree-row[data-name="a.md"]');
      await s.page.waitForFunction(() => document.getElementById('doc-title')?.textContent === 'a.md');
      await s.page.click('#btn-source');
      expect(await s.page.inputValue('#editor')).toBe('');
      expect(await s.page.getAttribute('#editor', 'placeholder')).toBe('');
      // Closing the only tab returns to the state without a document, so the placeholder emptied
      // above has to come back.
      await s.page.keyboard.press('Control+w');
      await s.page.waitForSelector('#welcome:not(.hidden)');
      expect(await s.page.getAttribute('#editor', 'placeholder')).toBe('选择左侧的 Markdown 文件开始编辑…');
    });
  });

  it('says a style applies to every document, and keeps a tab\'s close mark still when it turns dirty', async () => {
    await withPage({ files: { 'a.md': '# 甲\n' }, launchTarget: { folder: '{root}', file: '{root}/a.md' } }, async (s) => {
      await s.page.waitForSelector('.doc-tab.active');
      const closeMark = async () => (await s.page.locator('.doc-tab.active .doc-tab-close').boundingBox())!;
      const clean = await closeMark();
      // Holds back the next write by 1.5 seconds. Without the delay, autosave could clear the
      // dirty state before the mark is measured a second time.
      s.inject('writeFile', { delayMs: 1500, times: 1 });
      await s.page.click('#btn-source');
      await s.page.click('#editor');
      await s.page.keyboard.press('End');
      await s.page.keyboard.type('乙');
      await s.page.waitForSelector('.doc-tab.active.dirty');
      // Compares x, y, width and height together, so a shift or a change of size by a fraction of
      // a pixel fails too.
      expect(await closeMark()).toEqual(clean);

      await s.page.click('#menu-style');
      expect(await s.page.textContent('#style-modal .modal-head p')).toBe('选择后立即应用到所有文档，可连续切换比较');
    });
  });
});

describe('the welcome document', () => {
  it('names only controls the page has', async () => {
    // Resolved from this module's own location, so the test finds the document whatever directory
    // it is run from.
    const welcome = readFileSync(new URL('../../examples/欢迎使用.md', import.meta.url), 'utf8');
    // Takes the text between curly quotation marks: “打开” yields 打开. Any phrase quoted that way in
    // the welcome document is thus treated as the name of a control.
    const named = [...welcome.matchAll(/“([^”]+)”/g)].map((match) => match[1]);
    // With no quoted names the final comparison would be of two empty lists and would pass without
    // checking anything.
    expect(named.length).toBeGreaterThan(0);
    await withPage({ files: { 'a.md': '# 甲\n' }, launchTarget: { folder: '{root}', file: '{root}/a.md' } }, async (s) => {
      await s.page.waitForSelector('.doc-tab.active');
      const controls = new Set<string>(await s.page.$$eval('#titlebar button, #toolbar button, .toc-head span, #toc-fab', (nodes) => nodes.map((node) => node.textContent!.trim())));
      for (const menu of ['#menu-file', '#menu-edit', '#menu-help']) {
        await s.page.click(menu);
        // A row's text may carry a shortcut after four spaces, and an arrow or a tick. Splitting
        // and replacing leave the bare label, so `重命名    F2` would give `重命名`.
        for (const label of await s.page.$$eval('#ctx-menu .ctx-item', (rows) => rows.map((row) => row.textContent!.split('    ')[0].replace('›', '').replace('✓', '').trim()))) controls.add(label);
        // Rows with an arrow open a submenu on hover, and its labels count as controls too.
        const submenu = s.page.locator('#ctx-menu .ctx-item:has(.ctx-arrow)');
        for (let index = 0; index < (await submenu.count()); index++) {
          await submenu.nth(index).hover();
          for (const label of await s.page.$$eval('#ctx-submenu .ctx-item', (rows) => rows.map((row) => row.textContent!.trim()))) controls.add(label);
        }
        await s.page.mouse.click(700, 400);
      }
      // Filtering down to the unknown names makes a failure print exactly the ones the page lacks.
      expect(named.filter((name) => !controls.has(name))).toEqual([]);
      // The outline opens from the ☰ at the bottom right of the preview.
      const fab = (await s.page.locator('#toc-fab').boundingBox())!;
      const preview = (await s.page.locator('#preview-pane').boundingBox())!;
      // The button's right edge must lie less than 80 pixels inside the pane's right edge, or
      // beyond it. For a pane at x 400 and 600 wide, it must be past 920; the next line asks the
      // same of the bottom.
      expect(fab.x + fab.width).toBeGreaterThan(preview.x + preview.width - 80);
      expect(fab.y + fab.height).toBeGreaterThan(preview.y + preview.height - 80);
    });
  });
});
