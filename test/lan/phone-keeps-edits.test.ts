// The phone page never throws away what the writer typed: reloads, restarts, leaving and failed saves.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './lan-harness.ts';
import { holdNext, launchPhoneBrowser, openDoc, openPhoneOn, previewText, typeInFirstParagraph } from './phone-browser.ts';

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

async function open(files: Record<string, string>, options: Parameters<typeof openPhoneOn>[2] = {}): Promise<void> {
  ({ t, context, page } = await openPhoneOn(browser, files, options));
  page.on('dialog', (dialog) => void dialog.dismiss());
}

const read = (name: string) => fs.readFileSync(path.join(t!.root, name), 'utf8');

describe('typing while the page reloads a document', () => {
  it.each([
    ['the file read', '**/api/file?*', 'GET'],
    ['the render', '**/api/render*', 'POST'],
  ])('keeps what was typed while %s of a reload is slow, and saves it as a copy beside the desktop text', async (_name, glob, method) => {
    await open({ 'a.md': '# 甲\n\n原文。\n' });
    await openDoc(page, 'a.md');
    const reload = await holdNext(page, glob, (route) => route.request().method() === method);
    fs.writeFileSync(path.join(t!.root, 'a.md'), '# 甲\n\n桌面改过。\n');
    await reload.seen;
    await typeInFirstParagraph(page, '手机');
    reload.release();
    await reload.done;
    await page.waitForSelector('#banner:has-text("该文件在别处被修改")');
    expect(await previewText(page)).toContain('原文。手机');
    expect(await page.locator('#title').innerText()).toBe('a.md ●');
    await page.click('#btn-save');
    await page.waitForSelector('#banner:has-text("未覆盖原文件")');
    const copy = fs.readdirSync(t!.root).find((name) => name.startsWith('a.conflict-'))!;
    expect(read(copy)).toBe('# 甲\n\n原文。手机\n');
    expect(read('a.md')).toBe('# 甲\n\n桌面改过。\n');
  });

  it('does not reload the document after its own save', async () => {
    await open({ 'a.md': '# 甲\n\n原文。\n' });
    await openDoc(page, 'a.md');
    await typeInFirstParagraph(page, '一');
    // Saved from the preview: the page is clean while the notices of its own write come in.
    await page.click('#btn-edit');
    await page.waitForFunction(() => !document.getElementById('btn-edit')?.classList.contains('on'));
    const renders: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/render')) renders.push(request.url());
    });
    await page.click('#btn-save');
    await page.waitForSelector('#toast:not(.hidden):has-text("已保存到电脑")');
    // The server's own notice and the watcher's, after its quiet period.
    await page.waitForTimeout(800);
    expect(renders).toEqual([]);
    await typeInFirstParagraph(page, '二');
    expect(await previewText(page)).toContain('原文。一二');
    expect(read('a.md')).toBe('# 甲\n\n原文。一\n');
  });

  it('keeps the reading position when a clean document reloads', async () => {
    const filler = Array.from({ length: 80 }, (_, i) => `第 ${i} 段。`).join('\n\n');
    await open({ 'a.md': `# 长文\n\n${filler}\n` });
    await openDoc(page, 'a.md');
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    await frame.evaluate(() => window.scrollTo(0, 1500));
    fs.writeFileSync(path.join(t!.root, 'a.md'), `# 长文\n\n${filler}\n\n新增。\n`);
    await expect.poll(() => previewText(page)).toContain('新增。');
    const after = page.frames().find((f) => f !== page.mainFrame())!;
    expect(await after.evaluate(() => window.scrollY)).toBe(1500);
  });
});
