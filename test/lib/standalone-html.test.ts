/*
 * Checks the self-contained HTML page and the built-in styles and scripts that go into it, first
 * as strings and finally in a real browser. The tests share one temporary directory, created
 * before them and removed afterwards. It holds a small PNG for the embedding test and receives the
 * page that the browser test opens. That last test needs Chromium at the fixed path given in its
 * launch options.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDiagramScript, getMathCss, loadDefaultCss } from '../../lib/builtin-resources.ts';
import { renderStandaloneHtml, THEME_OVERRIDES } from '../../lib/standalone-html.ts';
import { removeTempDir } from '../harness/temp-dir.ts';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201ffa2c3b1f70000000049454e44ae426082', 'hex');
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarv-standalone-'));
  mkdirSync(join(dir, 'images'));
  // The space and the non-ASCII character in the name make the image reachable only if
  // percent-encoded and literal paths lead to the same file.
  writeFileSync(join(dir, 'images', '图 1.png'), PNG);
});

afterAll(() => removeTempDir(dir));

describe('built-in resources', () => {
  it('inline the math fonts and leave no reference into fonts/', () => {
    const css = getMathCss();
    expect(css).toContain('.katex');
    expect(css).toContain('url(data:font/woff2;base64,');
    // A page saved as one file has no `fonts` folder beside it, so a relative font reference left
    // in the style sheet would not load.
    expect(css).not.toMatch(/url\(['"]?fonts\//);
    expect(getMathCss()).toBe(css);
  });

  it('give the article style sheet and the diagram runtime', () => {
    for (const name of ['.code-card', '.code-bar', '.cd-r', '.code-lang', '.task-list-item-checkbox', 'div[align="center"]']) expect(loadDefaultCss()).toContain(name);
    expect(getDiagramScript().length).toBeGreaterThan(100_000);
  });
});

describe('renderStandaloneHtml', () => {
  it('writes the document head in order, with the theme layer and an escaped title', () => {
    const html = renderStandaloneHtml('# 标题\n', null, { theme: 'dark', title: '<a & b>' });
    expect(html.startsWith('<!DOCTYPE html>\n<html lang="zh-CN">\n<head>\n<meta charset="utf-8">\n<meta name="viewport"')).toBe(true);
    expect(html).toContain('<title>&lt;a &amp; b&gt;</title>');
    // The lazy group stops at the nearest closing tag, so each style element gives its own match.
    // Their order matters: the theme rules end the second sheet and so win over earlier rules of
    // equal weight.
    const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]!);
    expect(styles).toHaveLength(3);
    expect(styles[0]).toContain('.katex');
    expect(styles[1]!.endsWith('\n' + THEME_OVERRIDES.dark)).toBe(true);
    expect(styles[2]).toMatch(/max-width: 900px/);
    // An unknown theme name does not throw, and a call without a title gets the default one.
    expect(renderStandaloneHtml('', null, { theme: 'nosuch' })).toContain('<title>Tarvelle</title>');
  });

  it.each([
    [true, 'text\n', true],
    [false, '```mermaid\ngraph TD; A-->B\n```\n', false],
    ['auto', '  ~~~ mermaid\ngraph TD; A-->B\n~~~\n', true],
    [undefined, '```mermaid-x\ngraph\n```\n', true],
    [undefined, '```js\nx\n```\n', false],
  ] as const)('diagrams %s include the runtime: %s', (diagrams, md, included) => {
    // `true` and `false` decide regardless of the text. With `auto` or no value the fences decide:
    // an indented tilde fence with a space before the language counts, and so does `mermaid-x`,
    // but `js` does not.
    const html = renderStandaloneHtml(md, null, { diagrams });
    // The check looks for the initialising call, since the word mermaid can also come from the
    // document itself.
    expect(html.includes("runtime.initialize({ startOnLoad: false, securityLevel: 'strict'")).toBe(included);
  });

  it('embeds local images only with embed, and keeps remote ones', () => {
    const md = '![a](images/%E5%9B%BE%201.png) ![b](<images/图 1.png>) ![r](https://x.test/r.png)\n\n<img src="images/图 1.png" width="20">\n';
    const embedded = renderStandaloneHtml(md, dir, { embed: true });
    // The three matches are the percent-encoded path, the path in angle brackets and the raw `img`
    // tag, all pointing at the one local file.
    expect(embedded.match(/src="data:image\/png;base64,/g)).toHaveLength(3);
    expect(embedded).toContain('src="https://x.test/r.png"');
    const plain = renderStandaloneHtml(md, dir, { embed: false });
    expect(plain).not.toContain('data:image/png');
    expect(plain).toContain('src="images/%E5%9B%BE%201.png"');
  });

  it('opens from a file URL with no network and shows typeset math and a drawn diagram', async () => {
    const md = readFileSync(new URL('../../examples/格式大全.md', import.meta.url), 'utf8');
    const file = join(dir, '格式大全.html');
    writeFileSync(file, renderStandaloneHtml(md, new URL('../../examples/', import.meta.url).pathname, { embed: true, title: '格式大全.md' }));
    // Web requests go to a loopback proxy port instead of the network. The page itself is a file
    // URL, which needs no proxy.
    const browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--proxy-server=http://127.0.0.1:9', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    try {
      const page = await browser.newPage();
      const requests: string[] = [];
      // The listener has to be in place before `goto`, or requests made during loading would be
      // missed.
      page.on('request', (request) => {
        if (!/^(?:file|data):/.test(request.url())) requests.push(request.url());
      });
      await page.goto(pathToFileURL(file).href);
      // The diagram is drawn by script, so the SVG may not exist yet when navigation finishes.
      await page.waitForSelector('.mermaid svg', { timeout: 15_000 });
      // Font loading must settle first, because `document.fonts.check` gives false while a
      // matching face is still loading.
      await page.evaluate(() => document.fonts.ready);
      // Everything is read in one call inside the page and returned as plain data. `complete` is
      // also true for a broken image, hence the added test of `naturalWidth`.
      const view = await page.evaluate(() => ({
        mathFont: document.fonts.check('16px KaTeX_Main'),
        katexSized: getComputedStyle(document.querySelector('.katex')!).fontSize !== getComputedStyle(document.body).fontSize,
        images: [...document.images].map((img) => img.complete && img.naturalWidth > 0),
        diagrams: document.querySelectorAll('.mermaid svg').length,
      }));
      expect(view.mathFont).toBe(true);
      expect(view.katexSized).toBe(true);
      expect(view.images.every(Boolean)).toBe(true);
      expect(view.diagrams).toBeGreaterThan(0);
      expect(requests).toEqual([]);
    } finally {
      // Closing in `finally` ends the browser process even when an expectation above fails.
      await browser.close();
    }
  });
});
