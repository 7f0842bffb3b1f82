// The conversions as the page runs them: bundled for the browser, on Chromium's own HTML parser.
import { readdirSync, readFileSync } from 'node:fs';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { htmlToMarkdown, renderMarkdown } from '../../lib/html-to-markdown.ts';

const dir = new URL('../fixtures/roundtrip/', import.meta.url);
/**
 * Passed to the conversion in Node and in the page alike, so a difference in the results cannot
 * come from the base.
 */
const BASE = 'C:\\Users\\写作者\\文档';
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The bundle stays in memory and puts its exports on one global, tvConvert, which the page
  // functions below read. The page gets its empty document before the script is added. Building
  // and launching a browser can take long, hence the timeout of a minute.
  const bundle = await build({
    entryPoints: [new URL('../../lib/html-to-markdown.ts', import.meta.url).pathname],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'tvConvert',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--proxy-server=http://127.0.0.1:9', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  page = await browser.newPage();
  await page.setContent('<!DOCTYPE html><html><body></body></html>');
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
}, 60_000);

afterAll(async () => {
  // If the build or the launch fails, browser is still undefined, and the optional call keeps a
  // second error from covering the first.
  await browser?.close();
});

describe('conversions in the page', () => {
  it('give the same Markdown as in Node for every corpus document', async () => {
    const docs = readdirSync(dir).filter((name) => name.endsWith('.md')).sort();
    for (const name of docs) {
      const md = readFileSync(new URL(name, dir), 'utf8');
      // The function is sent to the page as source text and cannot see variables of this file, so
      // the text and the base go in as an argument. The import in the cast is only a type and
      // leaves nothing behind at run time.
      const inPage = await page.evaluate(
        ([text, base]) => {
          const lib = (globalThis as unknown as { tvConvert: typeof import('../../lib/html-to-markdown.ts') }).tvConvert;
          return lib.htmlToMarkdown(lib.renderMarkdown(text, base, 1).html, base);
        },
        [md, BASE] as const,
      );
      expect(inPage, name).toBe(htmlToMarkdown(renderMarkdown(md, BASE, 1).html, BASE));
    }
  });

  it('read back what the preview holds after editing: wrapped tables, drawn diagrams, ticked boxes', async () => {
    const md = '- [ ] 任务\n\n| a | b |\n| :-: | --- |\n| 1 | 2 |\n\n```mermaid\ngraph TD\n  A --> B\n```\n';
    const back = await page.evaluate((text) => {
      const lib = (globalThis as unknown as { tvConvert: typeof import('../../lib/html-to-markdown.ts') }).tvConvert;
      const content = document.createElement('div');
      content.innerHTML = lib.renderMarkdown(text, null).html;
      const table = content.querySelector('table')!;
      const wrapper = document.createElement('div');
      wrapper.className = 'tv-table-scroll';
      wrapper.setAttribute('data-tv-preview-only', 'table-scroll');
      // The wrapper has to take the table's place before the table goes into it; the other way
      // round, the table would be replaced inside its own wrapper.
      table.replaceWith(wrapper);
      wrapper.append(table);
      const pre = content.querySelector('code.language-mermaid')!.parentElement!;
      const drawn = document.createElement('div');
      drawn.className = 'mermaid';
      // The drawing holds a label but not the graph source. The source expected at the end must
      // therefore come from elsewhere in the rendered HTML.
      drawn.innerHTML = '<svg><g><text>A</text></g></svg>';
      pre.replaceWith(drawn);
      const box = content.querySelector('input')!;
      box.disabled = false;
      // innerHTML writes out attributes, not properties, so setting box.checked would be lost
      // before the conversion.
      box.setAttribute('checked', '');
      return lib.htmlToMarkdown(content.innerHTML, null);
    }, md);
    // The tick arrives as [x], and the centred column comes back in the converter's own spelling,
    // :---: for :-:.
    expect(back).toBe('- [x] 任务\n\n| a | b |\n| :---: | --- |\n| 1 | 2 |\n\n```mermaid\ngraph TD\n  A --> B\n```\n');
  });
});
