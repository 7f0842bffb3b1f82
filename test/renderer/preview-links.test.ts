// A link clicked in the preview reaches the system browser exactly once, through the window policy of the
// desktop runtime and the frame's own link handler together.
import { describe, expect, it } from 'vitest';
import { NO_NEW_WINDOW_SCRIPT, OPEN_BINDING } from '../../platform/app-window.ts';
import { pageSuite } from '../harness/page-harness.ts';

const { withPage } = pageSuite();

/**
 * One link is raw HTML with its own target, the other plain Markdown, so both kinds go through the
 * same clicks.
 */
const DOC = [
  '<a id="blank" href="https://example.com/blank" target="_blank">新窗口</a>',
  '',
  '[普通](https://example.com/plain)',
  '',
].join('\n');

describe('preview links', () => {
  it('hand a target="_blank", a modified and a middle click to the system browser once each', async () => {
    await withPage({ files: { 'a.md': DOC }, launchTarget: { folder: '{root}', file: '{root}/a.md' } }, async (s) => {
      const opened: string[] = [];
      // Takes the place of the system browser and only records each URL. An init script runs on
      // navigation, so it has to be added before the reload below.
      await s.context.exposeBinding(OPEN_BINDING, (_source, url: string) => void opened.push(url));
      await s.context.addInitScript({ content: NO_NEW_WINDOW_SCRIPT });
      const popups: string[] = [];
      s.context.on('page', (page) => popups.push(page.url()));
      await s.page.reload();
      await s.page.waitForFunction(() => document.getElementById('doc-title')?.textContent === 'a.md');
      // Fetched after the reload, which replaces the iframe and detaches any earlier handle.
      const frame = s.frame();
      await frame.waitForSelector('#content a[target="_blank"]');

      const cases: Array<[string, Parameters<typeof frame.click>[1], string]> = [
        ['text=新窗口', {}, 'https://example.com/blank'],
        ['text=新窗口', { modifiers: ['Control'] }, 'https://example.com/blank'],
        ['text=普通', {}, 'https://example.com/plain'],
        ['text=普通', { modifiers: ['Control'] }, 'https://example.com/plain'],
        ['text=普通', { modifiers: ['Shift'] }, 'https://example.com/plain'],
        ['text=普通', { button: 'middle' }, 'https://example.com/plain'],
      ];
      for (const [selector, options, url] of cases) {
        // Emptied in place because the binding keeps pushing to this same array.
        opened.length = 0;
        await frame.click(selector, options);
        // A fixed wait, not a poll: a poll would pass at the first call and miss a second one for
        // the same click.
        await s.page.waitForTimeout(300);
        expect(opened, `${selector} ${JSON.stringify(options)}`).toEqual([url]);
      }
      // Checked once for all clicks: no new window appeared, and the frame did not navigate to a
      // link.
      expect(popups).toEqual([]);
      expect(s.frame().url()).toBe('http://app.localhost/frame.html');
    });
  });
});
