// The preview is rendered off the page's thread, by the same document core.
import { describe, expect, it } from 'vitest';
import { pageSuite } from '../harness/page-harness.ts';

const { withPage } = pageSuite();

describe('render worker', () => {
  it('renders typing in the worker, never on the page, with the same outline', async () => {
    await withPage({ files: { 'a.md': '# 甲\n\n正文\n' }, launchTarget: { folder: '{root}', file: '{root}/a.md' } }, async (s) => {
      await s.page.waitForFunction(() => document.getElementById('doc-title')?.textContent === 'a.md');
      expect(s.page.workers().map((worker) => new URL(worker.url()).pathname)).toEqual(['/render-worker.js']);
      // Wraps the page's own renderMarkdown with a counter that starts at 0 once the document is
      // open, so only renders that follow, such as those caused by the typing below, can raise it.
      // The wrapper still calls through, so a render on the page would be counted rather than
      // break the page.
      await s.page.evaluate(() => {
        const bridge = (window as unknown as { api: Record<string, unknown> }).api;
        const render = bridge.renderMarkdown as (...args: unknown[]) => unknown;
        (window as unknown as { __pageRenders: number }).__pageRenders = 0;
        bridge.renderMarkdown = (...args: unknown[]) => {
          (window as unknown as { __pageRenders: number }).__pageRenders += 1;
          return render(...args);
        };
      });
      if (!(await s.page.isVisible('#editor'))) await s.page.click('#btn-source');
      await s.page.focus('#editor');
      await s.page.keyboard.press('Control+End');
      await s.page.keyboard.type('\n## 乙 $x^2$\n');
      // Waits for the formula in the new heading before the counter is read. A zero read any
      // earlier would prove nothing, since the render might not have happened yet.
      await s.frame().waitForSelector('#content h2 .katex');
      // The outline entry keeps x^2 but loses the dollar signs.
      await expect.poll(() => s.page.$$eval('.toc-link', (links) => links.map((link) => link.textContent))).toEqual(['甲', '乙 x^2']);
      expect(await s.page.evaluate(() => (window as unknown as { __pageRenders: number }).__pageRenders)).toBe(0);
    });
  });
});
