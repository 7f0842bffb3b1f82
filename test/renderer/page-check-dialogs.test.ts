/*
 * Checks the dialogs for document resources, document check and draft recovery against real files
 * in a temporary folder. Asset replies come from the real scan, run in the test process and queued
 * for the page's next request, so the counts and line numbers shown follow from the fixture files.
 * The bridge member has to be added and its reply queued before the menu item is clicked, because
 * the dialog asks as soon as it opens. Recovery works differently: its drafts must be in place
 * before the page script starts, so that test reloads the page.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { listAssets } from '../../shell/workspace/assets.ts';
import { openPage, type PageOptions, type PageSession, pageSuite } from '../harness/page-harness.ts';

/**
 * `browser` is needed only by the recovery test, which opens its page itself instead of going
 * through `withPage`.
 */
const { withPage, browser } = pageSuite();

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
const FILES = {
  'alpha.md': '# 甲\n\n![](images/used.png)\n\n![](images/gone.png)\n',
  'beta.md': '# 乙\n',
  'images/used.png': PNG,
  'images/orphan.png': Buffer.alloc(1536),
};

/** The members the harness bridge lacks, answered by the real asset scan over the temporary folder. */
async function withAssets(s: PageSession): Promise<void> {
  await s.page.evaluate(() => {
    const bridge = (window as unknown as { api: Record<string, unknown> }).api;
    const call = (window as unknown as { __tvCall: (name: string, args: unknown[]) => Promise<unknown> }).__tvCall;
    bridge.listAssets = (...args: unknown[]) => call('listAssets', args);
  });
}

async function answerAssets(s: PageSession): Promise<void> {
  // The scan runs now, so the reply is a snapshot of the folder at this moment. It is queued for
  // one request only; a later request needs a new reply or gets the harness default.
  s.inject('listAssets', { reply: await listAssets(s.path('alpha.md'), FILES['alpha.md'], s.root), times: 1 });
}

const openOn = (file: string): PageOptions => ({ files: FILES, launchTarget: { folder: '{root}', file: `{root}/${file}` } });

async function chooseFileItem(s: PageSession, label: string): Promise<void> {
  await s.page.click('#menu-file');
  await s.page.click(`.ctx-item:has-text("${label}")`);
}

describe('document resources', () => {
  it('lists referenced, missing and unused images and trashes an unused one after asking', async () => {
    await withPage(openOn('alpha.md'), async (s) => {
      await s.page.waitForFunction(() => document.getElementById('doc-title')?.textContent === 'alpha.md');
      await withAssets(s);
      await answerAssets(s);
      await chooseFileItem(s, '文档资源…');
      await s.page.waitForSelector('#assets-modal:not(.hidden)');
      // Two references in alpha.md, one of them without a file, one image nobody refers to, and
      // two Markdown files scanned, alpha.md and beta.md.
      expect(await s.page.textContent('#assets-summary')).toBe('正文引用 2 张 · 缺失 1 张 · 工作区未引用 1 张 · 已检查 2 篇');
      const rows = await s.page.$$eval('#assets-list .workspace-row', (nodes) => nodes.map((node) => node.textContent));
      expect(rows[0]).toContain('images/used.png');
      // `textContent` joins badge, path, detail and button label without spaces, so the expected
      // string looks run together.
      expect(rows[1]).toContain('缺失images/gone.png第 5 行 · 文件不存在定位引用');
      expect(rows[2]).toContain('工作区未使用images/orphan.png未被已扫描的任何 Markdown 引用 · 1.5 KB');

      await s.page.click('#assets-list button[data-action="trash"]');
      // The file is really gone from the temporary folder, so the request got past the question
      // and reached the disk, not just the list on screen.
      await expect.poll(() => existsSync(s.path('images/orphan.png'))).toBe(false);
      expect(s.dialogs.at(-1)).toBe(`将这张未被当前文档引用的图片移到系统回收站？\n\n${s.path('images/orphan.png')}`);
      // The dialog is drawn again from a fresh scan (here the harness answers with its default).
      await expect.poll(() => s.callsOf('listAssets').length).toBe(2);

      // A failed scan is reported in a message that carries the error text. The dialog is closed
      // first so that the menu can be used to ask again.
      s.inject('listAssets', { reply: { ok: false, error: '扫描失败' }, times: 1 });
      await s.page.click('#assets-x');
      await chooseFileItem(s, '文档资源…');
      await expect.poll(() => s.dialogs.at(-1)).toBe('读取资源失败：扫描失败');
    });
  });

  it('says when the scan stopped at its limit, and then offers no trash for unused images', async () => {
    await withPage(openOn('alpha.md'), async (s) => {
      await s.page.waitForFunction(() => document.getElementById('doc-title')?.textContent === 'alpha.md');
      await withAssets(s);
      const reply = await listAssets(s.path('alpha.md'), FILES['alpha.md'], s.root);
      // Keeps the real scan's rows and overrides just the two fields that describe the limit, so
      // orphan.png is still listed as unused but the claim can no longer be relied on.
      s.inject('listAssets', { reply: { ...reply, markdownFilesScanned: 2500, truncated: true }, times: 1 });
      await chooseFileItem(s, '文档资源…');
      await s.page.waitForSelector('#assets-modal:not(.hidden)');
      expect(await s.page.textContent('#assets-list')).toContain('工作区文档太多，只检查了 2500 篇 Markdown：未引用的图片可能仍被其余文档使用，因此不提供“移到回收站”。');
      const orphan = s.page.locator('#assets-list .workspace-row', { hasText: 'images/orphan.png' });
      // Opening the location is the one action left for the image. Trashing it is withheld because
      // a document that was not scanned may still use it.
      expect(await orphan.locator('button').allTextContents()).toEqual(['打开位置']);
      expect(await s.page.$$('#assets-list button[data-action="trash"]')).toHaveLength(0);
    });
  });
});

describe('document check', () => {
  it('adds missing images to the analysis and jumps to an issue line', async () => {
    await withPage(openOn('alpha.md'), async (s) => {
      await s.page.waitForFunction(() => document.getElementById('doc-title')?.textContent === 'alpha.md');
      await withAssets(s);
      await answerAssets(s);
      await chooseFileItem(s, '文档检查…');
      await s.page.waitForSelector('#diagnostics-modal:not(.hidden)');
      // Six lines, because the text ends in a newline and the empty rest after it counts as a
      // line. The number of issues and characters is left open.
      expect(await s.page.textContent('#diagnostics-summary')).toMatch(/^共 \d+ 项 · 6 行 · \d+ 字符$/);
      const missing = s.page.locator('#diagnostics-list .workspace-row', { hasText: '找不到本地图片：images/gone.png' });
      expect(await missing.textContent()).toContain('第 5 行 · 本地图片缺失');
      expect(await missing.locator('.workspace-badge.error').textContent()).toBe('错误');
      // The whole row acts as the link: clicking it closes the dialog and moves the caret to the
      // issue.
      await missing.click();
      expect(await s.page.isVisible('#diagnostics-modal')).toBe(false);
      await s.page.waitForFunction(() => {
        const editor = document.getElementById('editor') as HTMLTextAreaElement;
        return document.activeElement === editor && editor.value.slice(0, editor.selectionStart).split('\n').length === 5;
      });
    });
  });

  it('names each rule in Chinese, never by its internal id', async () => {
    const files = { 'c.md': '## 没有一级标题 \n\n#### 跳级\n\n-列表\n\n```\n未闭合\n' };
    await withPage({ files, launchTarget: { folder: '{root}', file: '{root}/c.md' } }, async (s) => {
      await s.page.waitForFunction(() => document.getElementById('doc-title')?.textContent === 'c.md');
      await chooseFileItem(s, '文档检查…');
      await s.page.waitForSelector('#diagnostics-modal:not(.hidden)');
      const metas = await s.page.$$eval('#diagnostics-list .workspace-row-meta', (nodes) => nodes.map((node) => node.textContent));
      expect(metas).toEqual(expect.arrayContaining(['第 1 行 · 缺少一级标题', '第 1 行 · 行尾空格', '第 3 行 · 标题层级跳跃', '第 5 行 · 列表标记后缺空格', '第 7 行 · 代码块未闭合']));
      // Catches ids of two forms: words joined by a hyphen anywhere in the text, or a single
      // lowercase word after the dot at the end. It runs over all rows, including those not named
      // above.
      for (const meta of metas) expect(meta).not.toMatch(/[a-z]-[a-z]|· [a-z]+$/);
    });
  });

  it('shows the clean text for a document without issues', async () => {
    // beta.md has a first-level heading, no images and no trailing spaces, so neither the text
    // rules nor the image check have anything to report.
    await withPage(openOn('beta.md'), async (s) => {
      await s.page.waitForFunction(() => document.getElementById('doc-title')?.textContent === 'beta.md');
      await chooseFileItem(s, '文档检查…');
      await s.page.waitForSelector('#diagnostics-modal:not(.hidden)');
      expect(await s.page.textContent('#diagnostics-list')).toBe('没有发现 Markdown 结构或本地图片问题。系统拼写检查会在可视编辑时继续工作。');
    });
  });
});

describe('recovery', () => {
  it('offers stored drafts at start, restores one over the disk text and discards the other', async () => {
    const options: PageOptions = { files: { 'sub/a.md': '磁盘\n', 'top.md': '顶\n' }, storage: { 'md.folder': '{root}' } };
    // Drafts are answered before the page script runs, so the dialog opens on start.
    const session = await openPage(browser(), { ...options, waitForFrame: false });
    try {
      const s = session;
      // The first draft can be restored over an existing file. The second has no file on disk and
      // no time, which exercises the fallback texts and the disabled button.
      const drafts = [
        { id: 'd1', filePath: s.path('sub/a.md'), content: '草稿正文\n', updatedAt: '2026-01-02T03:04:05Z', diskExists: true },
        { id: 'd2', filePath: s.path('gone.md'), content: '旧\n', updatedAt: '', diskExists: false },
      ];
      s.inject('recoveryList', { reply: { ok: true, items: drafts } });
      // The first load took place before the drafts were injected; the reload is the start that
      // finds them.
      await s.page.reload();
      await s.page.waitForSelector('#recovery-modal:not(.hidden)');
      const rows = s.page.locator('#recovery-list .workspace-row');
      expect(await rows.count()).toBe(2);
      expect(await rows.nth(1).locator('.workspace-row-meta').textContent()).toBe(`${s.path('gone.md')} · 时间未知 · 原文件已不存在`);
      expect(await rows.nth(1).locator('button[data-action="restore"]').isDisabled()).toBe(true);

      await rows.nth(0).locator('button[data-action="restore"]').click();
      await s.page.waitForFunction(() => (document.getElementById('editor') as HTMLTextAreaElement).value === '草稿正文\n');
      // No document was open, only the root folder. Restoring opens the draft's file together with
      // its own folder, as the name 'sub' shows.
      expect(await s.page.textContent('#folder-name')).toBe('sub');
      expect(await s.page.textContent('#status')).toBe('已恢复异常退出前的草稿，正在自动保存…');
      expect(await rows.count()).toBe(1);

      // The restored row has left the list, so index 0 now means the second draft, d2.
      await rows.nth(0).locator('button[data-action="discard"]').click();
      // A hidden element never becomes visible, so the wait asks for `attached` instead of the
      // default state. Discarding the last draft closes the dialog without a further click.
      await s.page.waitForSelector('#recovery-modal.hidden', { state: 'attached' });
      expect(s.callsOf('recoveryDiscard').map((call) => call.args[0])).toContain('d2');
    } finally {
      // Opened directly with `openPage`, so the test has to close the session itself, also when an
      // expectation above throws.
      await session.close();
    }
  });
});
