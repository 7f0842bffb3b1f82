import { mkdtempSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { memorySecureStorage } from '../../platform/fakes.ts';
import { createAiOperations } from '../../publish/ai-operations.ts';
import { createSystemProxy } from '../../shell/system-proxy.ts';
import { startAiServiceFake, type AiFake } from '../fakes/ai-service.ts';
import { type PageSession, pageSuite } from '../harness/page-harness.ts';
import { removeTempDir } from '../harness/temp-dir.ts';

const { withPage } = pageSuite();

const CONFIGURED = { llm: { configured: true }, image: { configured: true, model: 'painter' }, preferences: { coverStyle: '暖白纸张' } };
/**
 * The stored folder and active tab make the page open a.md by itself, as after a restart. In b.md
 * neither line is a level-1 heading, the second for want of a blank after the hash.
 */
const DOC = { files: { 'a.md': '# 标题\n正文一行\n', 'b.md': '## 二级\n#紧贴\n' }, storage: { 'md.folder': '{root}', 'md.activeTab': '{root}/a.md' } };
const msg = (s: PageSession) => s.page.textContent('#ai-materials-msg');

describe('article materials', () => {
  it('without a document only the status line speaks', async () => {
    await withPage({}, async (s) => {
      await s.page.click('#btn-ai-materials');
      // With no document the dialog stays shut, so the hint has to appear in the status line of
      // the main page.
      expect(await s.page.textContent('#status')).toBe('请先打开一篇 Markdown 文章');
      expect(await s.page.locator('#publish-modal').isHidden()).toBe(true);
    });
  });

  it('opens in materials-only mode sending nothing; an unconfigured service opens the settings in front', async () => {
    await withPage(DOC, async (s) => {
      await s.page.waitForSelector('.tree-row.active[data-name="a.md"]');
      // Set before the dialog opens, since its state text is drawn from this answer.
      s.inject('aiGetConfig', { reply: { llm: { configured: false }, image: { configured: false } } });
      await s.page.click('#btn-ai-materials');
      await s.page.waitForSelector('#publish-modal.materials-only:not(.hidden)');
      expect(await s.page.textContent('#publish-modal-title')).toBe('文章配套信息');
      await expect.poll(() => s.page.textContent('#ai-materials-state')).toBe('尚未配置 API');
      expect(await s.page.locator('#publish-platforms').isHidden()).toBe(true);
      await s.page.click('#ai-generate-copy');
      await s.page.waitForSelector('#ai-settings-modal:not(.hidden)');
      expect(await msg(s)).toBe('请先配置大语言模型 API');
      // The settings dialog stands in front of the publish dialog and takes the clicks.
      await s.page.click('#ai-settings-cancel');
      // Neither opening the dialog nor pressing generate may send anything while the service is
      // not configured.
      expect(s.callsOf('aiGenerateMetadata')).toHaveLength(0);
      expect(s.callsOf('aiGenerateCover')).toHaveLength(0);
    });
  });

  it('generates titles, introduction and cover, inserts the cover once after the first level-1 heading, and forgets them for another document', async () => {
    await withPage(DOC, async (s) => {
      await s.page.waitForSelector('.tree-row.active[data-name="a.md"]');
      s.inject('aiGetConfig', { reply: CONFIGURED });
      // The second title contains markup on purpose: it must show up letter for letter in the list
      // and in the title field. The two emoji test the character count.
      s.inject('aiGenerateMetadata', { reply: { ok: true, titles: ['一', '<b>二</b>', '三'], summary: '😀😀简介', coverPrompt: '一座灯塔', model: 'writer-2' } });
      const cover = { ok: true, filePath: s.path('images/tarv-cover-1.png'), markdownPath: './images/tarv-cover-1.png', previewUrl: 'data:image/png;base64,iVBORw0KGgo=', width: 1536, height: 1024, model: 'painter' };
      s.inject('aiGenerateCover', { reply: cover });
      await s.page.click('#btn-ai-materials');
      await expect.poll(() => s.page.textContent('#ai-materials-state')).toBe('已配置：文案、生图');
      expect(await s.page.inputValue('#ai-cover-style')).toBe('暖白纸张');
      await s.page.click('#ai-generate-copy');
      await expect.poll(() => msg(s)).toBe('已使用 writer-2 生成，可修改后再使用。');
      expect(await s.page.$$eval('.ai-title-suggestion', (rows) => rows.map((row) => row.textContent))).toEqual(['一', '<b>二</b>', '三']);
      // Each emoji counts as one character, so the result is 4; the length of the string in
      // JavaScript would be 6.
      expect(await s.page.textContent('#ai-summary-count')).toBe('4 / 100');
      expect(s.callsOf('aiGenerateMetadata')[0].args[0]).toEqual({ markdown: '# 标题\n正文一行\n', platform: '微信公众号、知乎、CSDN、小红书' });
      await s.page.click('.ai-title-suggestion >> nth=1');
      expect(await s.page.inputValue('#publish-title')).toBe('<b>二</b>');
      await s.page.fill('#ai-cover-style', '深青线稿');
      await s.page.click('#ai-generate-cover');
      await expect.poll(() => msg(s)).toBe('封面已保存到文章 images 文件夹。');
      // The request gathers fields from several places: the edited style, the picture prompt and
      // introduction from the earlier answer, and the title chosen from the list.
      expect(s.callsOf('aiGenerateCover')[0].args[0]).toMatchObject({ style: '深青线稿', prompt: '一座灯塔', summary: '😀😀简介', title: '<b>二</b>' });
      expect(await s.page.textContent('#ai-cover-name')).toBe('tarv-cover-1.png');
      expect(await s.page.textContent('#ai-cover-meta')).toBe('1536 × 1024 · painter');
      await s.page.click('#ai-insert-cover');
      // The cover becomes a paragraph of its own, with an empty line on each side, directly below
      // the heading.
      expect(await s.page.inputValue('#editor')).toBe('# 标题\n\n![文章封面](./images/tarv-cover-1.png)\n\n正文一行\n');
      // The second click must leave the text alone and say so, instead of adding the same picture
      // again.
      await s.page.click('#ai-insert-cover');
      expect(await msg(s)).toBe('这张封面已经在文章中。');
      await expect.poll(() => readFile(s.path('a.md'), 'utf8')).toBe('# 标题\n\n![文章封面](./images/tarv-cover-1.png)\n\n正文一行\n');

      await s.page.click('#publish-close');
      await s.page.click('.tree-row[data-name="b.md"]');
      await s.page.waitForSelector('.tree-row.active[data-name="b.md"]');
      await s.page.click('#btn-ai-materials');
      await s.page.waitForSelector('#publish-modal:not(.hidden)');
      expect(await s.page.locator('.ai-title-suggestion').count()).toBe(0);
      expect(await s.page.inputValue('#ai-summary')).toBe('');
      expect(await s.page.textContent('#ai-summary-count')).toBe('0 / 100');
      expect(await s.page.locator('#ai-cover-result').isHidden()).toBe(true);
      // The style is a preference of the user and not a result for one article, so it stays when
      // the document changes while the rest is emptied.
      expect(await s.page.inputValue('#ai-cover-style')).toBe('深青线稿');
    });
  });

  // Without a level-1 heading the cover goes to the very top. The CRLF row expects LF, because the
  // value is read from the text field and not from the disk.
  it.each([
    ['a level-2 heading and a glued hash are no level-1 heading', '## 二级\n#紧贴\n', '![文章封面](./c.png)\n\n## 二级\n#紧贴\n'],
    ['a CRLF document', '# 甲\r\n乙', '# 甲\n\n![文章封面](./c.png)\n\n乙'],
  ])('cover placement: %s', async (_label, text, expected) => {
    await withPage({ files: { 'a.md': text }, storage: DOC.storage }, async (s) => {
      await s.page.waitForSelector('.tree-row.active[data-name="a.md"]');
      s.inject('aiGetConfig', { reply: CONFIGURED });
      s.inject('aiGenerateCover', { reply: { ok: true, filePath: s.path('c.png'), markdownPath: './c.png', previewUrl: '', width: 1, height: 1, model: 'm' } });
      await s.page.click('#btn-ai-materials');
      await s.page.click('#ai-generate-cover');
      await s.page.waitForSelector('#ai-cover-result:not(.hidden)');
      await s.page.click('#ai-insert-cover');
      expect(await s.page.inputValue('#editor')).toBe(expected);
    });
  });

  it('saves the cover style alone and says when it was cleared', async () => {
    await withPage(DOC, async (s) => {
      await s.page.waitForSelector('.tree-row.active[data-name="a.md"]');
      s.inject('aiSaveConfig', { reply: { ok: true, config: {} } });
      await s.page.click('#btn-ai-materials');
      await s.page.fill('#ai-cover-style', '  简洁  ');
      await s.page.click('#ai-save-cover-style');
      await expect.poll(() => s.page.textContent('#ai-cover-style-state')).toBe('已保存，下次启动会自动使用');
      // The blanks around the style are trimmed, and only the preferences are sent, so saving a
      // style passes on no service settings.
      expect(s.callsOf('aiSaveConfig')[0].args[0]).toEqual({ preferences: { coverStyle: '简洁' } });
      await s.page.fill('#ai-cover-style', '');
      // Saving an empty field is allowed and clears the stored style; the message has to differ
      // from that of an ordinary save.
      await s.page.click('#ai-save-cover-style');
      await expect.poll(() => s.page.textContent('#ai-cover-style-state')).toBe('已清除保存的默认风格');
      await s.page.click('#ai-copy-summary');
      expect(await msg(s)).toBe('当前没有可复制的简介');
      await s.page.fill('#ai-summary', '  一段简介  ');
      await s.page.click('#ai-copy-summary');
      await expect.poll(() => msg(s)).toBe('简介已复制');
      // Plain text alone: no empty HTML part beside it.
      expect(s.callsOf('writeClipboard').at(-1)?.args).toEqual([null, '一段简介']);
    });
  });
});

describe('article materials against a slow service', () => {
  // b.md lies in a subfolder, so a link or picture placed by the wrong document's folder would
  // show up as a wrong path.
  const TWO = { files: { 'a.md': '# 甲\n甲的正文\n', 'sub/b.md': '# 乙\n乙的正文\n' }, storage: { 'md.folder': '{root}', 'md.activeTab': '{root}/a.md' } };

  // Runs a test with the page's three AI calls led to the real operations, which talk to the local
  // service. The configuration is saved before the page opens, so both services already count as
  // set up when the dialog asks.
  async function withService(run: (s: PageSession, fake: AiFake) => Promise<void>): Promise<void> {
    const fake = await startAiServiceFake();
    // A real PNG, made on the spot, so the cover operation gets picture data that can be decoded.
    fake.imageBase64 = (await sharp({ create: { width: 48, height: 32, channels: 3, background: '#225588' } }).png().toBuffer()).toString('base64');
    const userDataDir = mkdtempSync(path.join(tmpdir(), 'tarv-ai-'));
    // The empty environment keeps proxy variables of the machine running the tests from steering
    // the requests elsewhere, and the memory storage keeps the key out of the system's own store.
    const ai = createAiOperations({ userDataDir, secureStorage: memorySecureStorage(), request: createSystemProxy({ env: {}, platform: 'linux' }).fetch });
    await ai.aiSaveConfig({ llm: { baseUrl: fake.baseUrl, apiKey: fake.apiKey }, image: { baseUrl: fake.baseUrl, apiKey: fake.apiKey } });
    try {
      await withPage(TWO, async (s) => {
        s.services.aiGetConfig = () => ai.aiGetConfig();
        s.services.aiGenerateMetadata = (input) => ai.aiGenerateMetadata(input);
        s.services.aiGenerateCover = (input) => ai.aiGenerateCover(input);
        await s.page.waitForSelector('.tree-row.active[data-name="a.md"]');
        await run(s, fake);
      });
    } finally {
      // Runs after a failed test too, so neither the service nor the folder with the saved
      // settings is left behind.
      await fake.close();
      removeTempDir(userDataDir);
    }
  }

  // Closes the dialog, opens the other document and opens the dialog again, since the results are
  // shown there for the document that is active.
  async function switchTo(s: PageSession, name: string): Promise<void> {
    await s.page.click('#publish-close');
    // The folder row is clicked only while b.md is hidden: on the first visit it has to be
    // unfolded, and another click could fold it again.
    if (name === 'b.md' && !(await s.page.isVisible('.tree-row[data-name="b.md"]'))) await s.page.click('.tree-row[data-name="sub"]');
    await s.page.click(`.tree-row[data-name="${name}"]`);
    await s.page.waitForSelector(`.tree-row.active[data-name="${name}"]`);
    await s.page.click('#btn-ai-materials');
    await s.page.waitForSelector('#publish-modal:not(.hidden)');
  }

  it('titles and introduction asked for one document never show on the next one, and wait for their own', async () => {
    await withService(async (s, fake) => {
      // The content is JSON held as a string inside the JSON answer, so it has to be parsed a
      // second time.
      const reply = { choices: [{ message: { content: JSON.stringify({ titles: ['甲的标题'], summary: '甲的简介', coverPrompt: '甲的画面' }) } }] };
      fake.answers.chat.push({ status: 200, body: reply, delayMs: 1500 });
      await s.page.click('#btn-ai-materials');
      await s.page.click('#ai-generate-copy');
      // The request must be on its way before the document changes; otherwise the test would not
      // show to whom a late answer is given.
      await expect.poll(() => fake.requests.length).toBeGreaterThan(0);
      await switchTo(s, 'b.md');
      await expect.poll(() => msg(s), { timeout: 5000 }).toBe('「a.md」的标题与简介已生成，回到该文档后在这里可见。');
      // The message names a.md, but nothing of its answer may enter the fields of b.md.
      expect(await s.page.locator('.ai-title-suggestion').count()).toBe(0);
      expect([await s.page.inputValue('#ai-summary'), await s.page.inputValue('#ai-cover-prompt')]).toEqual(['', '']);
      // No new request is needed: the late answer was kept for a.md and appears on return.
      await switchTo(s, 'a.md');
      expect(await s.page.$$eval('.ai-title-suggestion', (rows) => rows.map((row) => row.textContent))).toEqual(['甲的标题']);
      expect(await s.page.inputValue('#ai-summary')).toBe('甲的简介');
    });
  });

  it('a cover made for one document is inserted only into it, linked from it, and the caret stays put', async () => {
    await withService(async (s, fake) => {
      fake.answers.images.push({ status: 200, body: { data: [{ b64_json: fake.imageBase64 }] }, delayMs: 1500 });
      await s.page.click('#btn-ai-materials');
      await s.page.click('#ai-generate-cover');
      await expect.poll(() => fake.requests.length).toBeGreaterThan(0);
      await switchTo(s, 'b.md');
      await expect.poll(() => msg(s), { timeout: 5000 }).toBe('「a.md」的封面已生成，回到该文档后在这里可见。');
      expect(await s.page.locator('#ai-cover-result').isHidden()).toBe(true);
      await switchTo(s, 'a.md');
      await s.page.waitForSelector('#ai-cover-result:not(.hidden)');
      // The caret sits inside "甲的正文", below the heading the cover goes under.
      await s.page.$eval('#editor', (field) => (field as HTMLTextAreaElement).setSelectionRange(5, 5));
      await s.page.click('#ai-insert-cover');
      const text = await s.page.inputValue('#editor');
      // The link starts from the folder of a.md, although b.md in its subfolder was open when the
      // picture arrived.
      expect(text).toMatch(/^# 甲\n\n!\[文章封面\]\(\.\/images\/tarv-cover-\d{8}-\d{6}\.png\)\n\n甲的正文\n$/);
      const caret = await s.page.$eval('#editor', (field) => (field as HTMLTextAreaElement).selectionStart);
      // Position 5 stood before "的". The inserted lines above push it down, and the caret must
      // move by the same amount to remain at that character.
      expect(text.slice(caret, caret + 3)).toBe('的正文');
      await expect.poll(() => readFile(s.path('a.md'), 'utf8')).toBe(text);
      // The document that was open when the cover arrived keeps its file unchanged.
      expect(await readFile(s.path('sub/b.md'), 'utf8')).toBe('# 乙\n乙的正文\n');
    });
  });

  it('shows at most five titles, each cut to a readable length', async () => {
    await withPage(DOC, async (s) => {
      await s.page.waitForSelector('.tree-row.active[data-name="a.md"]');
      s.inject('aiGetConfig', { reply: CONFIGURED });
      // Six titles, the first of 100,000 characters, break both limits at once: the sixth is left
      // out and the first is cut to 60 characters.
      s.inject('aiGenerateMetadata', { reply: { ok: true, titles: ['题'.repeat(100_000), '二', '三', '四', '五', '六'], summary: '简介', coverPrompt: '', model: 'm' } });
      await s.page.click('#btn-ai-materials');
      await s.page.click('#ai-generate-copy');
      await expect.poll(() => s.page.locator('.ai-title-suggestion').count()).toBe(5);
      expect((await s.page.textContent('.ai-title-suggestion >> nth=0'))?.length).toBe(60);
    });
  });
});
