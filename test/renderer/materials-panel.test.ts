import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { type PageSession, pageSuite } from '../harness/page-harness.ts';

const { withPage } = pageSuite();

const CONFIGURED = { llm: { configured: true }, image: { configured: true, model: 'painter' }, preferences: { coverStyle: '暖白纸张' } };
const DOC = { files: { 'a.md': '# 标题\n正文一行\n', 'b.md': '## 二级\n#紧贴\n' }, storage: { 'md.folder': '{root}', 'md.activeTab': '{root}/a.md' } };
const msg = (s: PageSession) => s.page.textContent('#ai-materials-msg');

describe('article materials', () => {
  it('without a document only the status line speaks', async () => {
    await withPage({}, async (s) => {
      await s.page.click('#btn-ai-materials');
      expect(await s.page.textContent('#status')).toBe('请先打开一篇 Markdown 文章');
      expect(await s.page.locator('#publish-modal').isHidden()).toBe(true);
    });
  });

  it('opens in materials-only mode sending nothing; an unconfigured service opens the settings in front', async () => {
    await withPage(DOC, async (s) => {
      await s.page.waitForSelector('.tree-row.active[data-name="a.md"]');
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
      expect(s.callsOf('aiGenerateMetadata')).toHaveLength(0);
      expect(s.callsOf('aiGenerateCover')).toHaveLength(0);
    });
  });

  it('generates titles, introduction and cover, inserts the cover once after the first level-1 heading, and forgets them for another document', async () => {
    await withPage(DOC, async (s) => {
      await s.page.waitForSelector('.tree-row.active[data-name="a.md"]');
      s.inject('aiGetConfig', { reply: CONFIGURED });
      s.inject('aiGenerateMetadata', { reply: { ok: true, titles: ['一', '<b>二</b>', '三'], summary: '😀😀简介', coverPrompt: '一座灯塔', model: 'writer-2' } });
      const cover = { ok: true, filePath: s.path('images/tarv-cover-1.png'), markdownPath: './images/tarv-cover-1.png', previewUrl: 'data:image/png;base64,iVBORw0KGgo=', width: 1536, height: 1024, model: 'painter' };
      s.inject('aiGenerateCover', { reply: cover });
      await s.page.click('#btn-ai-materials');
      await expect.poll(() => s.page.textContent('#ai-materials-state')).toBe('已配置：文案、生图');
      expect(await s.page.inputValue('#ai-cover-style')).toBe('暖白纸张');
      await s.page.click('#ai-generate-copy');
      await expect.poll(() => msg(s)).toBe('已使用 writer-2 生成，可修改后再使用。');
      expect(await s.page.$$eval('.ai-title-suggestion', (rows) => rows.map((row) => row.textContent))).toEqual(['一', '<b>二</b>', '三']);
      expect(await s.page.textContent('#ai-summary-count')).toBe('4 / 100');
      expect(s.callsOf('aiGenerateMetadata')[0].args[0]).toEqual({ markdown: '# 标题\n正文一行\n', platform: '微信公众号、知乎、CSDN、小红书' });
      await s.page.click('.ai-title-suggestion >> nth=1');
      expect(await s.page.inputValue('#publish-title')).toBe('<b>二</b>');
      await s.page.fill('#ai-cover-style', '深青线稿');
      await s.page.click('#ai-generate-cover');
      await expect.poll(() => msg(s)).toBe('封面已保存到文章 images 文件夹。');
      expect(s.callsOf('aiGenerateCover')[0].args[0]).toMatchObject({ style: '深青线稿', prompt: '一座灯塔', summary: '😀😀简介', title: '<b>二</b>' });
      expect(await s.page.textContent('#ai-cover-name')).toBe('tarv-cover-1.png');
      expect(await s.page.textContent('#ai-cover-meta')).toBe('1536 × 1024 · painter');
      await s.page.click('#ai-insert-cover');
      expect(await s.page.inputValue('#editor')).toBe('# 标题\n\n![文章封面](./images/tarv-cover-1.png)\n\n正文一行\n');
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
      expect(await s.page.inputValue('#ai-cover-style')).toBe('深青线稿');
    });
  });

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
      expect(s.callsOf('aiSaveConfig')[0].args[0]).toEqual({ preferences: { coverStyle: '简洁' } });
      await s.page.fill('#ai-cover-style', '');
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
