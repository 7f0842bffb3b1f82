/*
 * Runs complete fill-ins against a harness window for the Xiaohongshu editor and checks the result
 * event, the page and the uploaded picture bytes. One harness and one temporary article folder
 * serve the whole suite, so recorded events and uploads are emptied before each test. A test
 * starts a run through publishPrepare, waits for its closing event and only then reads the page,
 * since the editor is still changing until that event arrives.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildZhihuHtml } from '../../lib/copy-builders.ts';
import { appClipboardReservation } from '../../publish/fill-clipboard.ts';
import { startPublishHarness, type PublishHarness } from './publish-window-harness.ts';
import { removeTempDir } from '../harness/temp-dir.ts';

let h: PublishHarness;
let docDir: string;

beforeAll(async () => {
  h = await startPublishHarness();
  docDir = mkdtempSync(join(tmpdir(), 'tarv-xhs-doc-'));
  mkdirSync(join(docDir, 'images'));
  for (const [name, color] of [['a', '#cc3333'], ['b', '#33cc33'], ['c', '#3333cc']]) {
    writeFileSync(join(docDir, 'images', `${name}.png`), await sharp({ create: { width: 600, height: 400, channels: 3, background: color } }).png().toBuffer());
  }
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the harness was assigned; without it
  // the teardown error would hide the real one.
  await h?.close();
  if (docDir) removeTempDir(docDir);
});

beforeEach(() => {
  // Later checks search the whole list, for example for a prepare-error, so events of an earlier
  // test must be gone. The array is emptied in place, which keeps other references to it valid.
  h.events.length = 0;
  h.fakes.config.refuseImages = [];
  h.fakes.uploads.length = 0;
});

/**
 * Looked up at each call, so it gives the window registered at that moment; with none registered
 * the result is undefined despite the assertion.
 */
const xhs = () => h.center.windows.publishWindows.get('xiaohongshu')!;
/**
 * Three images, with a centred caption after the first and the third only. That gives the counts
 * used below: 3 images, 2 captions.
 */
const ARTICLE = [
  '# 小红书长文', '', '开头一段。', '', '![甲](images/a.png)', '', '<p align="center">图一 · 红色</p>', '', '中间。', '',
  '![乙](images/b.png)', '', '再一段。', '', '![丙](images/c.png)', '', '<p align="center">图三 · 蓝色</p>', '', '结尾。',
].join('\n');

/**
 * The html is built from ARTICLE even when extra replaces the markdown, so a test with its own
 * article must pass matching html too.
 */
function payload(extra: Record<string, unknown> = {}) {
  return { markdown: ARTICLE, filePath: join(docDir, 'post.md'), html: buildZhihuHtml(ARTICLE, docDir), ...extra };
}

describe('fill-in run into the Xiaohongshu long-form editor', () => {
  it('finds its way into the editor, draws captions into the images and hands over when an image is refused', async () => {
    // The number is the image's position counted from 1: image 1 goes up, and the run stops at
    // image 2.
    h.fakes.config.refuseImages = [2];
    const title = '长'.repeat(80);
    const long = `${'字'.repeat(12_000)}`;
    await h.center.run.publishPrepare('xiaohongshu', payload({ title, markdown: `${ARTICLE}\n\n${long}`, options: { xhsCaptionInImage: true } }));
    // Waiting for all three closing types lets a wrong outcome fail at once with the event as its
    // message, instead of running into the timeout.
    const done = await h.waitForEvent((e) => ['prepared', 'manual-handoff', 'prepare-error'].includes(e.type), 60_000);
    expect(done.type, JSON.stringify(done)).toBe('manual-handoff');
    const result = done.result as Record<string, unknown>;
    // Image 3 is counted as remaining along with the refused one: 3 in total less 1 uploaded
    // leaves 2 to add by hand.
    expect(result).toMatchObject({
      waiting: '正文已填入，自动图片 1/3。平台窗口已保留，请手动补充 2 张图片后检查草稿。', manualImagesRemaining: 2,
      imagesUploaded: 1, imagesTotal: 3, captionsApplied: 1, title: true, body: true,
    });
    expect(h.events.some((e) => e.type === 'prepare-error')).toBe(false);
    expect(xhs().url()).toContain('target=article');
    expect(await xhs().evaluate('document.querySelector("input").value')).toBe('长'.repeat(64));
    // The first image carries its caption band; the caption paragraphs left the pasted HTML.
    expect(await sharp(h.fakes.uploads[0]).metadata()).toMatchObject({ width: 600, height: 486 });
    const text = await xhs().evaluate<string>('document.querySelector(".ProseMirror").innerText');
    expect(text).not.toContain('图一 · 红色');
    // The marker of the refused image stays in the body and shows where the picture belongs; its
    // last part is the image position in three digits.
    expect(text).toMatch(/TARV_IMAGE_[A-Z0-9]{6}_002/);
    // The markdown holds more than 12,000 characters, so a pasted text of exactly 10,000 shows
    // that the plain text is cut to that length.
    expect(await xhs().evaluate<number[]>('window.__pastedText.map((t) => t.length)')).toContain(10_000);
  }, 90_000);

  it('centres the caption paragraphs when captions stay text', async () => {
    await h.center.run.publishPrepare('xiaohongshu', payload({ title: '标题' }));
    const done = await h.waitForEvent((e) => ['prepared', 'manual-handoff', 'prepare-error'].includes(e.type), 60_000);
    expect(done.type, JSON.stringify(done)).toBe('prepared');
    expect(done.result).toMatchObject({ imagesUploaded: 3, imagesTotal: 3, captionsApplied: 0, captionAlignmentsApplied: 2, formatsApplied: 0 });
    expect(h.fakes.uploads).toHaveLength(3);
    expect(await sharp(h.fakes.uploads[0]).metadata()).toMatchObject({ width: 600, height: 400 });
    // Only the captions are centred, not the paragraphs that follow them.
    const centred = await xhs().evaluate<string[]>(`[...document.querySelectorAll('.ProseMirror p')].filter((p) => getComputedStyle(p).textAlign === 'center').map((p) => p.innerText)`);
    expect(centred).toEqual(['图一 · 红色', '图三 · 蓝色']);
  }, 90_000);

  it('draws each caption into its own image, whichever images have none', async () => {
    await h.center.run.publishPrepare('xiaohongshu', payload({ title: '图注', options: { xhsCaptionInImage: true } }));
    const done = await h.waitForEvent((e) => ['prepared', 'manual-handoff', 'prepare-error'].includes(e.type), 60_000);
    expect(done.type, JSON.stringify(done)).toBe('prepared');
    expect(done.result).toMatchObject({ imagesUploaded: 3, imagesTotal: 3, captionsTotal: 2, captionsApplied: 2 });
    // Red and blue carry their bands; green, which has no caption, stays as it was.
    const shapes = await Promise.all(h.fakes.uploads.map(async (u) => {
      // The first three raw bytes are the top left pixel, so #cc3333 reads as 204,51,51. This ties
      // each upload to its source picture and shows that the band does not cover that corner.
      const { data } = await sharp(u).raw().toBuffer({ resolveWithObject: true });
      return [(await sharp(u).metadata()).height, [...data.subarray(0, 3)].join(',')];
    }));
    expect(shapes).toEqual([[486, '204,51,51'], [400, '51,204,51'], [486, '51,51,204']]);
    // Each image waited out the editor's busy time after the one before.
    expect(await xhs().evaluate('window.__dropped')).toBe(0);
  }, 90_000);

  it('fills the draft when its turn at the clipboard comes after a long run of another platform', async () => {
    // Another platform's run holds the clipboard for 10 s; this one's own write comes long after its last page script.
    const release = await appClipboardReservation.acquire();
    try {
      await h.center.run.publishPrepare('xiaohongshu', payload({ title: '排队' }));
      // The 10 seconds begin only once the run has reported that it is queued, so the whole delay
      // falls into its wait.
      await h.waitForEvent((e) => e.type === 'publish-progress' && e.phase === 'clipboard-waiting', 30_000);
      await new Promise((resolve) => setTimeout(resolve, 10_000));
    } finally {
      // The reservation is shared by the module, so it must be given back even when the wait above
      // fails; otherwise later runs would queue behind it.
      release();
    }
    const done = await h.waitForEvent((e) => ['prepared', 'manual-handoff', 'prepare-error'].includes(e.type), 60_000);
    expect(done.type, JSON.stringify(done)).toBe('prepared');
    expect(await xhs().evaluate<string>('document.querySelector(".ProseMirror").innerText')).toContain('开头一段。');
  }, 120_000);

  it('pastes an SVG drawing of the article as a PNG picture of it', async () => {
    writeFileSync(join(docDir, 'images', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80"><rect width="120" height="80" fill="#2b5876"/></svg>');
    const markdown = '# 矢量图\n\n开头。\n\n![标志](images/logo.svg)\n\n结尾。\n';
    await h.center.run.publishPrepare('xiaohongshu', { markdown, filePath: join(docDir, 'post.md'), html: buildZhihuHtml(markdown, docDir), title: '矢量图' });
    const done = await h.waitForEvent((e) => ['prepared', 'manual-handoff', 'prepare-error'].includes(e.type), 60_000);
    expect(done.type, JSON.stringify(done)).toBe('prepared');
    expect(h.fakes.uploads).toHaveLength(1);
    expect(await sharp(h.fakes.uploads[0]).metadata()).toMatchObject({ format: 'png', width: 120, height: 80 });
  }, 90_000);
});
