// The phone page at phone size in real headless Chromium, against a real server on 127.0.0.1.
import { chromium, type Browser, type BrowserContext, type Frame, type Page, type Route } from 'playwright-core';
import { startTestServer, type TestServer } from './lan-harness.ts';

export function launchPhoneBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--proxy-server=http://127.0.0.1:9', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

export async function newPhone(browser: Browser, url: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  page.setDefaultTimeout(8000);
  await page.goto(url);
  await page.waitForFunction(() => !document.getElementById('tree')?.textContent?.includes('加载中'));
  return { context, page };
}

export async function openPhoneOn(browser: Browser, files: Record<string, string | Buffer>, options: Parameters<typeof startTestServer>[1] = {}) {
  const t: TestServer = await startTestServer(files, options);
  return { t, ...(await newPhone(browser, t.url('/m'))) };
}

export const previewFrame = (page: Page): Frame => page.frames().find((f) => f !== page.mainFrame())!;
export const previewText = async (page: Page) => (await previewFrame(page).locator('body').innerText()).trim();

export async function openDoc(page: Page, ...names: string[]): Promise<void> {
  if (!(await page.locator('#drawer').evaluate((node) => node.classList.contains('open')))) await page.click('#btn-menu');
  for (const name of names) await page.locator('#tree .row', { hasText: name }).first().click();
  await page.waitForFunction((name) => document.getElementById('title')?.textContent?.startsWith(name), names[names.length - 1]);
  await previewFrame(page).waitForSelector('body > *');
}

/**
 * Taps ✎ and types at the end of the first paragraph, with keys or through an input method (the pinyin
 * composed letter by letter, then the characters committed); waits until the page counts the edit.
 */
export async function typeInFirstParagraph(page: Page, text: string, pinyin?: string): Promise<void> {
  if (!(await page.locator('#btn-edit').evaluate((b) => b.classList.contains('on')))) await page.click('#btn-edit');
  await previewFrame(page).locator('p').first().click();
  await page.keyboard.press('End');
  if (pinyin) {
    const cdp = await page.context().newCDPSession(page);
    for (let k = 1; k <= pinyin.length; k++) await cdp.send('Input.imeSetComposition', { text: pinyin.slice(0, k), selectionStart: k, selectionEnd: k });
    await cdp.send('Input.insertText', { text });
    await cdp.detach();
  } else await page.keyboard.type(text);
  await page.waitForFunction(() => document.getElementById('title')?.textContent?.endsWith('●'));
}

/**
 * Holds the next request the page makes that `matches`, until `release` is called: a slow network made exact.
 * `seen` settles when it is on its way, `done` once its answer has gone to the page.
 */
export async function holdNext(page: Page, glob: string, matches: (route: Route) => boolean) {
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let onSeen = () => undefined as void;
  const seen = new Promise<void>((resolve) => (onSeen = resolve));
  let onDone = () => undefined as void;
  const done = new Promise<void>((resolve) => (onDone = resolve));
  let taken = false;
  await page.route(glob, async (route) => {
    if (taken || !matches(route)) return route.continue();
    taken = true;
    onSeen();
    await held;
    await route.continue();
    onDone();
  });
  return { seen, done, release: () => release() };
}
