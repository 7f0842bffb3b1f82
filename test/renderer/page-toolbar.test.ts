// Every toolbar button stays reachable at the window's minimum width.
import { describe, expect, it } from 'vitest';
import { pageSuite } from '../harness/page-harness.ts';

const { withPage } = pageSuite();

describe('toolbar at the minimum window width', () => {
  it.each([760, 1440])('shows every button whole, without sideways scrolling, at %i px', async (width) => {
    await withPage({ files: { 'a.md': '# A\n' }, launchTarget: { folder: '{root}', file: '{root}/a.md' }, viewport: { width, height: 480 } }, async (s) => {
      await s.page.waitForFunction(() => document.getElementById('doc-title')?.textContent === 'a.md');
      const layout = await s.page.evaluate(() => {
        const bar = document.getElementById('toolbar')!;
        // offsetParent is null for a button that is not displayed, so hidden buttons are neither
        // counted nor measured.
        const buttons = [...bar.querySelectorAll<HTMLButtonElement>('button')].filter((button) => button.offsetParent !== null);
        return {
          scrolls: bar.scrollWidth > bar.clientWidth,
          count: buttons.length,
          unreachable: buttons
            .filter((button) => {
              const box = button.getBoundingClientRect();
              // Hit-testing the centre also catches a button covered by something else. The hit
              // may be an icon inside the button, hence `contains`; a point outside the viewport
              // gives null and counts as unreachable.
              const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
              return box.left < 0 || box.right > innerWidth || !hit || !button.contains(hit);
            })
            .map((button) => button.textContent?.trim()),
        };
      });
      // The fixed count matters: if buttons were hidden to make room, the unreachable list would
      // still be empty.
      expect(layout).toEqual({ scrolls: false, count: 15, unreachable: [] });
    });
  });
});
