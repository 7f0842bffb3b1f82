import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, type PageSession } from '../harness/page-harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const DOC = '# A\n\na 正文\n\n## A1\n\na1 正文\n\n# B\n\nb 正文\n';

async function withDoc(text: string, run: (s: PageSession) => Promise<void>): Promise<void> {
  const s = await openPage(browser, { files: { 'a.md': text }, launchTarget: { folder: '{root}', file: '{root}/a.md' } });
  try {
    await s.page.waitForFunction(() => document.getElementById('doc-title')?.textContent === 'a.md');
    await s.page.click('#toc-fab');
    await s.page.waitForSelector('#toc-panel:not(.hidden)');
    await run(s);
  } finally {
    await s.close();
  }
}

const link = (text: string) => `.toc-link:text-is("${text}")`;
const editorValue = (s: PageSession) => s.page.evaluate(() => (document.getElementById('editor') as HTMLTextAreaElement).value);

describe('outline', () => {
  it('indents by level and moves a whole section up by dragging, undone in one step', async () => {
    await withDoc(DOC, async (s) => {
      const pads = await s.page.$$eval('.toc-link', (nodes) => nodes.map((node) => (node as HTMLElement).style.paddingLeft));
      expect(pads).toEqual(['6px', '20px', '6px']);
      await s.page.dragAndDrop(link('B'), link('A'));
      await expect.poll(() => editorValue(s)).toMatch(/^# B\n/);
      const moved = await editorValue(s);
      expect(moved.indexOf('# B')).toBe(0);
      expect(moved.indexOf('## A1')).toBeGreaterThan(moved.indexOf('# A\n'));
      expect(await s.page.textContent('#status')).toBe('已移动标题及其整节内容，正在自动保存…');
      await expect.poll(() => s.page.$$eval('.toc-link', (nodes) => nodes.map((node) => node.textContent))).toEqual(['B', 'A', 'A1']);
      expect(await s.page.$$('.toc-link.dragging, .toc-link.drag-over')).toHaveLength(0);
      await s.page.click('#btn-undo');
      await expect.poll(() => editorValue(s)).toBe(DOC);
    });
  });

  it('refuses moves that change nothing or go into the section itself', async () => {
    await withDoc(DOC, async (s) => {
      const cases: Array<[string, string, string]> = [
        ['A', 'B', '章节位置没有变化'],
        ['A', 'A1', '不能把章节移动到自身的子标题中'],
      ];
      for (const [from, to, message] of cases) {
        await s.page.evaluate(() => {
          document.getElementById('status')!.textContent = '';
        });
        await s.page.dragAndDrop(link(from), link(to));
        await expect.poll(() => s.page.textContent('#status')).toBe(message);
      }
      expect(await editorValue(s)).toBe(DOC);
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
      await expect.poll(() => editorValue(s)).toMatch(/^# B\n\nb 正文新字/);
    });
  });

  it('shows a note for a document without headings', async () => {
    await withDoc('只有正文\n', async (s) => {
      expect(await s.page.textContent('#toc-content')).toBe('当前文档没有标题');
    });
  });
});
