// What the writer can see: the dark theme's scroll bars and diagrams, and panels that leave the text uncovered.
import sharp from 'sharp';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, type PageOptions, type PageSession } from '../harness/page-harness.ts';

let browser: Browser;
beforeAll(async () => {
  // Scroll bars are asked for because the first test below measures and photographs the editor's
  // bar, which needs a width above zero.
  browser = await launchBrowser({ scrollbars: true });
});
afterAll(async () => {
  await browser?.close();
});

async function withPage(options: PageOptions, run: (s: PageSession) => Promise<void>): Promise<void> {
  const s = await openPage(browser, options);
  try {
    // The document has to be open before the test body starts, and the title is the sign of it.
    // These tests therefore need a file named `a.md`, which `doc` supplies.
    await s.page.waitForFunction(() => document.getElementById('doc-title')?.textContent === 'a.md');
    await run(s);
  } finally {
    await s.close();
  }
}

/**
 * Dark unless told otherwise. With `dark` false the storage key is left out entirely, so the page
 * starts with its default theme.
 */
const doc = (text: string, dark = true): PageOptions => ({
  files: { 'a.md': text },
  launchTarget: { folder: '{root}', file: '{root}/a.md' },
  ...(dark ? { storage: { 'md.theme': 'dark' } } : {}),
});

async function showSource(s: PageSession): Promise<void> {
  if (!(await s.page.isVisible('#editor'))) await s.page.click('#btn-source');
}

type Box = { left: number; top: number; right: number; bottom: number };
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one ending at 300 and one
 * starting at 300 give `false`.
 */
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe('the dark theme', () => {
  it('draws the source editor\'s scroll bar dark', async () => {
    // Three hundred lines are far more than the editor can show at once, so it has to scroll.
    const lines = Array.from({ length: 300 }, (_, i) => `第 ${i} 行`).join('\n');
    // The run without the dark setting expects a bright bar. It shows that the brightness measured
    // really follows the theme.
    for (const [dark, bright] of [[true, false], [false, true]] as const) {
      await withPage(doc(lines, dark), async (s) => {
        await showSource(s);
        const box = await s.page.$eval('#editor', (area) => {
          const rect = area.getBoundingClientRect();
          // `clientWidth` leaves out the scroll bar and the full width includes it, so the
          // difference is the bar plus any border. A box 600 wide with 585 inside gives a strip of
          // 15.
          const bar = rect.width - (area as HTMLTextAreaElement).clientWidth;
          // Starting 60 percent of the way down keeps the strip clear of the thumb, which sits at
          // the top of the bar while the long text is not scrolled.
          return { x: Math.round(rect.right - bar), y: Math.round(rect.top + rect.height * 0.6), width: Math.round(bar), height: 40 };
        });
        expect(box.width).toBeGreaterThan(0);
        const { data } = await sharp(await s.page.screenshot({ clip: box })).greyscale().raw().toBuffer({ resolveWithObject: true });
        // In greyscale the values run from 0 for black to 255 for white. The limits of 90 and 180
        // leave a wide gap, so small colour changes in a theme do not break the test.
        const mean = data.reduce((sum, value) => sum + value, 0) / data.length;
        if (bright) expect(mean).toBeGreaterThan(180);
        else expect(mean).toBeLessThan(90);
      });
    }
  });

  it('keeps the text of a time chart readable when the split view narrows the preview', async () => {
    const gantt = '# 计划\n\n```mermaid\ngantt\n    title 项目计划\n    dateFormat YYYY-MM-DD\n    section 设计\n    需求分析 :a1, 2024-01-01, 7d\n    原型设计 :after a1, 5d\n```\n';
    await withPage(doc(gantt), async (s) => {
      await s.frame().waitForSelector('.mermaid svg', { timeout: 15000 });
      // Takes the smallest label, as that one becomes unreadable first. The client rectangle
      // includes the scaling of the svg, so this is the height on screen and not the font size set
      // in the chart. Blank text elements are skipped, since they could have no height.
      const textHeight = () =>
        s.frame().$$eval('.mermaid svg text', (texts) => Math.min(...texts.filter((t) => t.textContent?.trim()).map((t) => t.getBoundingClientRect().height)));
      expect(await textHeight()).toBeGreaterThanOrEqual(9);
      // Opening the source editor takes width from the preview, and a chart simply scaled to fit
      // would shrink its labels with it.
      await showSource(s);
      await expect.poll(textHeight, { timeout: 5000 }).toBeGreaterThanOrEqual(9);
      // Drawn on a light ground, which the dark page would otherwise leave its dark labels on.
      const ground = await s.frame().$eval('.mermaid', (chart) => getComputedStyle(chart).backgroundColor);
      // Computed colours come back in `rgb()` form however the style sheet writes them, so the
      // exact string can be compared.
      expect(ground).toBe('rgb(247, 247, 248)');
    });
  });
});

describe('panels beside the text', () => {
  it('the 目录 panel stands beside the preview and leaves its first heading uncovered', async () => {
    const sections = Array.from({ length: 20 }, (_, i) => `## 第 ${i + 1} 节\n\n正文。\n`).join('\n');
    await withPage(doc(`# 一个很长很长的一级标题，写到了右边很远的地方\n\n开头的段落。\n\n${sections}`), async (s) => {
      // With the editor open too, the preview is at its narrowest, where a panel laid over it
      // would most easily cover the heading.
      await showSource(s);
      await s.page.click('#toc-fab');
      await s.page.waitForSelector('#toc-panel:not(.hidden)');
      await s.page.waitForTimeout(200);
      const covered = await s.page.evaluate(() => {
        const frame = document.getElementById('preview')!.getBoundingClientRect();
        const panel = document.getElementById('toc-panel')!.getBoundingClientRect();
        // `toJSON` turns each rectangle into a plain object; a `DOMRect` itself would not bring
        // its values out of the page.
        return { frame: frame.toJSON(), panel: panel.toJSON() };
      });
      expect(overlaps(covered.frame, covered.panel)).toBe(false);
      // The range measures the text of the heading. The `h1` box fills the column whatever its
      // text does, so its right edge would not show words running out of view.
      const heading = await s.frame().$eval('#content h1', (h) => {
        const range = document.createRange();
        range.selectNodeContents(h);
        return { right: range.getBoundingClientRect().right, width: document.documentElement.clientWidth };
      });
      expect(heading.right).toBeLessThanOrEqual(heading.width);
      // The button that closes it is not under it either.
      await s.page.click('#toc-fab');
      // Waits for `attached` because the default is to wait until an element is visible, which a
      // panel with the `hidden` class would not become.
      await s.page.waitForSelector('#toc-panel.hidden', { state: 'attached' });
    });
  });

  it('the table tools leave the paragraph just above the table uncovered', async () => {
    await withPage(doc('# 题\n\n表格上面的一段话。\n\n| 甲 | 乙 |\n| --- | --- |\n| 1 | 2 |\n'), async (s) => {
      await showSource(s);
      await s.page.click('#btn-edit');
      await s.frame().waitForSelector('body.editing');
      // The tools open for the cell that is clicked, so they have no position to measure before
      // this.
      await s.frame().click('#content td');
      await s.frame().waitForSelector('#table-tools.open');
      const boxes = await s.frame().evaluate(() => ({
        tools: document.getElementById('table-tools')!.getBoundingClientRect().toJSON(),
        above: document.querySelector('#content p')!.getBoundingClientRect().toJSON(),
        table: document.querySelector('#content table')!.getBoundingClientRect().toJSON(),
      }));
      expect(overlaps(boxes.tools, boxes.above)).toBe(false);
      // The tools must also end at or above the table's top edge, or they would cover its header
      // row while clearing the paragraph.
      expect(boxes.tools.bottom).toBeLessThanOrEqual(boxes.table.top);
    });
  });
});
