/*
 * Checks the page's start-up restore, second launch, closing, dialogs, input prompt and pane
 * layout in a browser, with the harness standing in for the application's bridge. `withPage` opens
 * a session from files, stored values and a launch target, where `{root}` marks the session's own
 * folder. The tests then act through keys, mouse or bridge events and compare the visible page
 * with the recorded bridge calls, the stored values and the files on disk. Calls, storage and
 * injected replies last for the whole session, so the order of steps inside a test matters.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { type PageSession, pageSuite } from '../harness/page-harness.ts';

const { withPage } = pageSuite();

const DOCS = { 'a.md': '# 甲\n\n正文一\n', 'b.md': '# 乙\n', 'sub/c.md': '# 丙\n' };

describe('start-up restore', () => {
  // Each row holds a label, the raw stored text and the number of tabs expected. In the last row
  // "", 7 and null are dropped from five entries, which leaves a.md and b.md.
  it.each([
    ['20 stored paths restore the first 16', JSON.stringify(Array.from({ length: 20 }, (_, i) => `{root}/t${i}.md`)), 16],
    ['text that is not JSON restores none', '[not json', 0],
    ['a stored null restores none', 'null', 0],
    ['empty and non-text entries are dropped', JSON.stringify(['', 7, '{root}/a.md', null, '{root}/b.md']), 2],
  ])('%s', async (_label, openTabs, count) => {
    await withPage({ files: DOCS, storage: { 'md.openTabs': openTabs, 'md.theme': 'dark', 'md.editorSettings': '{"fontSize":17}' } }, async (s) => {
      // Counted without waiting, so the tabs have to be there as soon as `withPage` hands over the
      // session.
      expect(await s.page.locator('#doc-tabs .doc-tab').count()).toBe(count);
      expect(await s.page.locator('#doc-tabs').isHidden()).toBe(count === 0);
      // Restored tabs are not read until chosen, and carry no history.
      expect(s.callsOf('readFile')).toHaveLength(0);
      // Theme and font size are stored beside the tab list and must apply in every row, so a
      // broken list may not stop the rest of the restore.
      expect(await s.page.evaluate(() => document.documentElement.dataset.uiTheme)).toBe('dark');
      expect(await s.page.evaluate(() => document.documentElement.style.getPropertyValue('--source-font-size'))).toBe('17px');
      expect(await s.page.textContent('#sb-version')).toBe('v9.8.7');
      expect(await s.page.textContent('#welcome h1')).toBe('Tarvelle');
      expect(await s.page.title()).toBe('Tarvelle');
    });
  });

  it('opens the stored folder and its active tab, skipping a deleted one without a word', async () => {
    // The active tab and the last file name different documents on purpose: b.md has to win over
    // a.md.
    await withPage({ files: DOCS, storage: { 'md.folder': '{root}', 'md.activeTab': '{root}/b.md', 'md.lastFile': '{root}/a.md' } }, async (s) => {
      await s.page.waitForSelector('.tree-row.active[data-name="b.md"]');
      expect(await s.page.textContent('#doc-title')).toBe('b.md');
      expect(await s.page.title()).toBe('b.md — Tarvelle');
    });
    await withPage({ files: DOCS, storage: { 'md.folder': '{root}', 'md.activeTab': '{root}/gone.md' } }, async (s) => {
      await s.page.waitForSelector('.tree-row[data-name="a.md"]');
      // A dialog about the missing file could come after the tree is drawn; the pause gives it
      // time to show up before the list is checked.
      await s.page.waitForTimeout(200);
      expect(await s.page.textContent('#doc-title')).toBe('未打开文件');
      expect(s.dialogs).toEqual([]);
      // The folder itself was listed without trouble, so the missing document must not bring up
      // the tree's placeholder either.
      expect(await s.page.locator('.tree-empty').count()).toBe(0);
    });
  });

  it('a restart on the folder open last time (as npm start gives it) reopens its active document', async () => {
    // The launch folder equals the stored one here, and that is what lets the active tab reopen.
    // The next test has a different stored folder and expects no document.
    const storage = { 'md.folder': '{root}', 'md.activeTab': '{root}/b.md', 'md.openTabs': JSON.stringify(['{root}/a.md', '{root}/b.md']) };
    await withPage({ files: DOCS, storage, launchTarget: { folder: '{root}' } }, async (s) => {
      await s.page.waitForSelector('.tree-row.active[data-name="b.md"]');
      expect(await s.page.textContent('#doc-title')).toBe('b.md');
      expect(await s.page.locator('#doc-tabs .doc-tab').count()).toBe(2);
    });
  });

  it('opens a folder target without a document, even when a tab of it was active', async () => {
    // The active tab a.md lies inside the launched folder, but the stored folder was `sub`. A
    // folder target that differs from the stored folder therefore opens nothing, while the stored
    // tab b.md is still restored.
    const storage = { 'md.folder': '{root}/sub', 'md.activeTab': '{root}/a.md', 'md.openTabs': JSON.stringify(['{root}/b.md']) };
    await withPage({ files: DOCS, storage, launchTarget: { folder: '{root}' } }, async (s) => {
      await s.page.waitForSelector('.tree-row[data-name="a.md"]');
      await s.page.waitForTimeout(200);
      expect(await s.page.textContent('#doc-title')).toBe('未打开文件');
      expect(await s.page.locator('#doc-tabs .doc-tab').count()).toBe(1);
      expect(s.callsOf('readFile')).toHaveLength(0);
      // With nothing open, nothing can be copied or edited; the folder and sync buttons stay.
      expect(await s.page.locator('#btn-copy, #btn-copy-zhihu, #btn-edit, #btn-focus, #btn-refresh').evaluateAll((buttons) => buttons.map((b) => (b as HTMLButtonElement).disabled)))
        .toEqual([true, true, true, true, true]);
      expect(await s.page.isDisabled('#btn-open')).toBe(false);
      // Opening a document from the tree is enough to enable copying again, with no restart or
      // folder change.
      await s.page.click('.tree-row[data-name="a.md"]');
      await s.page.waitForFunction(() => !(document.getElementById('btn-copy') as HTMLButtonElement).disabled);
    });
  });

  it('opens a file target in its folder, marks its row and adds its tab after the restored ones', async () => {
    const storage = { 'md.openTabs': JSON.stringify(['{root}/b.md']) };
    await withPage({ files: DOCS, storage, launchTarget: { folder: '{root}/sub', file: '{root}/sub/c.md' } }, async (s) => {
      await s.page.waitForSelector('.tree-row.active[data-name="c.md"]');
      expect(await s.page.textContent('#folder-name')).toBe('sub');
      // b.md comes from storage and c.md from the launch target, so the order shows that the
      // target is appended and not put first.
      expect(await s.page.locator('#doc-tabs .doc-tab-name').allTextContents()).toEqual(['b.md', 'c.md']);
      expect(await s.page.textContent('#sb-file')).toBe(s.path('sub/c.md'));
      // The new active tab is written to storage during start-up, as a full path, ready for the
      // next start.
      expect(await s.page.evaluate(() => localStorage.getItem('md.activeTab'))).toBe(s.path('sub/c.md'));
    });
  });

  it('starts with a bridge that offers nothing at all', async () => {
    const errors: string[] = [];
    const omit = ['cliTarget', 'cliFolder', 'readDir', 'readFile', 'writeFile', 'onBeforeClose', 'onOpenTarget', 'onFolderChange', 'renderMarkdown', 'parseHeadings', 'defaultCss', 'mathCss', 'diagramScript', 'basename', 'dirname', 'appVersion'];
    await withPage({ omit, storage: { 'md.folder': '/nowhere', 'md.openTabs': '["/nowhere/a.md"]' } }, async (s) => {
      // The listener is attached only after the first start, so errors thrown during that start
      // would go unseen. The reload below runs the start-up again with the listener in place.
      s.page.on('pageerror', (error) => errors.push(error.message));
      await s.page.reload();
      await s.waitForRender(0);
      expect(await s.page.isVisible('#welcome')).toBe(true);
      // The tab name is right although `basename` is among the omitted members, so the page must
      // be able to work it out alone.
      expect(await s.page.textContent('.doc-tab-name')).toBe('a.md');
      expect(await s.page.textContent('#sb-version')).toBe('');
      expect(errors).toEqual([]);
    });
  });

  it('takes the older folder-only launch form when the bridge lacks the newer one', async () => {
    await withPage({ files: DOCS, omit: ['cliTarget'], launchTarget: { folder: '{root}/sub' } }, async (s) => {
      await s.page.waitForSelector('.tree-row[data-name="c.md"]');
      // Without `cliTarget` the page has to fall back to `cliFolder`, and ask it just once.
      expect(s.callsOf('cliFolder')).toHaveLength(1);
    });
  });

  it('shows the tree placeholder when the restore fails, and a second script run changes nothing', async () => {
    await withPage({ files: DOCS, storage: { 'md.folder': '{root}' } }, async (s) => {
      await s.page.waitForSelector('.tree-row');
      // Taken before the script is loaded a second time. An equal id afterwards means that the
      // second run caused no new render.
      const before = await s.renderId();
      await s.page.evaluate(
        () =>
          new Promise<void>((done) => {
            const script = document.createElement('script');
            script.src = 'page.js';
            script.onload = () => done();
            document.body.appendChild(script);
          }),
      );
      await s.page.waitForTimeout(300);
      // The start-up asks for the launch target once, so a second call here would mean that it ran
      // twice.
      expect(s.callsOf('cliTarget')).toHaveLength(1);
      expect(await s.renderId()).toBe(before);
    });
    await withPage({ files: DOCS, storage: { 'md.folder': '{root}' }, waitForFrame: false }, async (s) => {
      // The bridge failing outright during the restore.
      s.inject('readDir', { throws: 'bridge gone' });
      // The failing reply can be injected only once the session exists, after the first start. The
      // reload then runs the restore against it.
      await s.page.reload();
      await s.page.waitForSelector('.tree-empty');
    });
  });
});

describe('second launch and closing', () => {
  it('saves the changed document before a second launch switches the folder', async () => {
    await withPage({ files: DOCS, launchTarget: { folder: '{root}', file: '{root}/a.md' } }, async (s) => {
      await s.page.waitForSelector('.tree-row.active[data-name="a.md"]');
      await s.page.click('#btn-source');
      await s.page.click('#editor');
      await s.page.keyboard.type('新增');
      // Sent right after typing, without waiting for the automatic save, so the switch itself has
      // to take care of the unsaved text.
      await s.emit('onOpenTarget', { folder: s.path('sub'), file: null });
      await s.page.waitForFunction(() => document.getElementById('folder-name')?.textContent === 'sub');
      // Both positions come from the same ordered call list, so comparing them compares time. A
      // missing write gives -1 and is caught by the first check; a missing listing gives -1 and
      // fails the second.
      const write = s.calls.findIndex((call) => call.name === 'writeFile');
      const list = s.calls.findIndex((call) => call.name === 'readDir' && call.args[0] === s.path('sub'));
      expect(write).toBeGreaterThanOrEqual(0);
      expect(write).toBeLessThan(list);
      expect(await readFile(s.path('a.md'), 'utf8')).toContain('新增');
      // Only the folder changes: with no file in the target, the open document stays as it was.
      expect(await s.page.textContent('#doc-title')).toBe('a.md');
    });
  });

  it('keeps the window open when the save before closing fails, and closes once it succeeds', async () => {
    await withPage({ files: DOCS, launchTarget: { folder: '{root}', file: '{root}/a.md' } }, async (s) => {
      await s.page.waitForSelector('.tree-row.active[data-name="a.md"]');
      await s.page.click('#btn-source');
      await s.page.click('#editor');
      // Given without `times`, this reply stays in force until `clearInjections`, so a repeated
      // save attempt fails as well.
      s.inject('writeFile', { reply: { ok: false, error: '磁盘已满' } });
      await s.page.keyboard.type('尾巴');
      await s.emit('onBeforeClose');
      await s.page.waitForFunction(() => document.getElementById('sb-save-state')?.textContent === '保存失败');
      // The page has to answer a close request either way. Once the cancel has arrived, zero
      // `closeReady` calls shows that it did not give both answers.
      await expect.poll(() => s.callsOf('closeCancelled').length).toBe(1);
      expect(s.callsOf('closeReady')).toHaveLength(0);
      expect(s.dialogs).toContain('保存失败：磁盘已满');
      // After the failed save the text must still be in the editor, as the file does not have it.
      expect(await s.page.inputValue('#editor')).toContain('尾巴');
      expect(await readFile(s.path('a.md'), 'utf8')).not.toContain('尾巴');

      s.clearInjections();
      // Nothing is typed in between, so the page must still know the text is unsaved and write it
      // on the second request.
      await s.emit('onBeforeClose');
      await expect.poll(() => s.callsOf('closeReady').length).toBe(1);
      expect(await readFile(s.path('a.md'), 'utf8')).toContain('尾巴');
    });
  });
});

describe('dialogs and keys', () => {
  it('gives every dialog its role and keeps aria-hidden in step; the backdrop never closes one', async () => {
    await withPage({}, async (s) => {
      const modals = await s.page.$$eval('.modal', (list) => list.map((m) => [m.id, m.getAttribute('role'), m.getAttribute('aria-modal'), m.getAttribute('aria-hidden')]));
      // An exact count, so adding or removing a dialog in the page means changing this number too.
      expect(modals.length).toBe(14);
      for (const [, role, modal, hidden] of modals) expect([role, modal, hidden]).toEqual(['dialog', 'true', 'true']);
      // The class is changed directly, not through the page's own open function. `aria-hidden`
      // must therefore follow the class itself, whoever changes it.
      await s.page.evaluate(() => document.getElementById('about-modal')!.classList.remove('hidden'));
      await s.page.waitForFunction(() => document.getElementById('about-modal')!.getAttribute('aria-hidden') === 'false');
      // A point near the left edge, beside the dialog box, so the click lands on the backdrop.
      await s.page.mouse.click(5, 400);
      expect(await s.page.isVisible('#about-modal')).toBe(true);
      await s.page.click('#about-x');
      await s.page.waitForFunction(() => document.getElementById('about-modal')!.getAttribute('aria-hidden') === 'true');
    });
  });

  it('stops reload and close keys in the page and the frame, giving them the page meaning', async () => {
    await withPage({ files: DOCS, launchTarget: { folder: '{root}', file: '{root}/a.md' } }, async (s) => {
      await s.page.waitForSelector('.tree-row.active[data-name="a.md"]');
      // A property on `window` is gone after a real reload. Finding the value 1 later proves that
      // the page was never loaded again.
      await s.page.evaluate(() => ((window as unknown as { __marker: number }).__marker = 1));
      const before = await s.renderId();
      await s.page.keyboard.press('F5');
      await s.page.keyboard.press('Control+r');
      // The reload keys are not just swallowed: a new render has to follow them.
      await s.waitForRender(before);
      // The click moves the keyboard focus into the frame, so the next F5 is delivered to the
      // frame's document and not to the page.
      await s.frame().click('body');
      await s.page.keyboard.press('F5');
      await s.page.waitForTimeout(200);
      expect(await s.page.evaluate(() => (window as unknown as { __marker?: number }).__marker)).toBe(1);
      await s.page.keyboard.press('Control+w');
      // The close key closes the document and leads back to the welcome view, while the marker
      // shows that the page itself stayed.
      await s.page.waitForFunction(() => document.getElementById('doc-title')?.textContent === '未打开文件');
      expect(await s.page.evaluate(() => (window as unknown as { __marker?: number }).__marker)).toBe(1);
      expect(await s.page.isVisible('#welcome')).toBe(true);
    });
  });
});

/**
 * Types only: this adds nothing at run time. The answers array is created in the test below,
 * before the first prompt.
 */
declare global {
  interface Window {
    __tvProbe: { askInput(title: string, initial?: string | null, options?: { type?: string }): Promise<string | null> };
    __answers: Array<string | null>;
  }
}

describe('input prompt', () => {
  it('refuses invalid text in place, accepts trimmed text, and settles a replaced prompt as cancelled', async () => {
    await withPage({ files: DOCS, launchTarget: { folder: '{root}', file: '{root}/a.md' } }, async (s) => {
      const { page } = s;
      await page.waitForSelector('.tree-row.active');
      // The keyboard sits in the preview frame; the prompt must take it back.
      await s.frame().click('body');
      await page.evaluate(() => {
        window.__answers = [];
        // The promise is left unawaited with `void`. Returning it would make `evaluate` wait for
        // an answer that only the key presses further down can give.
        void window.__tvProbe.askInput('表格大小', '1x3', { type: 'grid' }).then((value) => window.__answers.push(value));
      });
      await page.waitForFunction(() => document.activeElement?.id === 'input-field');
      expect(await page.textContent('#input-title')).toBe('表格大小');
      expect(await page.getAttribute('#input-modal', 'aria-hidden')).toBe('false');
      // "1x3" has one row where at least two are needed, so Enter must show the rule and leave the
      // prompt open.
      await page.keyboard.press('Enter');
      expect(await page.textContent('#input-err')).toBe('请输入 2–12 行、2–8 列，例如 3x3');
      expect(await page.isVisible('#input-modal')).toBe(true);
      await page.fill('#input-field', '  4 × 5 ');
      // An Enter that commits an input method's composition is the input method's, not the prompt's.
      await page.$eval('#input-field', (field) => {
        // Built by hand to carry `isComposing`. Neither key may settle the prompt while it is set:
        // Enter would hand over the text and Escape would cancel.
        for (const key of ['Enter', 'Escape']) field.dispatchEvent(new KeyboardEvent('keydown', { key, isComposing: true, bubbles: true, cancelable: true }));
      });
      expect(await page.isVisible('#input-modal')).toBe(true);
      expect(await page.evaluate(() => window.__answers.length)).toBe(0);
      // "  4 × 5 " is now taken as a valid size, multiplication sign included. Only the outer
      // spaces go, so the answer is "4 × 5".
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => window.__answers.length === 1);

      await page.evaluate(() => {
        void window.__tvProbe.askInput('链接', '', { type: 'url' }).then((value) => window.__answers.push(value));
        // Asked in the same turn as the one above, so it replaces that prompt before anyone can
        // answer. The first promise must then resolve to null and not stay pending, which brings
        // the answers to two while this prompt is still open.
        void window.__tvProbe.askInput('名称', ' 草稿.md ').then((value) => window.__answers.push(value));
      });
      await page.waitForFunction(() => window.__answers.length === 2);
      expect(await page.textContent('#input-title')).toBe('名称');
      await page.click('#input-ok');
      await page.waitForFunction(() => window.__answers.length === 3);
      // All three ways out must give null and not the initial "x". Each round waits for the prompt
      // to be visible first, so the key or click cannot come too early.
      for (const close of ['Escape', '#input-cancel', '#input-x']) {
        await page.evaluate(() => void window.__tvProbe.askInput('名称', 'x').then((value) => window.__answers.push(value)));
        await page.waitForSelector('#input-modal:not(.hidden)');
        if (close === 'Escape') await page.keyboard.press('Escape');
        else await page.click(close);
      }
      await page.waitForFunction(() => window.__answers.length === 6);
      // The list is in the order the prompts settled: accepted size, replaced prompt, trimmed
      // name, then the three cancelled ones.
      expect(await page.evaluate(() => window.__answers)).toEqual(['4 × 5', null, '草稿.md', null, null, null]);
      expect(await page.getAttribute('#input-modal', 'aria-hidden')).toBe('true');
    });
  });
});

describe('pane layout', () => {
  const width = (s: PageSession) => s.page.$eval('#sidebar', (el) => Math.round(el.getBoundingClientRect().width));
  const stored = (s: PageSession) => s.page.evaluate(() => localStorage.getItem('md.sidebarW'));

  // Unusable values fall back to the default of 276 and are not moved to the nearest limit: 120
  // does not become 150, and 800 does not become 700.
  it.each([
    ['120', 276],
    ['800', 276],
    ['abc', 276],
    ['320', 320],
  ])('starts with stored width %s as %d px', async (value, expected) => {
    await withPage({ storage: { 'md.sidebarW': value } }, async (s) => {
      expect(await width(s)).toBe(expected);
    });
  });

  it('keeps the drag within its limits, stores only at the end, and ignores the right button', async () => {
    await withPage({ viewport: { width: 1000, height: 700 } }, async (s) => {
      const { page } = s;
      const bar = (await page.locator('#dragbar').boundingBox())!;
      const y = bar.y + 100;
      await page.mouse.move(bar.x + 2, y);
      // The same movement with the left button would widen the sidebar by about 200 px, so an
      // unchanged 276 shows that the button is checked.
      await page.mouse.down({ button: 'right' });
      await page.mouse.move(bar.x + 200, y);
      await page.mouse.up({ button: 'right' });
      expect(await width(s)).toBe(276);
      // The pointer is still 200 px away after the ignored drag and has to return to the bar
      // before it can grab it.
      await page.mouse.move(bar.x + 2, y);
      await page.mouse.down();
      await page.mouse.move(bar.x + 300, y, { steps: 4 });
      // The drag passes over the preview frame without being swallowed by it.
      await page.mouse.move(bar.x + 900, y, { steps: 4 });
      // Checked with the button still down: the drag is marked on the body and nothing has been
      // stored yet.
      expect(await page.evaluate(() => document.body.classList.contains('pane-resizing'))).toBe(true);
      expect(await stored(s)).toBeNull();
      await page.mouse.up();
      // The pointer asked for well over 1100 px, counted from the starting 276, and the width
      // stops at 700.
      expect(await width(s)).toBe(700);
      expect(await stored(s)).toBe('700');
      expect(await page.evaluate(() => document.body.classList.contains('pane-resizing'))).toBe(false);
      expect(await page.getAttribute('#dragbar', 'aria-valuemax')).toBe('700');

      // The keyboard stores after every key, unlike the drag. Home gives the lower limit of 150
      // and an arrow moves by 10, so 150 goes to 160. Two steps back would reach 140 but stop at
      // 150.
      await page.focus('#dragbar');
      await page.keyboard.press('Home');
      expect([await width(s), await stored(s)]).toEqual([150, '150']);
      await page.keyboard.press('ArrowRight');
      expect([await width(s), await stored(s)]).toEqual([160, '160']);
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      expect([await width(s), await stored(s)]).toEqual([150, '150']);
      await page.keyboard.press('End');
      expect([await width(s), await stored(s)]).toEqual([700, '700']);
    });
  });

  it('fits a stored width into a narrow window and follows resizes without storing', async () => {
    await withPage({ files: DOCS, launchTarget: { folder: '{root}', file: '{root}/a.md' }, viewport: { width: 600, height: 600 }, storage: { 'md.sidebarW': '500' } }, async (s) => {
      await s.page.waitForSelector('.tree-row.active');
      // The stored 500 does not fit into a 600 px window, where the limit is 355. Unlike a value
      // outside 150 to 700, it is reduced to the limit and not replaced by the default.
      expect(await width(s)).toBe(355);
      expect(await s.page.getAttribute('#dragbar', 'aria-valuemax')).toBe('355');
      await s.page.setViewportSize({ width: 1200, height: 600 });
      await s.page.waitForFunction(() => document.getElementById('dragbar')!.getAttribute('aria-valuemax') === '700');
      // Storage still has 500, so fitting the sidebar into a small window does not overwrite the
      // width that was chosen.
      expect(await s.page.evaluate(() => localStorage.getItem('md.sidebarW'))).toBe('500');
      // A resize while focus writing hides the sidebar keeps the width it had.
      await s.page.click('#btn-focus');
      // While the sidebar is hidden its measured width is no use, so this resize must not be
      // allowed to replace the known 355.
      await s.page.setViewportSize({ width: 1100, height: 600 });
      await s.page.waitForTimeout(100);
      await s.page.click('#btn-focus');
      expect(await width(s)).toBe(355);
      expect(await s.page.getAttribute('#dragbar', 'aria-valuenow')).toBe('355');
    });
  });

  it('splits source and preview only in source mode, between 20 and 80 percent', async () => {
    await withPage({ files: DOCS, launchTarget: { folder: '{root}', file: '{root}/a.md' } }, async (s) => {
      const { page } = s;
      await page.waitForSelector('.tree-row.active');
      expect(await page.isVisible('#split')).toBe(false);
      await page.click('#btn-source');
      expect(await page.isVisible('#editor-pane')).toBe(true);
      expect(await page.getAttribute('#btn-source', 'class')).toContain('on');
      const area = (await page.locator('#document-area').boundingBox())!;
      const split = (await page.locator('#split').boundingBox())!;
      // The editor's share of the whole document area in whole percent, measured from the layout
      // and not read from a style value.
      const share = async () => page.evaluate(() => {
        const a = document.getElementById('document-area')!.getBoundingClientRect().width;
        return Math.round((document.getElementById('editor-pane')!.getBoundingClientRect().width / a) * 100);
      });
      await page.mouse.move(split.x + 2, split.y + 50);
      await page.mouse.down();
      // The pointer ends 5 px from the left edge, which would be close to 0 percent, so the result
      // of 20 is the lower limit.
      await page.mouse.move(area.x + 5, split.y + 50, { steps: 3 });
      await page.mouse.up();
      expect(await share()).toBe(20);
      // The bar has moved with the first drag, so its position must be measured again; pressing at
      // the old place would miss it.
      const moved = (await page.locator('#split').boundingBox())!;
      await page.mouse.move(moved.x + 2, moved.y + 50);
      await page.mouse.down();
      await page.mouse.move(area.x + area.width - 2, moved.y + 50, { steps: 3 });
      await page.mouse.up();
      expect(await share()).toBe(80);
      await page.click('#btn-source');
      expect(await page.isVisible('#editor-pane')).toBe(false);
      expect(await page.isVisible('#split')).toBe(false);
    });
  });
});
