/*
 * Drives fill-ins in a harness window for the Zhihu editor and compares the closing event, the
 * order of progress phases and the draft left in the page. On the successful path the body is
 * pasted with text markers, images take the markers' places, formats are applied, and a reload
 * confirms what was saved. The tests share one harness, one temporary folder and the switches in
 * h.fakes.config that make the editor misbehave, so a test sets its switches before it starts a
 * run. One test skips the full run and calls the verifier directly on a draft it has stored
 * itself.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildZhihuHtml } from '../../lib/copy-builders.ts';
import { createZhihuVerifier, zhihuPersistenceExpectations } from '../../publish/zhihu-verify.ts';
import { startPublishHarness, type PublishHarness } from './publish-window-harness.ts';
import { removeTempDir } from '../harness/temp-dir.ts';

let h: PublishHarness;
let docDir: string;

beforeAll(async () => {
  h = await startPublishHarness();
  docDir = mkdtempSync(join(tmpdir(), 'tarv-zhihu-doc-'));
  mkdirSync(join(docDir, 'images'));
  // At 2400 pixels wide this picture exceeds the 1920 bound checked below, while the 300 pixel one
  // stays under it, so a run with both covers the scaled and the unscaled case.
  writeFileSync(join(docDir, 'images', 'big.png'), await sharp({ create: { width: 2400, height: 1200, channels: 3, background: '#2255aa' } }).png().toBuffer());
  writeFileSync(join(docDir, 'images', 'small.png'), await sharp({ create: { width: 300, height: 200, channels: 3, background: '#aa5522' } }).png().toBuffer());
});

afterAll(async () => {
  await h?.close();
  if (docDir) removeTempDir(docDir);
});

beforeEach(() => {
  h.events.length = 0;
  // The config object outlives a test, so every switch that a test changes has to be put back
  // here, or the next run would inherit a refusing or forgetful editor.
  h.fakes.config.refuseImages = [];
  h.fakes.config.stickyBody = false;
  h.fakes.config.initialBody = '';
  h.fakes.config.dropImagesOnSave = false;
  h.fakes.config.failedUploader = false;
  h.fakes.config.addressDelayMs = 200;
  h.fakes.uploads.length = 0;
});

const zhihu = () => h.center.windows.publishWindows.get('zhihu')!;
/**
 * Text and image sources are read in one evaluation, so both describe the same moment of the
 * draft. getAttribute returns the source as written in the markup, not resolved against the page
 * address.
 */
const body = () => zhihu().evaluate<{ text: string; images: string[] }>(`(() => { const b = document.querySelector('.public-DraftEditor-content');
  return { text: b.innerText, images: [...b.querySelectorAll('img')].map((i) => i.getAttribute('src')) }; })()`);

/**
 * Markdown and html come from the same source here, unlike a payload with a fixed article. The
 * file path lies beside the images folder, which is what the relative image paths refer to; extra
 * comes last and can override any field.
 */
function payload(markdown: string, extra: Record<string, unknown> = {}) {
  const filePath = join(docDir, 'post.md');
  return { markdown, filePath, html: buildZhihuHtml(markdown, docDir), title: '知乎测试', ...extra };
}

describe('fill-in run into the Zhihu rich-text editor', () => {
  it('pastes the rich body, waits for the permanent address, puts both images at their markers and reads the draft back', async () => {
    const markdown = '# 知乎测试\n\n第一段 **加粗**。\n\n![大图](images/big.png)\n\n中间的话。\n\n![小图](images/small.png)\n\n结尾。';
    await h.center.run.publishPrepare('zhihu', payload(markdown));
    const done = await h.waitForEvent((e) => e.type === 'prepared' || e.type === 'prepare-error');
    expect(done.type, JSON.stringify(done)).toBe('prepared');
    // Only the 2400 pixel picture needs scaling, hence one optimised image out of two. The
    // snapshot is null with an editor that starts empty; the update of an old draft further down
    // does save one.
    expect(done.result).toMatchObject({ platform: 'zhihu', ok: true, title: true, body: true, nativePaste: true, operationStarted: true,
      imagesUploaded: 2, imagesTotal: 2, imagesOptimized: 1, snapshot: null, refreshVerified: true, persisted: true });
    expect(String((done.result as Record<string, unknown>).pageUrl)).toMatch(/\/p\/98765\/edit$/);
    const phases = h.events.filter((e) => e.type === 'publish-progress').map((e) => e.phase);
    // Both images pass through upload and fallback one after the other. Formatting comes before
    // the reload check, so that check also covers what formatting changed.
    expect(phases).toEqual(['body-inserted', 'image-uploading', 'image-fallback-uploading', 'image-uploading', 'image-fallback-uploading', 'formatting', 'refresh-verifying']);
    expect(h.events.find((e) => e.phase === 'image-uploading')?.message).toBe('正在上传图片 1/2…');
    const draft = await body();
    expect(draft.text).toContain('第一段');
    expect(draft.text).toContain('中间的话。');
    expect(draft.text).not.toMatch(/TARV_IMAGE_/);
    // The addresses end in 1 and 2, so this equality checks the order of the pictures in the draft
    // as well as their number.
    expect(draft.images).toEqual(['https://pic1.zhimg.com/img/1', 'https://pic1.zhimg.com/img/2']);
    // The large image reached the platform bounded to 1920 on its longest side.
    expect(await sharp(h.fakes.uploads[0]).metadata()).toMatchObject({ width: 1920, height: 960 });
    // #aa5522 is the colour of the small picture, so the second upload really is the second image
    // of the article.
    expect([...(await sharp(h.fakes.uploads[1]).raw().toBuffer()).subarray(0, 3)]).toEqual([0xaa, 0x55, 0x22]);
    expect(await zhihu().evaluate('document.querySelector("textarea").value')).toBe('知乎测试');
  });

  it('uploads the pictures of diagrams and formulas like images and verifies the draft with them', async () => {
    // The formula, the diagram and the picture file make the three images expected below. The js
    // fence must stay code and not be counted with them.
    const markdown = ['# 图与公式', '', '质能方程 $E=mc^2$ 写在句中。', '', '```mermaid', 'flowchart TD', '  A[打开文件夹] --> B[写作]', '```', '',
      '![小图](images/small.png)', '', '```js', 'const a = 1;', '```', '', '结尾。'].join('\n');
    const png = async (color: string) => `data:image/png;base64,${(await sharp({ create: { width: 80, height: 40, channels: 3, background: color } }).png().toBuffer()).toString('base64')}`;
    // Map lookup is exact, so the diagram key has to repeat the fence body with its closing
    // newline. Both pictures are 80 by 40 pixels but declared as 40 by 20, twice the density of
    // their stated size.
    const pictures = {
      diagrams: new Map([['flowchart TD\n  A[打开文件夹] --> B[写作]\n', { src: await png('#336699'), width: 40, height: 20 }]]),
      formulas: new Map([['I:E=mc^2', { src: await png('#993366'), width: 40, height: 20 }]]),
    };
    await h.center.run.publishPrepare('zhihu', { ...payload(markdown), html: buildZhihuHtml(markdown, docDir, pictures) });
    const done = await h.waitForEvent((e) => e.type === 'prepared' || e.type === 'prepare-error');
    expect(done.type, JSON.stringify(done)).toBe('prepared');
    expect(done.result).toMatchObject({ imagesUploaded: 3, imagesTotal: 3, refreshVerified: true, persisted: true });
    const draft = await body();
    // Source text left in the draft would mean that a picture was added beside its diagram or
    // formula instead of replacing it.
    expect(draft.text).not.toMatch(/flowchart|打开文件夹|mc\^2/);
    expect(draft.text).toContain('const a = 1;');
  });

  it('turns headings, quotes and code back into blocks and types each caption into its image figure', async () => {
    // The second heading has bold marks and closing hashes, both of which must vanish from the
    // block text, and the two quoted lines must end up in a single blockquote.
    const markdown = ['# 格式', '', '## 第二节 **要点** ##', '', '> 引用一行', '> 引用两行', '', '```js', 'const a = 1;', '```', '',
      '![图](images/small.png)', '', '<p align="center">图 1 · 小图</p>', '', '尾段。'].join('\n');
    await h.center.run.publishPrepare('zhihu', payload(markdown));
    const done = await h.waitForEvent((e) => e.type === 'prepared' || e.type === 'prepare-error');
    expect(done.type, JSON.stringify(done)).toBe('prepared');
    // The three formats are the second-level heading, the quote and the code block; the caption
    // has its own counters.
    expect(done.result).toMatchObject({ formatsApplied: 3, captionsTotal: 1, captionsApplied: 1, imagesUploaded: 1, imagesTotal: 1 });
    const blocks = await zhihu().evaluate<Record<string, string[]>>(`(() => { const b = document.querySelector('.public-DraftEditor-content');
      const texts = (s) => [...b.querySelectorAll(s)].map((e) => e.innerText.trim());
      return { h2: texts('h2'), quote: texts('blockquote'), code: texts('pre'), caption: texts('figcaption'), centred: texts('p[align="center"]').filter(Boolean) }; })()`);
    // The empty centred list shows that the caption paragraph left the body once its text was
    // typed into the figure, so the caption does not appear twice.
    expect(blocks).toEqual({ h2: ['第二节 要点'], quote: ['引用一行\n引用两行'], code: ['const a = 1;'], caption: ['图 1 · 小图'], centred: [] });
    expect(h.events.find((e) => e.phase === 'formatting')?.message).toBe('正在套用标题、引用、代码块和图注格式…');
  });

  it('types a caption into the figure of its own image when an earlier image has none', async () => {
    // Only the second image has a caption. Pairing the first caption with the first figure would
    // put it under the wrong picture, which an article with a single image could not reveal.
    const markdown = ['# 图注', '', '这一段文字足够长，用来核对刷新以后的草稿内容。', '', '![无注](images/small.png)', '', '中间。', '', '![有注](images/big.png)', '', '<p align="center">第二张的图注</p>'].join('\n');
    await h.center.run.publishPrepare('zhihu', payload(markdown));
    const done = await h.waitForEvent((e) => e.type === 'prepared' || e.type === 'prepare-error');
    expect(done.type, JSON.stringify(done)).toBe('prepared');
    expect(done.result).toMatchObject({ captionsTotal: 1, captionsApplied: 1, imagesUploaded: 2, persisted: true });
    expect(await zhihu().evaluate(`[...document.querySelectorAll('.public-DraftEditor-content figure')].map((f) => f.querySelector('figcaption').textContent)`))
      .toEqual(['', '第二张的图注']);
  });

  it('fails a draft whose images are gone after the reload, never reporting it prepared', async () => {
    h.fakes.config.dropImagesOnSave = true;
    await h.center.run.publishPrepare('zhihu', payload('# 图\n\n这是一段足够长的正文，用来核对刷新以后的草稿。\n\n![小图](images/small.png)'));
    const done = await h.waitForEvent((e) => e.type === 'prepared' || e.type === 'prepare-error');
    // The count is of images that last. The editor loses the picture on saving, so the message
    // says 0 of 1.
    expect(done.error).toBe('正文已填入，持久图片上传 0/1 张。已停止后续操作，可使用本地快照核对原草稿。');
    expect(h.events.some((e) => e.type === 'prepared')).toBe(false);
    // The verifier registers its work in this shared collection. An entry left after a failure
    // would keep the window marked as under verification.
    expect(h.center.windows.publishVerifying.size).toBe(0);
    // The reload during the check started no second run.
    expect(h.events.filter((e) => e.phase === 'body-inserted')).toHaveLength(1);
  });

  it('fails a draft whose images went in before the article had its own address', async () => {
    // The first autosave comes later than the run waits for; the editor keeps no image placed before it.
    h.fakes.config.addressDelayMs = 15_000;
    await h.center.run.publishPrepare('zhihu', payload('# 早图\n\n这是一段足够长的正文，用来核对刷新以后的草稿。\n\n![小图](images/small.png)'));
    const done = await h.waitForEvent((e) => e.type === 'prepared' || e.type === 'prepare-error');
    expect(done.type).toBe('prepare-error');
    expect(String(done.error)).toContain('持久图片上传 0/1 张');
    // The window is left on a draft of its own, as a run that got its address leaves it.
    await h.center.windows.publishOpenDraft('zhihu', 'https://zhuanlan.zhihu.com/p/13579/edit');
    // Waiting for the load keeps a late page event out of the next test, whose beforeEach has
    // already emptied the list.
    await h.waitForEvent((e) => e.type === 'page-loaded' && String(e.url).endsWith('/p/13579/edit'));
  });

  it('stops before pasting when the old body cannot be emptied, and gives the clipboard back', async () => {
    // The two switches work together: there is old text in the body, and it resists being emptied.
    h.fakes.config.stickyBody = true;
    h.fakes.config.initialBody = '旧草稿正文';
    // Known user content goes onto the clipboard before the run, so the check at the end can tell
    // whether both its text and its html came back.
    h.clipboard.content = { text: '用户文字', html: '<b>用户</b>' };
    await h.center.run.publishPrepare('zhihu', payload('# 标题\n\n新正文。', { mode: 'update', draftUrl: 'https://zhuanlan.zhihu.com/p/11111/edit' }));
    const done = await h.waitForEvent((e) => e.type === 'prepared' || e.type === 'prepare-error');
    // The wildcard stands for the folder of the snapshot file, which lies in the harness's user
    // data directory and so differs between runs.
    expect(done.error).toMatch(/^无法安全清空平台原正文，已停止以避免重复追加。写入前快照已保存：.*publish-draft-snapshots\.json。$/);
    expect((await body()).text).toContain('旧草稿正文');
    expect((await body()).text).not.toContain('新正文');
    // The old text must already be on disk although the run failed, because the snapshot is the
    // user's way back if clearing damages the draft.
    const saved = JSON.parse(readFileSync(join(h.userDataDir, 'publish-draft-snapshots.json'), 'utf8'));
    expect(saved[0]).toMatchObject({ platform: 'zhihu', bodyText: '旧草稿正文' });
    expect(h.clipboard.content).toEqual({ text: '用户文字', html: '<b>用户</b>' });
    // Failure has to clear the pending entry as success does, or the platform would still count as
    // having a run under way.
    expect(h.center.windows.publishPending.has('zhihu')).toBe(false);
  });

  it('tries every way for a refused image, stops there, removes the leftover markers and reports the counts', async () => {
    h.fakes.config.refuseImages = [1];
    await h.center.run.publishPrepare('zhihu', payload('# 图\n\n文字。\n\n![小图](images/small.png)\n\n![小图二](images/small.png)'));
    const done = await h.waitForEvent((e) => e.type === 'prepared' || e.type === 'prepare-error', 80_000);
    // The count is 0 of 2 because the run gives up at the first image; the second one is never
    // attempted.
    expect(done.error).toBe('正文已填入，持久图片上传 0/2 张。原因：知乎图片上传失败，已尝试图床直传、编辑器粘贴、自动重试和最终延迟对账。已停止后续操作，可使用本地快照核对原草稿。');
    // Cleaning and formatting still happen after the failed upload, so the pasted text is left
    // usable. There is no refresh-verifying phase, since a run that has already failed has no
    // success to confirm.
    expect(h.events.filter((e) => e.type === 'publish-progress').map((e) => e.phase)).toEqual([
      'body-inserted', 'image-uploading', 'image-fallback-uploading', 'image-retrying', 'image-reconciling', 'cleaning-failure', 'formatting',
    ]);
    expect(h.events.find((e) => e.phase === 'image-retrying')).toMatchObject({ current: 1, total: 2, retry: 1, retries: 2, message: '图片 1/2 正在自动重试…' });
    // The images after the refused one are not tried; no marker is left in the draft.
    expect(h.fakes.uploads).toHaveLength(0);
    expect((await body()).text).not.toMatch(/TARV_IMAGE_/);
    expect((await body()).text).toContain('文字。');
  }, 90_000);

  it('counts an https image still in its uploader wrapper after the reload, as before it', async () => {
    await h.center.windows.publishOpenDraft('zhihu', 'https://zhuanlan.zhihu.com/p/24680/edit');
    // The page must have loaded before the next script runs, because localStorage belongs to the
    // origin of the page that is open.
    await h.waitForEvent((e) => e.type === 'page-loaded' && String(e.url).includes('/p/24680/edit'));
    const text = '重新打开以后这段正文应当仍然完整地留在草稿里。';
    const html = `<p>${text}</p><figure><div class="Editable-imageUploader"><img src="https://pic1.zhimg.com/img/w"></div></figure>`;
    // Stringified twice on purpose: the inner call makes the JSON text to be stored, the outer one
    // turns that text into a quoted literal inside the evaluated script.
    await zhihu().evaluate(`localStorage.setItem('draft:/p/24680/edit', ${JSON.stringify(JSON.stringify({ title: '包装图', html }))})`);
    // Built by hand with the window manager's own collection, so the reload is registered in the
    // same place as during a full run.
    const verify = createZhihuVerifier(h.center.windows.publishVerifying, async () => {});
    // The expectations are derived from markdown with the same sentence and one image, so the
    // wrapped picture has to be counted for the check to pass.
    const check = await verify(zhihu(), { ...zhihuPersistenceExpectations(`${text}\n\n![图](images/small.png)`), title: '包装图', captions: [] });
    expect(check).toMatchObject({ ok: true, images: 1, error: '' });
  });

  it('lets the editor retry a failed upload and goes on', async () => {
    // Both switches are needed: the first makes the upload fail, the second leaves a failed
    // uploader in the draft that can be retried. With the refusal alone, the test above ends in an
    // error.
    h.fakes.config.refuseImages = [1];
    h.fakes.config.failedUploader = true;
    await h.center.run.publishPrepare('zhihu', payload('# 重试\n\n这一段文字足够长，用来核对刷新以后的草稿内容。\n\n![小图](images/small.png)'));
    const done = await h.waitForEvent((e) => e.type === 'prepared' || e.type === 'prepare-error', 80_000);
    expect(done.type, JSON.stringify(done)).toBe('prepared');
    expect(done.result).toMatchObject({ imagesUploaded: 1, imagesTotal: 1, persisted: true });
    expect((await body()).text).not.toMatch(/TARV_IMAGE_/);
    // An uploader wrapper still in the draft would mean that the retry had not finished, even with
    // a correct image count.
    expect(await zhihu().evaluate('document.querySelectorAll(".Editable-imageUploader").length')).toBe(0);
  }, 90_000);
});
