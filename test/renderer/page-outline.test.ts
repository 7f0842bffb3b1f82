/*
 * Checks the outline panel: how it lists headings, and how dragging one heading onto another moves
 * its whole section in the text. One browser is launched for the suite, and `withDoc` opens a
 * fresh session on it for each test, shows the outline, runs the test body and closes the session.
 * The tests drag by link text and then read the source editor's value, which shows the resulting
 * order. Two of them change the text around a drag, so that the outline and the text disagree for
 * a while.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, type PageSession } from '../harness/page-harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when the launch itself failed: `browser` is then undefined, and the
  // cleanup would add a second error.
  await browser?.close();
});

/**
 * A1 is a subsection of A, so moving B before A must put it ahead of both, and moving A must take
 * A1 along.
 */
const DOC = '# A\n\na 正文\n\n## A1\n\na1 正文\n\n# B\n\nb 正文\n';

async function withDoc(text: string, run: (s: PageSession) => Promise<void>): Promise<void> {
  const s = await openPage(browser, { files: { 'a.md': text }, launchTarget: { folder: '{root}', file: '{root}/a.md' } });
  try {
    // The title changes once the document is open; opening the outline before that could show the
    // headings of no document.
    await s.page.waitForFunction(() => document.getElementById('doc-title')?.textContent === 'a.md');
    await s.page.click('#toc-fab');
    await s.page.waitForSelector('#toc-panel:not(.hidden)');
    await run(s);
  } finally {
    // Runs after a failed test body as well, so a session does not stay open in the shared
    // browser.
    await s.close();
  }
}

/**
 * `text-is` matches the full text exactly, so `A` does not also pick up `A1`.
 */
const link = (text: string) => `.toc-link:text-is("${text}")`;
const editorValue = (s: PageSession) => s.page.evaluate(() => (document.getElementById('editor') as HTMLTextAreaElement).value);

describe('outline', () => {
  it('indents by level and moves a whole section up by dragging, undone in one step', async () => {
    await withDoc(DOC, async (s) => {
      const pads = await s.page.$$eval('.toc-link', (nodes) => nodes.map((node) => (node as HTMLElement).style.paddingLeft));
      // Each heading level adds 14 pixels to a base of 6: level one gets 6, level two 6 + 14 = 20.
      expect(pads).toEqual(['6px', '20px', '6px']);
      await s.page.dragAndDrop(link('B'), link('A'));
      await expect.poll(() => editorValue(s)).toMatch(/^# B\n/);
      const moved = await editorValue(s);
      expect(moved.indexOf('# B')).toBe(0);
      // A1 still follows its parent, which shows that A was passed over as a whole section and not
      // split at its subheading.
      expect(moved.indexOf('## A1')).toBeGreaterThan(moved.indexOf('# A\n'));
      expect(await s.page.textContent('#status')).toBe('已移动标题及其整节内容，正在自动保存…');
      await expect.poll(() => s.page.$$eval('.toc-link', (nodes) => nodes.map((node) => node.textContent))).toEqual(['B', 'A', 'A1']);
      expect(await s.page.$$('.toc-link.dragging, .toc-link.drag-over')).toHaveLength(0);
      await s.page.click('#btn-undo');
      // A single undo must give back the exact starting text, so the removal and the insertion
      // have to form one history entry.
      await expect.poll(() => editorValue(s)).toBe(DOC);
    });
  });

  it('refuses moves that change nothing or go into the section itself', async () => {
    await withDoc(DOC, async (s) => {
      // A dropped section lands directly before its target. A already stands directly before B, so
      // the first move changes nothing; A1 lies inside A, so the second would put the section into
      // itself.
      const cases: Array<[string, string, string]> = [
        ['A', 'B', '章节位置没有变化'],
        ['A', 'A1', '不能把章节移动到自身的子标题中'],
      ];
      for (const [from, to, message] of cases) {
        // Emptied before each drag, so a message left from the previous case cannot satisfy the
        // check.
        await s.page.evaluate(() => {
          document.getElementById('status')!.textContent = '';
        });
        await s.page.dragAndDrop(link(from), link(to));
        await expect.poll(() => s.page.textContent('#status')).toBe(message);
      }
      expect(await editorValue(s)).toBe(DOC);
      // A refused move must leave no entry in the undo history either.
      expect(await s.page.isDisabled('#btn-undo')).toBe(true);
    });
  });

  it('takes in typing still pending in the preview before moving', async () => {
    await withDoc(DOC, async (s) => {
      await s.page.click('#btn-edit');
      await s.frame().waitForSelector('body[contenteditable="true"], [contenteditable="true"]');
      await s.frame().click('p:text-is("b 正文")');
      await s.page.keyboard.press('End');
      await s.page.keyboard.type('新字');
      await s.page.dragAndDrop(link('B'), link('A'));
      // The typed characters must be in the moved section. Had the move worked on the text from
      // before the typing, they would be lost or left at the old place.
      await expect.poll(() => editorValue(s)).toMatch(/^# B\n\nb 正文新字/);
    });
  });

  it('moves the dragged section of the text as typed, before the outline caught up', async () => {
    await withDoc('# A\n\na\n\n# B\n\nb\n\n# C\n\nc\n', async (s) => {
      // The button is pressed only when the editor is not visible, since pressing it with the
      // editor already open could hide it.
      if (!(await s.page.isVisible('#editor'))) await s.page.click('#btn-source');
      await s.page.$eval('#editor', (area) => {
        const editor = area as HTMLTextAreaElement;
        // Five characters go in front, so positions the outline took from the earlier text are now
        // off by five. Assigning `value` fires no event, hence the `input` event sent by hand.
        editor.value = `# Z\n\n${editor.value}`;
        editor.dispatchEvent(new Event('input', { bubbles: true }));
      });
      await s.page.dragAndDrop(link('C'), link('A'));
      const headings = async () => (await editorValue(s)).split('\n').filter((line) => line.startsWith('#'));
      await expect.poll(headings).toEqual(['# Z', '# C', '# A', '# B']);
      // `\n+` accepts one or more line breaks after the moved section and at the end, where the
      // move may change the number of blank lines.
      expect(await editorValue(s)).toMatch(/^# Z\n\n# C\n\nc\n+# A\n\na\n\n# B\n\nb\n+$/);
      await expect.poll(() => s.page.$$eval('.toc-link', (nodes) => nodes.map((node) => node.textContent))).toEqual(['Z', 'C', 'A', 'B']);
    });
  });

  it('moves the dragged section when a render lands between the drag start and the drop', async () => {
    await withDoc('# A\n\na\n\n# B\n\nb\n\n# C\n\nc\n', async (s) => {
      if (!(await s.page.isVisible('#editor'))) await s.page.click('#btn-source');
      // Noted before the text changes, so that the wait below can tell the new render from the one
      // already shown.
      const rendered = await s.renderId();
      await s.page.evaluate(() => {
        // The drag is built from single events because `dragAndDrop` gives no chance to let a
        // render in between. The transfer object is kept on `window`, since the drop happens in a
        // later `evaluate` and must carry the same data.
        const transfer = new DataTransfer();
        const link = (text: string) => [...document.querySelectorAll('.toc-link')].find((node) => node.textContent === text)!;
        link('C').dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: transfer }));
        (window as unknown as { __transfer: DataTransfer }).__transfer = transfer;
        const editor = document.getElementById('editor') as HTMLTextAreaElement;
        editor.value = `# Z\n\n${editor.value}`;
        editor.dispatchEvent(new Event('input', { bubbles: true }));
      });
      await s.waitForRender(rendered);
      // Confirms that the outline was refreshed with the drag still under way: C was the third
      // link when picked up and is now the fourth.
      await expect.poll(() => s.page.$$eval('.toc-link', (nodes) => nodes.map((node) => node.textContent))).toEqual(['Z', 'A', 'B', 'C']);
      await s.page.evaluate(() => {
        const transfer = (window as unknown as { __transfer: DataTransfer }).__transfer;
        const target = [...document.querySelectorAll('.toc-link')].find((node) => node.textContent === 'A')!;
        // `dragover` comes first, as in a real drag, and both events are cancelable so that a
        // handler can accept the drop with `preventDefault`.
        for (const type of ['dragover', 'drop']) target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
      });
      const headings = async () => (await editorValue(s)).split('\n').filter((line) => line.startsWith('#'));
      await expect.poll(headings).toEqual(['# Z', '# C', '# A', '# B']);
    });
  });

  it('shows a note for a document without headings', async () => {
    await withDoc('只有正文\n', async (s) => {
      expect(await s.page.textContent('#toc-content')).toBe('当前文档没有标题');
    });
  });
});
