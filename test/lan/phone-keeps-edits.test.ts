// The phone page never throws away what the writer typed: reloads, restarts, leaving and failed saves.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../lan/server.ts';
import { makeFolder, removeMadeFolders, type TestServer } from './lan-harness.ts';
import { holdNext, launchPhoneBrowser, newPhone, openDoc, openPhoneOn, previewText, typeInFirstParagraph } from './phone-browser.ts';

/**
 * One browser serves all tests, and each test gets its own context, so text kept in the browser by
 * one test cannot turn up in the next.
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
  removeMadeFolders();
});

afterEach(async () => {
  await context?.close();
  await t?.close();
  context = undefined;
  t = undefined;
});

/**
 * Dismissing a confirm answers no, so a test using this helper never agrees by accident to drop an
 * edit. Tests that need another answer remove this listener or open the page themselves.
 */
async function open(files: Record<string, string>, options: Parameters<typeof openPhoneOn>[2] = {}): Promise<void> {
  ({ t, context, page } = await openPhoneOn(browser, files, options));
  page.on('dialog', (dialog) => void dialog.dismiss());
}

/**
 * Reads from disk what the server really wrote, independent of what the page claims to have saved.
 */
const read = (name: string) => fs.readFileSync(path.join(t!.root, name), 'utf8');

describe('typing while the page reloads a document', () => {
  // A reload has two slow steps, reading the file and rendering it, and typing may fall into
  // either. The last row repeats the first step with composed input, where the characters arrive
  // through an input method instead of as plain keys.
  it.each([
    ['the file read', '**/api/file?*', 'GET', undefined],
    ['the render', '**/api/render*', 'POST', undefined],
    ['the file read, typing through an input method,', '**/api/file?*', 'GET', 'shouji'],
  ])('keeps what was typed while %s of a reload is slow, and saves it as a copy beside the desktop text', async (_name, glob, method, pinyin) => {
    await open({ 'a.md': '# 甲\n\n原文。\n' });
    await openDoc(page, 'a.md');
    // The hold is set up before the file changes, because the change notice starts the reload by
    // itself and the request could otherwise pass unheld.
    const reload = await holdNext(page, glob, (route) => route.request().method() === method);
    fs.writeFileSync(path.join(t!.root, 'a.md'), '# 甲\n\n桌面改过。\n');
    // Typing begins only once the held request has been seen, so the edit certainly falls inside
    // the reload and not before it.
    await reload.seen;
    await typeInFirstParagraph(page, '手机', pinyin);
    reload.release();
    await reload.done;
    // The reload's answer is now older than the edit. The page has to drop it, warn of the change
    // and stay marked as unsaved.
    await page.waitForSelector('#banner:has-text("该文件在别处被修改")');
    expect(await previewText(page)).toContain('原文。手机');
    expect(await page.locator('#title').innerText()).toBe('a.md ●');
    await page.click('#btn-save');
    await page.waitForSelector('#banner:has-text("未覆盖原文件")');
    // The copy's full name is not known beforehand, so it is found by its prefix in the shared
    // folder.
    const copy = fs.readdirSync(t!.root).find((name) => name.startsWith('a.conflict-'))!;
    expect(read(copy)).toBe('# 甲\n\n原文。手机\n');
    expect(read('a.md')).toBe('# 甲\n\n桌面改过。\n');
  });

  // Without the watcher no change notice can start a render, so the held one comes from leaving
  // edit mode.
  it('keeps what was typed after going back to editing while the preview renders', async () => {
    await open({ 'a.md': '# 甲\n\n原文。\n' }, { watch: false });
    await openDoc(page, 'a.md');
    await typeInFirstParagraph(page, '一');
    const render = await holdNext(page, '**/api/render*', () => true);
    await page.click('#btn-edit');
    await render.seen;
    // The second word is typed while the render of the first is still held. Showing that late
    // render would put back a text without it.
    await typeInFirstParagraph(page, '二');
    render.release();
    await render.done;
    await page.waitForTimeout(300);
    expect(await previewText(page)).toContain('原文。一二');
    await page.click('#btn-save');
    await page.waitForSelector('#toast:not(.hidden):has-text("已保存到电脑")');
    expect(read('a.md')).toBe('# 甲\n\n原文。一二\n');
  });

  it('does not reload the document after its own save', async () => {
    await open({ 'a.md': '# 甲\n\n原文。\n' });
    await openDoc(page, 'a.md');
    await typeInFirstParagraph(page, '一');
    // Saved from the preview: the page is clean while the notices of its own write come in.
    await page.click('#btn-edit');
    // The request listener below must not count the render that leaving edit mode causes, so the
    // test waits for the mode to end first.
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
    // Typing after the save shows that the page is still usable, and the file keeps only the first
    // word because the second was never saved.
    await typeInFirstParagraph(page, '二');
    expect(await previewText(page)).toContain('原文。一二');
    expect(read('a.md')).toBe('# 甲\n\n原文。一\n');
  });

  // Eighty paragraphs make the document tall enough to scroll to 1500 on the phone's small screen.
  // The new paragraph is added at the end, so the same offset still shows the same text.
  it('keeps the reading position when a clean document reloads', async () => {
    const filler = Array.from({ length: 80 }, (_, i) => `第 ${i} 段。`).join('\n\n');
    await open({ 'a.md': `# 长文\n\n${filler}\n` });
    await openDoc(page, 'a.md');
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    await frame.evaluate(() => window.scrollTo(0, 1500));
    fs.writeFileSync(path.join(t!.root, 'a.md'), `# 长文\n\n${filler}\n\n新增。\n`);
    await expect.poll(() => previewText(page)).toContain('新增。');
    // The frame is looked up again instead of reusing the earlier one, so the check also holds if
    // the reload replaced it.
    const after = page.frames().find((f) => f !== page.mainFrame())!;
    expect(await after.evaluate(() => window.scrollY)).toBe(1500);
  });
});

describe('unsaved text across a restart of sharing and a page left', () => {
  it('says at once that the connection ended, and offers the text back at the new address', async () => {
    const root = makeFolder({ 'a.md': '# 甲\n\n原文。\n' });
    // Both runs of the server share this port memory file. Browser storage belongs to an origin,
    // port included, so unsaved text kept there can be found again only if the second run answers
    // on the same port.
    const memory = path.join(makeFolder(), 'lan-ports.json');
    const options = { host: '127.0.0.1', watch: false, log: () => undefined, portMemory: memory, classifyAddresses: () => ({ lan: [], tailscale: [], other: [] }) };
    let server = await startServer(root, options);
    try {
      ({ context, page } = await newPhone(browser, `http://127.0.0.1:${server.port}/m?t=${server.token}`));
      // Leaving the page with unsaved text raises a beforeunload question, which must be accepted
      // or the later move to the new address would not happen. Other questions are still refused.
      page.on('dialog', (dialog) => void (dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss()));
      await openDoc(page, 'a.md');
      await typeInFirstParagraph(page, '未保存');
      await server.stop();
      await page.waitForSelector('#banner:has-text("与电脑的连接已断开")');
      expect(await page.locator('#banner').innerText()).toContain('未保存的修改已保存在本机');
      server = await startServer(root, options);
      // The old page's token opens nothing any more: it says so, and offers no false save.
      await page.waitForSelector('#banner:has-text("请在电脑上重新扫描二维码")');
      expect(await previewText(page)).toContain('原文。未保存');
      await page.goto(`http://127.0.0.1:${server.port}/m?t=${server.token}`);
      await page.waitForSelector('#tree .row');
      await openDoc(page, 'a.md');
      await page.waitForSelector('#banner:has-text("本机保存着此文件未保存的修改")');
      // The file's own text is shown first. The kept edit returns only when the writer asks for it
      // with the button.
      expect(await previewText(page)).toBe('甲\n\n原文。');
      await page.click('#banner button:has-text("恢复修改")');
      await expect.poll(() => previewText(page)).toContain('原文。未保存');
      expect(await page.locator('#title').innerText()).toBe('a.md ●');
      await page.click('#btn-save');
      await page.waitForSelector('#toast:not(.hidden):has-text("已保存到电脑")');
      expect(fs.readFileSync(path.join(root, 'a.md'), 'utf8')).toBe('# 甲\n\n原文。未保存\n');
      // Saved: nothing is offered again.
      await page.reload();
      await page.waitForSelector('#tree .row');
      await openDoc(page, 'a.md');
      await page.waitForTimeout(200);
      expect(await page.locator('#banner').isHidden()).toBe(true);
    } finally {
      // The variable holds whichever run was started last, so this also ends the second server
      // when a check above fails.
      await server.stop();
    }
  });

  it('asks before ⟳ or leaving throws unsaved text away', async () => {
    await open({ 'a.md': '# 甲\n\n原文。\n' });
    // The helper's listener has to go first, since two listeners would both try to answer the same
    // dialog.
    page.removeAllListeners('dialog');
    const asked: string[] = [];
    page.on('dialog', (dialog) => {
      asked.push(`${dialog.type()} ${dialog.message()}`.trim());
      void dialog.dismiss();
    });
    await openDoc(page, 'a.md');
    await typeInFirstParagraph(page, '改');
    await page.click('#btn-refresh');
    // The refused confirm leaves the text in place, and its exact wording is recorded together
    // with the kind of dialog.
    expect(asked).toEqual(['confirm 当前文件未保存，放弃修改并重新载入？']);
    expect(await previewText(page)).toContain('原文。改');
    // Leaving: the browser asks, and staying keeps the text.
    await page.reload({ timeout: 1500 }).catch(() => undefined);
    expect(asked[1]).toMatch(/^beforeunload/);
    expect(await previewText(page)).toContain('原文。改');
    expect(await page.locator('#title').innerText()).toBe('a.md ●');
  });
});

describe('a document the desktop removed', () => {
  // The copy cannot go beside the original, because that folder no longer exists. It goes to the
  // top of the shared folder, and the missing folder must not be created again for it.
  it('writes the promised copy at the top when the folder of the edited document is gone', async () => {
    await open({ 'sub/a.md': '# 甲\n\n原文。\n', 'top.md': '# 顶\n' });
    await openDoc(page, 'sub', 'a.md');
    await typeInFirstParagraph(page, '手机');
    fs.rmSync(path.join(t!.root, 'sub'), { recursive: true });
    // The removal has to reach the page before saving, so that the writer is told about the copy
    // in advance.
    await page.waitForSelector('#banner:has-text("你的修改会自动另存为副本")');
    await page.click('#btn-save');
    await page.waitForSelector('#banner:has-text("原文件已不在电脑上")');
    const copy = fs.readdirSync(t!.root).find((name) => name.startsWith('a.conflict-'))!;
    expect(read(copy)).toBe('# 甲\n\n原文。手机\n');
    expect(await page.locator('#banner code').innerText()).toBe(copy);
    expect(await page.locator('#toast').innerText()).toBe('已保存为冲突副本（未覆盖）');
    expect(fs.existsSync(path.join(t!.root, 'sub'))).toBe(false);
    await page.click('#banner button:has-text("打开副本")');
    // The title must equal the copy's name with no unsaved mark, so the copy is open and clean.
    await page.waitForFunction((name) => document.getElementById('title')?.textContent === name, copy);
    expect(await previewText(page)).toContain('原文。手机');
  });

  it('says in Chinese why a file cannot be opened', async () => {
    await open({ 'a.md': '# 甲\n', 'b.md': '# 乙\n' });
    // The tree was loaded while b.md still existed, so the tap asks the server for a file that is
    // gone. The English answer must appear in Chinese inside the preview.
    fs.rmSync(path.join(t!.root, 'b.md'));
    await page.locator('#tree .row', { hasText: 'b.md' }).click();
    await page.waitForFunction(() => document.getElementById('title')?.textContent === '加载失败');
    await expect.poll(() => previewText(page)).toBe('无法打开：b.md (文件不存在（可能已在电脑上删除、移动或改名）)');
  });
});

describe('an edit inside an HTML block', () => {
  // The rows cover text directly inside a block, a Markdown paragraph between empty lines inside
  // it, and text broken over two lines. Each must keep its line breaks after the edit.
  it.each([
    ['<div class="note">\n第一行文字。\n</div>'],
    ['<div align="center">\n\n居中的段落。\n\n</div>'],
    ['<div>\n第一行，\n第二行文字。\n</div>'],
  ])('keeps the lines of %j', async (block) => {
    const original = `# 甲\n\n前文。\n\n${block}\n\n后文。\n`;
    await open({ 'a.md': original });
    await openDoc(page, 'a.md');
    await page.click('#btn-edit');
    // Picks the line that stands alone, holds no tag and ends in a full stop. In the last row the
    // first line ends in a comma, so the match moves on to the second.
    const word = /\n([^<\n]+。)\n/.exec(block)![1]!;
    await page.frames().find((f) => f !== page.mainFrame())!.locator(`text=${word}`).click();
    await page.keyboard.press('End');
    await page.keyboard.type('改');
    await page.click('#btn-save');
    await page.waitForSelector('#toast:not(.hidden):has-text("已保存到电脑")');
    expect(read('a.md')).toBe(original.replace(word, `${word}改`));
  });
});
