// Draft snapshots read from real Chromium pages into a real file.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHROMIUM_FLAGS, findChromium, TEST_CHROMIUM_FLAGS } from '../../platform/chromium-path.ts';
import { createPublishSnapshots, type SnapshotWindow } from '../../publish/draft-snapshots.ts';
import { removeTempDir } from '../harness/temp-dir.ts';

/**
 * The cast makes lookups look complete to the type checker, but an unknown platform gives
 * undefined; the 'Zhihu' case below relies on that.
 */
const BODY = { zhihu: '.public-DraftEditor-content[contenteditable="true"]', xiaohongshu: '.ProseMirror[contenteditable="true"], textarea[placeholder*="正文"]', csdn: 'textarea.editor__inner' } as Record<string, string>;
/**
 * A fixed clock makes record ids predictable, as they are the milliseconds of this time followed
 * by the platform.
 */
const AT = new Date('2026-07-23T04:34:56.789Z');

let browser: Browser;
let dir: string;
let page: Page;

beforeAll(async () => {
  // One browser serves all tests because launching is slow; isolation comes from the new page and
  // folder made before each test.
  browser = await chromium.launch({ executablePath: findChromium(process.env)!, args: [...CHROMIUM_FLAGS, ...TEST_CHROMIUM_FLAGS] });
}, 60_000);
afterAll(async () => {
  // If the launch failed, browser is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});
beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tarv-snap-'));
  page = await browser.newPage();
});
afterEach(async () => {
  await page.close();
  removeTempDir(dir);
});

/**
 * Adapts a Playwright page to the window interface. The script arrives as text and runs through
 * indirect eval, so it executes in the page's global scope, and the destroyed flag is fixed when
 * the adapter is built.
 */
const windowOf = (p: Page, destroyed = false): SnapshotWindow => ({
  isDestroyed: () => destroyed,
  evaluate: <T>(script: string) => p.evaluate((text) => (0, eval)(text), script) as Promise<T>,
});

/**
 * Each call builds a new instance on the same folder, so only the file can carry records from one
 * call to the next.
 */
const snapshots = () => createPublishSnapshots({ userDataDir: dir, bodySelector: (p) => BODY[p], now: () => AT });
const file = () => path.join(dir, 'publish-draft-snapshots.json');
const stored = () => JSON.parse(readFileSync(file(), 'utf8'));
const update = { mode: 'update', filePath: '/docs/a.md' };

describe('publish draft snapshots', () => {
  it('saves what the draft held, with its summary', async () => {
    // The second image has no src and must not be counted, hence one image in the summary.
    await page.setContent('<textarea placeholder="请输入标题">旧标题</textarea><div class="public-DraftEditor-content" contenteditable="true"><p>旧正文</p><img src="https://pic.example/1.png"><img></div>');
    const summary = await snapshots().captureAndSavePublishSnapshot('zhihu', windowOf(page), update);
    // setContent leaves the page's address alone, so the recorded URL is about:blank.
    expect(summary).toEqual({ id: `${AT.getTime()}-zhihu`, filePath: file(), pageUrl: 'about:blank', characters: '旧正文'.length, images: 1 });
    const [record] = stored();
    // Key order survives JSON parsing for such names, so this pins the order of the fields in the
    // file as well as their names.
    expect(Object.keys(record)).toEqual(['id', 'time', 'platform', 'sourceFile', 'title', 'bodyText', 'bodyHtml', 'images', 'pageUrl']);
    expect(record).toMatchObject({ time: '2026-07-23T04:34:56.789Z', platform: 'zhihu', sourceFile: '/docs/a.md', title: '旧标题', bodyText: '旧正文', images: ['https://pic.example/1.png'] });
    expect(record.bodyHtml).toContain('<p>旧正文</p>');
    expect(readFileSync(file(), 'utf8')).toContain('\n  {\n    "id"');
  });

  it('takes nothing in new mode, for a blank body, a missing body or a closed window', async () => {
    await page.setContent('<div class="public-DraftEditor-content" contenteditable="true"> \n </div>');
    const s = snapshots();
    expect(await s.captureAndSavePublishSnapshot('zhihu', windowOf(page), { mode: 'new' })).toBeNull();
    expect(await s.captureAndSavePublishSnapshot('zhihu', windowOf(page), update)).toBeNull();
    // The page has no element for the csdn selector, which gives null just like a blank body.
    expect(await s.captureAndSavePublishSnapshot('csdn', windowOf(page), update)).toBeNull();
    expect(await s.captureAndSavePublishSnapshot('zhihu', windowOf(page, true), update)).toBeNull();
    expect(await s.captureAndSavePublishSnapshot('zhihu', null, update)).toBeNull();
    // None of the null results may create the file, not even with an empty list.
    expect(existsSync(file())).toBe(false);
    // A platform name in the wrong case is a caller's error and rejects, unlike the quiet null
    // results above.
    await expect(s.captureAndSavePublishSnapshot('Zhihu', windowOf(page), update)).rejects.toThrow('不支持的平台');
  });

  it('bounds long bodies and image lists; a text area body has no HTML and no title field gives an empty title', async () => {
    // The placeholder contains 正文, so the text area matches the second half of the xiaohongshu
    // selector and serves as the body.
    await page.setContent('<textarea placeholder="填写正文描述"></textarea><div id="imgs"></div>');
    await page.evaluate(() => {
      document.querySelector('textarea')!.value = 'x'.repeat(3 * 1024 * 1024);
    });
    const summary = await snapshots().captureAndSavePublishSnapshot('xiaohongshu', windowOf(page), update);
    // Three times 1,048,576 characters go in and two times that many are kept, so the summary
    // counts the text after the cut.
    expect(summary?.characters).toBe(2 * 1024 * 1024);
    expect(stored()[0]).toMatchObject({ title: '', bodyHtml: '' });

    // All 150 images share one address and still fill the limit of 100, so repeated addresses are
    // not merged.
    await page.setContent(`<div class="ProseMirror" contenteditable="true">图${'<img src="https://pic.example/i.png">'.repeat(150)}</div>`);
    const many = await snapshots().captureAndSavePublishSnapshot('xiaohongshu', windowOf(page), update);
    expect(many?.images).toBe(100);
    expect(stored()[0].images).toHaveLength(100);
  });

  it('keeps the newest twelve and replaces a file that holds no list', async () => {
    await page.setContent('<textarea class="editor__inner">正文</textarea>');
    mkdirSync(dir, { recursive: true });
    // First valid JSON that is not a list, then text that is not JSON: both are replaced by a list
    // holding just the new record.
    writeFileSync(file(), JSON.stringify({ not: 'a list' }));
    await snapshots().captureAndSavePublishSnapshot('csdn', windowOf(page), update);
    expect(stored()).toHaveLength(1);
    writeFileSync(file(), 'not json');
    await snapshots().captureAndSavePublishSnapshot('csdn', windowOf(page), update);
    expect(stored()).toHaveLength(1);

    // Twelve old records plus the new one make thirteen. The new one goes to the front, so old-11
    // at the end falls off.
    writeFileSync(file(), JSON.stringify(Array.from({ length: 12 }, (_, i) => ({ id: `old-${i}` }))));
    await snapshots().captureAndSavePublishSnapshot('csdn', windowOf(page), update);
    const list = stored();
    expect(list).toHaveLength(12);
    expect(list[0].id).toBe(`${AT.getTime()}-csdn`);
    expect(list.map((r: { id: string }) => r.id)).not.toContain('old-11');
  });

  it('keeps both records when two platforms save at once', async () => {
    await page.setContent('<textarea class="editor__inner">甲</textarea><div class="public-DraftEditor-content" contenteditable="true">乙</div>');
    const s = snapshots();
    // Both saves read the list, add to it and write it back. If they overlapped, the later write
    // would erase the other's record; sorting keeps the check free of which one finishes first.
    await Promise.all([s.captureAndSavePublishSnapshot('csdn', windowOf(page), update), s.captureAndSavePublishSnapshot('zhihu', windowOf(page), update)]);
    expect(stored().map((r: { platform: string }) => r.platform).sort()).toEqual(['csdn', 'zhihu']);
  });

  it('fails with the file system message when the file cannot be written', async () => {
    await page.setContent('<textarea class="editor__inner">正文</textarea>');
    const blocked = path.join(dir, 'blocked');
    // A regular file sits where the data folder should be, so creating the folder fails; the error
    // code may be either of the two in the pattern.
    writeFileSync(blocked, 'a file where the folder should be');
    const s = createPublishSnapshots({ userDataDir: blocked, bodySelector: (p) => BODY[p] });
    await expect(s.captureAndSavePublishSnapshot('csdn', windowOf(page), update)).rejects.toThrow(/EEXIST|ENOTDIR/);
  });
});
