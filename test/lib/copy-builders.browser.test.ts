// The copy builders as the page runs them: bundled for the browser, on Chromium's own parser.
import { readFileSync } from 'node:fs';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCopyHtml, buildZhihuHtml } from '../../lib/copy-builders.ts';

const fixture = (name: string) => readFileSync(new URL(`../fixtures/copy/${name}`, import.meta.url), 'utf8');
let browser: Browser;
let bundle: string;

// The bundle stays in memory because write is false. The hook gets 60 seconds, since both bundling
// and starting the browser happen inside it.
beforeAll(async () => {
  const result = await build({
    entryPoints: [new URL('../../lib/copy-builders.ts', import.meta.url).pathname],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'tvCopy',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  bundle = result.outputFiles[0]!.text;
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--proxy-server=http://127.0.0.1:9', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}, 60_000);

afterAll(async () => {
  // The browser is still undefined if bundling or launching failed, and the optional call keeps
  // that first error from being joined by a second one.
  await browser?.close();
});

describe('copy builders in the page', () => {
  // The same nodes: attribute order differs between the two parsers and carries no meaning.
  it('give the same WeChat and Zhihu HTML as in Node', async () => {
    const page = await browser.newPage();
    await page.setContent('<!DOCTYPE html><html><body></body></html>');
    // The script must be in the page before evaluate runs, because it defines the global tvCopy
    // that the callback reads.
    await page.addScriptTag({ content: bundle });
    const [md, css] = [fixture('wechat.md'), fixture('wechat.css')];
    // The callback runs in the page and cannot reach variables of this test. The sources and the
    // HTML built in Node therefore travel as arguments.
    const same = await page.evaluate(
      ([text, style, wechat, zhihu]) => {
        const lib = (globalThis as unknown as { tvCopy: typeof import('../../lib/copy-builders.ts') }).tvCopy;
        // Both strings go through the page's parser, so isEqualNode compares trees and not
        // spelling.
        const nodes = (html: string) => {
          const holder = document.createElement('div');
          holder.innerHTML = html;
          return holder;
        };
        return [
          nodes(lib.buildCopyHtml(text, null, style)).isEqualNode(nodes(wechat)),
          nodes(lib.buildZhihuHtml(text, null)).isEqualNode(nodes(zhihu)),
        ];
      },
      [md, css, buildCopyHtml(md, null, css), buildZhihuHtml(md, null)] as const,
    );
    expect(same).toEqual([true, true]);
  });
});

describe('WeChat copy of typeset math', () => {
  // The editor keeps inline styles only: the copied formula must be laid out without any style sheet.
  it('keeps superscripts raised and a square root the width of its content with no style sheet', async () => {
    const page = await browser.newPage();
    await page.setContent(`<!DOCTYPE html><html><body>${buildCopyHtml('质能 $E=mc^2$，根 $\\sqrt{\\pi}$。\n', null, '')}</body></html>`);
    const layout = await page.evaluate(() => {
      const box = (el: Element) => el.getBoundingClientRect();
      // Only spans without child elements are kept, so the text match finds the glyph itself and
      // not a wrapper around it.
      const spans = [...document.querySelectorAll('.mord')].filter((el) => el.children.length === 0);
      const base = spans.find((el) => el.textContent === 'c')!;
      const sup = spans.find((el) => el.textContent === '2')!;
      // The second inline formula is the square root; the first is the energy equation.
      const root = document.querySelectorAll('.math-inline')[1]!;
      return { baseTop: box(base).top, supBottom: box(sup).bottom, baseBottom: box(base).bottom, rootWidth: box(root).width, styles: document.querySelectorAll('style').length };
    });
    await page.close();
    expect(layout.styles).toBe(0);
    // Without raising, both glyphs would end near the same height. The superscript must end more
    // than 3 pixels above the bottom of its base.
    expect(layout.supBottom).toBeLessThan(layout.baseBottom - 3);
    expect(layout.rootWidth).toBeLessThan(80);
  });
});
