// Files of the shared folder opened in real headless Chromium with the token in the address.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './lan-harness.ts';

// Each reads another document with the token of its own address and shows it in the title.
const STEAL = `fetch('/api/file?path=secret.md&t=' + new URLSearchParams(location.search).get('t'))
  .then(function (r) { return r.text(); }).then(function (t) { document.title = 'STOLEN:' + t; });`;
/**
 * An SVG file is parsed as XML, where the bare `&` in the script would be an error that stops the
 * file from loading. CDATA lets it through unchanged.
 */
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="red"/><script><![CDATA[${STEAL}]]></script></svg>`;
const HTML = `<!doctype html><title>page</title><script>${STEAL}</script>`;

let browser: Browser;
let context: BrowserContext;
let page: Page;
let t: TestServer;
let fileRequests: string[];

beforeAll(async () => {
  // Chromium bypasses a proxy for loopback addresses, so the test server is reached directly while
  // requests to any other host go to the local proxy port.
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--proxy-server=http://127.0.0.1:9', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await context?.close();
  await t?.close();
});

async function open(): Promise<void> {
  t = await startTestServer({ 'secret.md': '# 欢迎使用 Tarvelle\n私密内容\n', 'evil.svg': SVG, 'evil.html': HTML, 'evil.xml': SVG });
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, acceptDownloads: true });
  page = await context.newPage();
  page.setDefaultTimeout(8000);
  fileRequests = [];
  // Listening on the context covers every page in it, including one that a document might open
  // itself.
  context.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/file') fileRequests.push(request.url());
  });
}

describe('shared files in the browser', () => {
  it.each(['evil.svg', 'evil.html', 'evil.xml'])('%s opened at its address is downloaded and reads nothing', async (name) => {
    await open();
    // The wait starts before the navigation because the download event can fire while `goto` is
    // still pending.
    const download = page.waitForEvent('download');
    // `goto` rejects when the navigation turns into a download, which is the expected outcome
    // here; awaiting `download` is the actual check.
    await page.goto(t.url(`/api/asset?path=${name}`)).catch(() => undefined);
    expect((await download).suggestedFilename()).toBe(name);
    // Gives a script time to run and send its request before the list is checked.
    await page.waitForTimeout(300);
    expect(fileRequests).toEqual([]);
    expect(await page.title()).not.toContain('STOLEN');
  });

  it('an SVG still shows as an image in the phone page, and its script does not run', async () => {
    await open();
    await page.goto(t.url('/m'));
    const width = await page.evaluate(async (src) => {
      const img = document.createElement('img');
      img.src = src;
      document.body.append(img);
      // Both outcomes resolve, so a broken image yields a width of 0 and fails against 40, the
      // SVG's own width, instead of hanging.
      await new Promise((resolve) => {
        img.onload = img.onerror = resolve;
      });
      return img.naturalWidth;
    }, t.url('/api/asset?path=evil.svg'));
    expect(width).toBe(40);
    // The page itself opens no document; nothing but the tree was asked for.
    await page.waitForTimeout(300);
    expect(fileRequests).toEqual([]);
    // The script in the SVG would have replaced this title with its result.
    expect(await page.title()).toBe('Quorvane · 同步');
  });
});
