import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pasteCsdnLocalImages } from '../../publish/csdn-xhs.ts';
import type { EditorWindow } from '../../publish/editor-input.ts';
import { appClipboardFake, startPublishHarness, type PublishHarness } from './publish-window-harness.ts';
import { removeTempDir } from '../harness/temp-dir.ts';

let h: PublishHarness;
let docDir: string;

/**
 * Writes a real, decodable PNG of one colour. The fill looks at the first bytes of a file as well
 * as its name, so a dummy file would be left out.
 */
async function png(file: string, width: number, height: number, color: string) {
  writeFileSync(file, await sharp({ create: { width, height, channels: 3, background: color } }).png().toBuffer());
}

beforeAll(async () => {
  h = await startPublishHarness();
  docDir = mkdtempSync(join(tmpdir(), 'tarv-csdn-doc-'));
  mkdirSync(join(docDir, 'images'));
  // The one picture large enough to be scaled down; it accounts for `imagesOptimized: 1` in the
  // full run.
  await png(join(docDir, 'images', 'wide.png'), 3000, 1000, '#3366cc');
  await png(join(docDir, 'images', 'b.png'), 400, 300, '#cc6633');
  // The space and the brackets in this name force the angle-bracket form of a Markdown image
  // target, `<images/c (1).png>`.
  await png(join(docDir, 'images', 'c (1).png'), 300, 300, '#33aa55');
});

afterAll(async () => {
  await h?.close();
  if (docDir) removeTempDir(docDir);
});

beforeEach(() => {
  h.events.length = 0;
  // Later tests change these two switches on the shared harness. Left set, they would make the
  // next run fail for the wrong reason.
  h.fakes.config.refuseImages = [];
  h.fakes.config.ignoreTextPaste = false;
});

/**
 * Looks the window up at each call, because it exists only after a run has opened it.
 */
const csdn = () => h.center.windows.publishWindows.get('csdn')!;
const draftBody = () => csdn().evaluate<string>(`document.querySelector('textarea.editor__inner').value`);
const draftTitle = () => csdn().evaluate<string>(`document.querySelector('#article_title').value`);

describe('fill-in run into the CSDN Markdown editor', () => {
  it('lets a failed page step end the attempt, so the next probe fills the draft again, and gives the clipboard back', async () => {
    const user = appClipboardFake({ text: '用户的字' });
    // A page that went away under the run: reading gives nothing, every selection fails.
    const gone = {
      url: () => 'https://editor.csdn.net/md/',
      isDestroyed: () => false,
      writeClipboard: async () => {},
      // Selecting a marker is recognised by `findRange` in the script, and that step alone throws.
      // Every other script gets 0.
      evaluate: async (script: string) => {
        if (script.includes('findRange')) throw new Error('Execution context was destroyed');
        return 0;
      },
    } as unknown as EditorWindow;
    const images = [{ syntax: '![b](images/b.png)', absPath: join(docDir, 'images', 'b.png'), alt: 'b', marker: 'TARV_IMAGE_001' }];
    // The error has to leave the function as a rejection. Turned into an ordinary result, it would
    // look like an attempt that had finished.
    await expect(pasteCsdnLocalImages(gone, images, { ok: true, title: true, body: true, markdown: '![b](images/b.png)' }, { xhsCaptionInImage: false, maxImageDimension: 1920 }, { user }))
      .rejects.toThrow('Execution context was destroyed');
    // The restore is logged although the step threw in between, and nothing else was written to
    // the user's clipboard.
    expect(user.log).toEqual(['read', 'write:用户的字']);
  });

  it('writes title and Markdown, pastes every local image at its marker on a paragraph of its own and reports the article id', async () => {
    const markdown = [
      '# 自动发布测试', '', '正文 **内容**。', '', '![宽图](images/wide.png)', '<div align="center">', '图 1 · 第一张', '</div>', '',
      '中间段落', '![第二张](images/b.png)', '', '# 第二个一级标题', '', '结尾 ![远程](https://example.com/r.png)',
    ].join('\n');
    await h.center.run.publishPrepare('csdn', { markdown, filePath: join(docDir, 'post.md') });
    const prepared = await h.waitForEvent((e) => e.type === 'prepared' || e.type === 'prepare-error');
    expect(prepared.type, JSON.stringify(prepared)).toBe('prepared');
    const result = prepared.result as Record<string, unknown>;
    // The remote image at the end is not counted, so the total is 2. The centred `div` after the
    // first image is the one caption.
    expect(result).toMatchObject({
      platform: 'csdn', ok: true, title: true, body: true, imagesUploaded: 2, imagesTotal: 2, imagesOptimized: 1,
      captionsTotal: 1, captionsApplied: 1, imageSpacingFixed: true, mode: 'new',
    });
    expect(result.pageUrl).toMatch(/articleId=4242/);
    expect(await draftTitle()).toBe('自动发布测试');
    const body = await draftBody();
    // The first heading became the title and is taken out of the body, while a second heading of
    // the same level stays.
    expect(body).not.toContain('# 自动发布测试');
    expect(body).toContain('# 第二个一级标题');
    expect(body).not.toMatch(/TARV_IMAGE_/);
    expect(body).toContain('<p align="center">图 1 · 第一张</p>');
    expect(body).toContain('\n\n![](https://img-blog.csdnimg.cn/fake-1.png)\n\n');
    // The editor put it right against the paragraph; it now stands between blank lines.
    expect(body).toMatch(/中间段落\n\n+!\[\]\(https:\/\/img-blog\.csdnimg\.cn\/fake-2\.png\)\n\n/);
    expect(h.events.filter((e) => e.type === 'publish-progress')).toEqual([]);
  });

  it('tries every image when one is refused and ends with the image counts, the marker kept in place', async () => {
    // Refuses the second upload. The third must still be tried, which gives 2 of 3 and leaves the
    // marker ending in `_002` where the image belongs.
    h.fakes.config.refuseImages = [2];
    const markdown = ['# 三张图', '', '![a](images/b.png)', '', '![b](images/b.png)', '', '![c](<images/c (1).png>)'].join('\n');
    await h.center.run.publishPrepare('csdn', { markdown, filePath: join(docDir, 'three.md') });
    const outcome = await h.waitForEvent((e) => e.type === 'prepared' || e.type === 'prepare-error');
    expect(outcome.type).toBe('prepare-error');
    expect(outcome.error).toBe('正文已填入，持久图片上传 2/3 张。已停止后续操作，可使用本地快照核对原草稿。');
    const body = await draftBody();
    expect(body).toMatch(/TARV_IMAGE_[A-Z0-9]{6}_002/);
    expect(body.match(/!\[\]\(https:/g)).toHaveLength(2);
    expect(h.center.windows.publishPending.has('csdn')).toBe(false);
  });

  it('pastes only image files, by name and by first bytes: a text file named .png or a PNG named .txt stays out', async () => {
    writeFileSync(join(docDir, 'images', 'secret.png'), '用户的私钥 hunter2');
    // The reverse case: genuine PNG bytes under a `.txt` name. Name and content must both say
    // image, so of the three files one is uploaded, and markers 002 and 003 stay.
    writeFileSync(join(docDir, 'images', 'photo.txt'), readFileSync(join(docDir, 'images', 'b.png')));
    const markdown = ['# 真假图片', '', '![真](images/b.png)', '', '![假](images/secret.png)', '', '![改名](images/photo.txt)'].join('\n');
    await h.center.run.publishPrepare('csdn', { markdown, filePath: join(docDir, 'fakes.md') });
    const outcome = await h.waitForEvent((e) => e.type === 'prepared' || e.type === 'prepare-error');
    expect(outcome.error).toBe('正文已填入，持久图片上传 1/3 张。已停止后续操作，可使用本地快照核对原草稿。');
    const body = await draftBody();
    expect(body.match(/!\[\]\(https:/g)).toHaveLength(1);
    expect(body.match(/TARV_IMAGE_[A-Z0-9]{6}_00[23]/g)).toHaveLength(2);
  });

  it('reports an article without local images at once and leaves the clipboard untouched', async () => {
    // The common reset of this file does not touch the clipboard, so the test sets the content and
    // empties the log itself.
    h.clipboard.content = { text: '用户自己的剪贴板' };
    h.clipboard.log.length = 0;
    await h.center.run.publishPrepare('csdn', { markdown: '# 无图\n\n只有文字。', filePath: join(docDir, 'plain.md'), mode: 'update', draftUrl: 'https://evil.example/md/' });
    const prepared = await h.waitForEvent((e) => e.type === 'prepared' || e.type === 'prepare-error');
    expect(prepared.result).toMatchObject({ ok: true, imagesTotal: 0, imagesUploaded: 0, imageSpacingFixed: true, mode: 'update' });
    // A draft address off the editor host is not opened: the editor's own address is.
    expect(csdn().url()).toMatch(/^https:\/\/editor\.csdn\.net\/md\//);
    expect(await draftBody()).toBe('只有文字。');
    expect(h.clipboard.content).toEqual({ text: '用户自己的剪贴板' });
    // The log lacks even a `read`: with no image to paste, the clipboard is not borrowed at all.
    expect(h.clipboard.log).toEqual([]);
  });

  it('keeps images of a table row and of a sentence where the article has them, and words that look like a marker', async () => {
    const markdown = [
      '# 表格与图标', '', '占位符写作 TARV_IMAGE_001 的说明文字。', '', '| 图 | 说明 |', '| --- | --- |', '| ![表内](images/b.png) | 本地图 |',
      '| ![远程](https://example.com/r.png) | 远程图 |', '', '句子里有图标 ![图标](images/b.png) 接着说完。', '', '![独立](images/b.png)', '', '结尾。',
    ].join('\n');
    await h.center.run.publishPrepare('csdn', { markdown, filePath: join(docDir, 'table.md') });
    const done = await h.waitForEvent((e) => e.type === 'prepared' || e.type === 'prepare-error');
    expect(done.type, JSON.stringify(done)).toBe('prepared');
    // Three local images count; the remote one in the table does not. Their addresses are numbered
    // in article order: table cell, sentence, own paragraph.
    expect(done.result).toMatchObject({ imagesUploaded: 3, imagesTotal: 3, imageSpacingFixed: true });
    const body = await draftBody();
    // Byte for byte the article, each local image now the platform's address.
    expect(body).toBe([
      '占位符写作 TARV_IMAGE_001 的说明文字。', '', '| 图 | 说明 |', '| --- | --- |', '| ![](https://img-blog.csdnimg.cn/fake-1.png) | 本地图 |',
      '| ![远程](https://example.com/r.png) | 远程图 |', '', '句子里有图标 ![](https://img-blog.csdnimg.cn/fake-2.png) 接着说完。', '',
      '![](https://img-blog.csdnimg.cn/fake-3.png)', '', '结尾。',
    ].join('\n'));
  });

  it('ends, without uploading the images again, when the images cannot be put on paragraphs of their own', async () => {
    // The editor still takes images but drops pasted text, so the blank line missing between the
    // paragraph and its image cannot be added.
    h.fakes.config.ignoreTextPaste = true;
    const markdown = ['# 空行', '', '紧贴的段落', '![图](images/b.png)', '', '结尾。'].join('\n');
    await h.center.run.publishPrepare('csdn', { markdown, filePath: join(docDir, 'spacing.md') });
    const done = await h.waitForEvent((e) => e.type === 'prepared' || e.type === 'prepare-error');
    expect(done.error).toBe('图片已上传 1/1 张，但未能让每张图片单独成段，已停止以免重复上传；请在平台窗口检查草稿。');
    // Probes come 750 ms apart, so 2 s is enough for two more. A further attempt would show as a
    // second image address or a second end event.
    await new Promise((r) => setTimeout(r, 2_000));
    expect((await draftBody()).match(/!\[\]\(https:[^)]*\)/g)).toEqual(['![](https://img-blog.csdnimg.cn/fake-1.png)']);
    expect(h.events.filter((e) => e.type === 'prepared' || e.type === 'prepare-error')).toHaveLength(1);
  });
});
