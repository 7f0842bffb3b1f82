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

afterEach(async () => {
  await context?.close();
  await t?.close();
  context = undefined;
  t = undefined;
});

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
    expect(fs.readFileSync(path.join(t!.root, 'a.md'), 'utf8')).toBe(original.replace('正文。', '正文。改'));
    await openDoc(page, 'b.md');
    expect(await previewText(page)).toBe('第二篇\n\n内容。');
    expect(errors).toEqual([]);
  });
});
