/*
 * Drives the style gallery in a real page and checks the chosen style in three places: the
 * gallery's own marks, localStorage and the style element inside the preview frame. The sessions
 * start from a sample document with a heading, a quote, code and a table, plus whatever storage
 * the test wants to find at launch. Storage is read directly after a click, while the frame is
 * polled, because its CSS arrives later. The last test measures contrast from computed colours, so
 * it judges what the reader sees and not the CSS text.
 */
import { describe, expect, it } from 'vitest';
import { type PageOptions, type PageSession, pageSuite } from '../harness/page-harness.ts';

const { withPage } = pageSuite();

const SAMPLE = '# 标题一\n\n正文段落，**重点**与 [链接](https://example.com)。\n\n> 引用的一段话\n\n## 第二节\n\n```js\nconst a = 1;\n```\n\n| 甲 | 乙 |\n|---|---|\n| 1 | 2 |\n| 3 | 4 |\n';
const withDoc = (storage: Record<string, string> = {}): PageOptions => ({
  files: { 'a.md': SAMPLE },
  storage,
  launchTarget: { folder: '{root}', file: '{root}/a.md' },
});

const storageOf = (s: PageSession, key: string) => s.page.evaluate((name) => localStorage.getItem(name), key);
const frameStyle = (s: PageSession) => s.frame().$eval('#article-style', (node) => node.textContent ?? '');

async function ready(s: PageSession): Promise<void> {
  await s.frame().waitForSelector('h1');
}

/** The body text and the first h1 against the body background, as WCAG 2 contrast ratios. */
function contrasts(s: PageSession): Promise<{ body: number; heading: number; text: string; background: string }> {
  // The callback runs inside the frame and cannot reach outer variables, so its helpers are
  // defined within it.
  return s.frame().evaluate(() => {
    // Only the first three numbers count, so an alpha value is ignored: 'rgb(224, 229, 231)' gives
    // [224, 229, 231].
    const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const luminance = (colour: string) => {
      const [r, g, b] = channels(colour).map((value) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const ratio = (a: string, b: string) => {
      // The lighter colour goes on top, which keeps the ratio at 1 or more whichever order the
      // arguments have. Black and white give 1.05 / 0.05 = 21.
      const [x, y] = [luminance(a), luminance(b)].sort((m, n) => n - m);
      return (x + 0.05) / (y + 0.05);
    };
    const bodyStyle = getComputedStyle(document.body);
    let background = bodyStyle.backgroundColor;
    // A transparent body computes to rgba(0, 0, 0, 0), which would be measured as black; the
    // colour showing through it is the root element's.
    if (/rgba\(0, 0, 0, 0\)|transparent/.test(background)) background = getComputedStyle(document.documentElement).backgroundColor;
    const heading = getComputedStyle(document.querySelector('h1')!).color;
    return { body: ratio(bodyStyle.color, background), heading: ratio(heading, background), text: bodyStyle.color, background };
  });
}

describe('style gallery', () => {
  it('lists twelve presets, applies one while staying open, and closes only by its button', async () => {
    await withPage(withDoc({ 'md.cssStyle': 'wechat' }), async (s) => {
      await ready(s);
      await s.page.click('#menu-style');
      expect(await s.page.getAttribute('#menu-style', 'class')).toContain('open');
      const names = await s.page.$$eval('.style-option .style-label', (nodes) => nodes.map((node) => node.textContent));
      expect(names).toHaveLength(12);
      expect(names).toEqual(expect.arrayContaining(['微信公众号', '终端极客', '书卷衬线']));
      expect(await s.page.$$eval('.style-option.active', (nodes) => nodes.map((node) => (node as HTMLElement).dataset.style))).toEqual(['wechat']);

      await s.page.click('.style-option[data-style="terminal"]');
      expect(await storageOf(s, 'md.cssStyle')).toBe('terminal');
      // This colour in the frame's CSS is the sign that the terminal preset has arrived there.
      await expect.poll(() => frameStyle(s)).toContain('#0d1117');
      expect(await s.page.isVisible('#style-modal')).toBe(true);
      expect(await s.page.getAttribute('.style-option[data-style="terminal"]', 'aria-pressed')).toBe('true');
      expect(await s.page.$$('.style-option.active')).toHaveLength(1);
      expect(await s.page.textContent('#status')).toBe('样式：终端极客');

      await s.page.click('#style-x');
      expect(await s.page.getAttribute('#style-modal', 'aria-hidden')).toBe('true');
      expect(await s.page.$$('.tbm.open')).toHaveLength(0);
    });
  });

  it('imports custom CSS, and a later preset forgets it across a restart', async () => {
    await withPage(withDoc(), async (s) => {
      await ready(s);
      await s.page.evaluate(() => {
        const bridge = (window as unknown as { api: Record<string, unknown> }).api;
        const call = (window as unknown as { __tvCall: (name: string, args: unknown[]) => Promise<unknown> }).__tvCall;
        // Routes the picker through the harness call, so that the replies injected below reach the
        // page and callsOf can count them. The override lives in the window and ends with the
        // reload, after which no CSS is picked.
        bridge.selectCss = (...args: unknown[]) => call('selectCss', args);
      });
      s.inject('selectCss', { reply: null, times: 1 });
      await s.page.click('#menu-style');
      await s.page.click('#style-custom');
      // A null reply leaves nothing to see, so the recorded call is awaited first; otherwise the
      // storage check could run before the picker was even asked.
      await expect.poll(() => s.callsOf('selectCss').length).toBe(1);
      expect(await storageOf(s, 'md.cssStyle')).toBeNull();

      s.inject('selectCss', { reply: { path: '/x/my.css', content: 'body{color:rgb(1, 2, 3)}' }, times: 1 });
      await s.page.click('#style-custom');
      await s.page.waitForFunction(() => document.getElementById('status')!.textContent === '已应用自定义 CSS');
      await expect.poll(() => frameStyle(s)).toContain('rgb(1, 2, 3)');
      expect(await s.page.$$('.style-option.active')).toHaveLength(0);
      expect(await storageOf(s, 'md.cssContent')).toBe('body{color:rgb(1, 2, 3)}');

      // This reply carries empty content along with its error. The page must look at the error
      // first, or the empty text would replace the CSS that is in use.
      s.inject('selectCss', { reply: { path: '/x/locked.css', content: '', error: 'EACCES: permission denied' }, times: 1 });
      await s.page.click('#style-custom');
      await s.page.waitForFunction(() => document.getElementById('status')!.textContent === '自定义 CSS 读取失败：EACCES: permission denied');
      expect(await frameStyle(s)).toContain('rgb(1, 2, 3)');
      expect(await storageOf(s, 'md.cssContent')).toBe('body{color:rgb(1, 2, 3)}');
      expect(await storageOf(s, 'md.cssPath')).toBe('/x/my.css');

      // Choosing a preset removes both custom entries, and the reload then shows that a fresh
      // start builds the frame from the preset alone.
      await s.page.click('.style-option[data-style="book"]');
      expect(await storageOf(s, 'md.cssContent')).toBeNull();
      expect(await storageOf(s, 'md.cssPath')).toBeNull();
      await s.page.reload();
      await ready(s);
      await expect.poll(() => frameStyle(s)).toContain('#fcfbf7');
      expect(await frameStyle(s)).not.toContain('rgb(1, 2, 3)');
    });
  });

  it('starts with stored custom CSS when no preset was stored, and keeps the dark layer off it', async () => {
    await withPage(withDoc({ 'md.cssContent': 'h1{color:rgb(9, 8, 7)}', 'md.theme': 'dark' }), async (s) => {
      await ready(s);
      const style = await frameStyle(s);
      expect(style).toContain('rgb(9, 8, 7)');
      // This colour belongs to the dark layer laid over presets, so its absence shows that custom
      // CSS is left as the user wrote it.
      expect(style).not.toContain('#f2c1d0');
    });
  });
});

describe('dark theme over the presets', () => {
  it('keeps body text and the first heading readable under every preset', async () => {
    await withPage(withDoc({ 'md.theme': 'dark' }), async (s) => {
      await ready(s);
      await s.page.click('#menu-style');
      // The keys come from the gallery itself, so a preset added later is measured too.
      const keys = await s.page.$$eval('.style-option', (nodes) => nodes.map((node) => (node as HTMLElement).dataset.style!));
      // Weak presets are collected and compared once after the loop, so one failing run names
      // every one of them with both ratios.
      const weak: string[] = [];
      for (const key of keys) {
        await s.page.click(`.style-option[data-style="${key}"]`);
        await expect.poll(() => s.page.evaluate(() => localStorage.getItem('md.cssStyle'))).toBe(key);
        // Measuring has to wait for the frame. 'terminal' and 'cyber' go without the dark layer,
        // so for them the wait is for its colour to be gone, and for the others to be present.
        await s.frame().waitForFunction((k) => {
          const css = document.getElementById('article-style')?.textContent ?? '';
          return k === 'terminal' || k === 'cyber' ? !css.includes('#f2c1d0') : css.includes('#f2c1d0');
        }, key);
        const measured = await contrasts(s);
        if (key === 'wechat') expect([measured.text, measured.background]).toEqual(['rgb(224, 229, 231)', 'rgb(27, 30, 31)']);
        // 4.5 is the WCAG AA minimum for normal text, and the heading is held to it as well.
        // Exactly 4.5 passes.
        if (measured.body < 4.5 || measured.heading < 4.5) weak.push(`${key}: ${measured.body.toFixed(2)} / ${measured.heading.toFixed(2)}`);
      }
      expect(weak).toEqual([]);
      await s.page.click('#style-x');
    });
  });
});
