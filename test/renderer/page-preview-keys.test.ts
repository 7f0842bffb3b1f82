// Keys pressed in the preview being edited: moving through a table, and page shortcuts that start in the frame.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { type PageOptions, type PageSession, pageSuite } from '../harness/page-harness.ts';

const { withPage } = pageSuite();

const withDoc = (text: string): PageOptions => ({ files: { 'a.md': text }, launchTarget: { folder: '{root}', file: '{root}/a.md' } });
/**
 * Reads the saved file, so a check through this covers the path from the edited preview to
 * Markdown on disk. Saving takes a moment, which is why the callers poll.
 */
const disk = (s: PageSession) => readFile(s.path('a.md'), 'utf8');

/** Opens the document's preview for editing with the caret at the end of its first paragraph. */
async function editPreviewAtEnd(s: PageSession): Promise<void> {
  await s.page.waitForFunction(() => document.getElementById('doc-title')?.textContent === 'a.md');
  await s.page.click('#btn-edit');
  // The `editing` class marks the frame as ready; a click before that would not place a caret for
  // typing.
  await s.frame().waitForSelector('body.editing');
  await s.frame().click('#content p');
  await s.page.keyboard.press('End');
}

/**
 * The size is rows by columns with the header counted as a row: `3x2` gives a header and two body
 * rows of two cells.
 */
async function insertTableFromToolbar(s: PageSession, size: string): Promise<void> {
  await s.page.click('#edit-toolbar .etb[data-cmd="table"]');
  await s.page.waitForSelector('#input-modal:not(.hidden)');
  await s.page.fill('#input-field', size);
  await s.page.click('#input-ok');
  await s.frame().waitForSelector('#content table');
}

/** Where the keyboard is: the frame's focused element, or the page's when the frame lost it. */
async function keyboardAt(s: PageSession): Promise<string> {
  // While focus is inside a frame, the outer document reports the frame element as active, here
  // the one with id `preview`. Only then is the frame asked for its own focused element, so text
  // being edited gives `frame:content`.
  const page = await s.page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName);
  if (page !== 'preview') return `page:${page}`;
  return `frame:${await s.frame().evaluate(() => document.activeElement?.id || document.activeElement?.tagName)}`;
}

describe('typing through a table in the preview', () => {
  it('starts in the first cell of an inserted table; Tab and Shift+Tab move between cells and Tab in the last cell adds a row', async () => {
    await withPage(withDoc('第一段\n'), async (s) => {
      await editPreviewAtEnd(s);
      await insertTableFromToolbar(s, '3x2');
      // Composing text as an input method does is not possible with `keyboard.type`, so the
      // browser's debugging protocol is used for it.
      const cdp = await s.context.newCDPSession(s.page);
      const keys = s.page.keyboard;
      // Shift+Tab in the first cell has nowhere to go and keeps the keyboard there.
      await keys.press('Shift+Tab');
      await keys.type('Name');
      await keys.press('Tab');
      // The cell's text is selected for typing over; no selection bar covers the cell before it.
      await s.frame().waitForFunction(() => document.getSelection()?.toString() === '标题 2');
      expect(await s.frame().$('#selection-tools.open')).toBeNull();
      for (const step of ['s', 'shu', 'shu l', 'shu liang']) {
        // Each step replaces the unfinished composition before it, and `insertText` then commits
        // the final characters. None of the Latin letters may remain in the cell.
        await cdp.send('Input.imeSetComposition', { text: step, selectionStart: step.length, selectionEnd: step.length });
      }
      await cdp.send('Input.insertText', { text: '数量' });
      await keys.press('Tab');
      await keys.type('apple');
      await keys.press('Tab');
      await keys.type('3');
      await keys.press('Tab');
      await keys.type('pear');
      await keys.press('Tab');
      await keys.type('1');
      // The caret is in the last cell of the last row here, so this Tab has to create the row that
      // `plum` goes into.
      await keys.press('Tab');
      await keys.type('plum');
      // Goes back to the cell holding 1 and selects its text, so the 2 typed next replaces it. The
      // row therefore ends as `pear | 2`, and the cell after `plum` keeps its filler 内容.
      await keys.press('Shift+Tab');
      await keys.type('2');
      expect(await keyboardAt(s)).toBe('frame:content');
      await expect.poll(() => disk(s), { timeout: 5000 }).toBe(
        '第一段\n\n| Name | 数量 |\n| --- | --- |\n| apple | 3 |\n| pear | 2 |\n| plum | 内容 |\n',
      );
    });
  });

  it('keeps Tab in a table of the document and never hands it to the table tools', async () => {
    await withPage(withDoc('| a | b |\n| --- | --- |\n| 1 | 2 |\n'), async (s) => {
      await s.page.waitForFunction(() => document.getElementById('doc-title')?.textContent === 'a.md');
      await s.page.click('#btn-edit');
      await s.frame().waitForSelector('body.editing');
      await s.frame().click('#content tbody td');
      await s.frame().waitForSelector('#table-tools.open');
      await s.page.keyboard.press('Tab');
      await s.page.keyboard.type('x');
      await s.page.keyboard.press('Shift+Tab');
      // From the cell with x, the first Shift+Tab reaches 1 and the second crosses from the body
      // into the header cell b. Typing y replaces that b, and 1 is passed over unchanged.
      await s.page.keyboard.press('Shift+Tab');
      await s.page.keyboard.type('y');
      expect(await keyboardAt(s)).toBe('frame:content');
      await expect.poll(() => disk(s), { timeout: 5000 }).toBe('| a | y |\n| --- | --- |\n| 1 | x |\n');
    });
  });
});

describe('page shortcuts pressed in the preview', () => {
  it('Ctrl+Shift+F opens 全文搜索 and Ctrl+F the find bar, while reading and while editing', async () => {
    await withPage(withDoc('第一段\n'), async (s) => {
      await s.page.waitForFunction(() => document.getElementById('doc-title')?.textContent === 'a.md');
      const shown = () =>
        s.page.evaluate(() => ({
          search: !document.getElementById('workspace-search')!.classList.contains('hidden'),
          find: !document.getElementById('find-panel')!.classList.contains('hidden'),
        }));
      // Reading comes first because the loop switches editing on in the second round and does not
      // switch it off again.
      for (const editing of [false, true]) {
        if (editing) {
          await s.page.click('#btn-edit');
          await s.frame().waitForSelector('body.editing');
        }
        // Puts the focus into the frame, so the key press starts there and must still reach the
        // page around it.
        await s.frame().click('#content p');
        await s.page.keyboard.press('Control+Shift+F');
        await expect.poll(shown).toEqual({ search: true, find: false });
        await s.page.waitForFunction(() => document.activeElement?.id === 'workspace-search-query');
        // The search panel is closed before the next shortcut, since the check after it expects
        // the find bar alone.
        await s.page.click('#workspace-search-close');
        await s.frame().click('#content p');
        await s.page.keyboard.press('Control+f');
        await expect.poll(shown).toEqual({ search: false, find: true });
        // Closes the find bar, as the second round begins by expecting `find: false`.
        await s.page.keyboard.press('Escape');
      }
    });
  });
});

describe('Tab elsewhere in the preview being edited', () => {
  it('moves a list item in and out, and in a paragraph keeps the keyboard in the text', async () => {
    await withPage(withDoc('段落\n\n- 一\n- 二\n'), async (s) => {
      await editPreviewAtEnd(s);
      // In a paragraph Tab must neither move the focus nor insert anything: the character typed
      // next follows 段落 directly in the saved file.
      await s.page.keyboard.press('Tab');
      await s.page.keyboard.type('尾');
      expect(await keyboardAt(s)).toBe('frame:content');
      await expect.poll(() => disk(s), { timeout: 5000 }).toBe('段落尾\n\n- 一\n- 二\n');
      await s.frame().click('#content li:last-child');
      await s.page.keyboard.press('End');
      await s.page.keyboard.press('Tab');
      // Two or more spaces are accepted before the nested item, as the test is about the nesting
      // and not the exact indent.
      await expect.poll(() => disk(s), { timeout: 5000 }).toMatch(/^段落尾\n\n- 一\n {2,}- 二\n$/);
      await s.page.keyboard.press('Shift+Tab');
      // Typed without another click, so 二三 also shows that the caret kept its place at the end of
      // the item through both moves.
      await s.page.keyboard.type('三');
      await expect.poll(() => disk(s), { timeout: 5000 }).toBe('段落尾\n\n- 一\n- 二三\n');
      expect(await keyboardAt(s)).toBe('frame:content');
    });
  });
});
