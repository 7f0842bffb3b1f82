/*
 * Drives the workspace search panel in a browser page, from typed query to the match selected in
 * the source editor. `withSearch` sends the page's search call to the harness recorder, which
 * answers with replies the test has injected and keeps the arguments for checking. The first test
 * injects results computed by the real search service on the session's folder, the second uses
 * hand-made replies to force failure and lateness. A reply has to be injected before the input
 * that triggers its search, and the call counts run on through a session.
 */
import { describe, expect, it } from 'vitest';
import { searchMarkdown } from '../../shell/workspace/search.ts';
import { type PageSession, pageSuite } from '../harness/page-harness.ts';

const { withPage } = pageSuite();

/**
 * Only one line matches "needle beta", and it has a capital N: one hit when case is ignored, none
 * when it counts. The first file has "needle" without "beta", so a search for single words would
 * show up as extra matches.
 */
const FILES = {
  'alpha.md': '# 甲\nneedle alpha\n',
  'beta.md': ['一', '二', '三', '四', '五', '六', '七', '八', 'the Needle beta here', '十'].join('\n'),
};

/** The harness bridge has no search member: route it through the recorder, answered by the real service. */
async function withSearch(s: PageSession): Promise<void> {
  // This changes the bridge object of the loaded page, so it has to run after the page is up and
  // would be lost on a reload.
  await s.page.evaluate(() => {
    const bridge = (window as unknown as { api: Record<string, unknown> }).api;
    const call = (window as unknown as { __tvCall: (name: string, args: unknown[]) => Promise<unknown> }).__tvCall;
    bridge.searchMarkdown = (...args: unknown[]) => call('searchMarkdown', args);
  });
}


const summary = (s: PageSession) => s.page.textContent('#workspace-search-summary');
const query = async (s: PageSession, text: string) => {
  // `fill` replaces the whole text in one step, unlike the key-by-key typing used to test the
  // debounce.
  await s.page.fill('#workspace-search-query', text);
};

describe('workspace search', () => {
  it('debounces typing into one search, lists matches and jumps to the selected match in the source', async () => {
    await withPage({ files: FILES, storage: { 'md.folder': '{root}' } }, async (s) => {
      await s.page.waitForSelector('.tree-row[data-name="beta.md"]');
      await withSearch(s);
      s.inject('searchMarkdown', { reply: await searchMarkdown(s.root, 'needle beta', {}), times: 1 });
      await s.page.keyboard.press('Control+Shift+F');
      expect(await s.page.isVisible('#workspace-search')).toBe(true);
      expect(await s.page.isVisible('#tree')).toBe(false);
      // Eleven keys 20 ms apart. A search per key would give up to eleven calls, and the count
      // below allows one.
      await s.page.type('#workspace-search-query', 'needle beta', { delay: 20 });
      await s.page.waitForSelector('.workspace-search-result');
      expect(s.callsOf('searchMarkdown')).toHaveLength(1);
      expect(s.callsOf('searchMarkdown')[0].args).toEqual([s.root, 'needle beta', { caseSensitive: false }]);
      expect(await summary(s)).toContain('找到 1 处');
      expect(await s.page.getAttribute('.workspace-search-result', 'data-path')).toBe(s.path('beta.md'));

      await s.page.click('.workspace-search-result');
      await s.page.waitForFunction(() => document.getElementById('doc-title')?.textContent === 'beta.md');
      await s.page.waitForFunction(() => document.body.classList.contains('source-mode'));
      const selected = await s.page.$eval('#editor', (node) => {
        const editor = node as HTMLTextAreaElement;
        return editor.value.slice(editor.selectionStart, editor.selectionEnd);
      });
      // The selection has the document's capital N, not the query's small one, so the position
      // must come from the match itself.
      expect(selected).toBe('Needle beta');
      expect(await s.page.isVisible('#workspace-search')).toBe(true);

      // Ticking the case box searches again at once.
      s.inject('searchMarkdown', { reply: await searchMarkdown(s.root, 'needle beta', { caseSensitive: true }), times: 1 });
      // No typing follows the tick, so the case-sensitive reply had to be injected before it. The
      // call checked below is number two, at index 1.
      await s.page.check('#workspace-search-case');
      await s.page.waitForFunction(() => document.getElementById('workspace-search-summary')!.textContent!.startsWith('找到 0 处'));
      expect(await s.page.textContent('#workspace-search-results')).toBe('没有找到匹配内容');
      expect(s.callsOf('searchMarkdown')[1].args[2]).toEqual({ caseSensitive: true });
    });
  });

  it('asks nothing for a blank query, shows failures, and drops replies that come too late', async () => {
    await withPage({ files: FILES, storage: { 'md.folder': '{root}' } }, async (s) => {
      await s.page.waitForSelector('.tree-row[data-name="beta.md"]');
      await withSearch(s);
      await s.page.click('#btn-workspace-search');
      await query(s, '   ');
      await s.page.waitForSelector('.workspace-empty');
      // A call that never happens cannot be waited for, so the test gives a debounced search 400
      // ms to appear before counting zero.
      await new Promise((done) => setTimeout(done, 400));
      expect(await s.page.textContent('#workspace-search-results')).toBe('输入文字后搜索当前文件夹中的 Markdown 文档');
      expect(s.callsOf('searchMarkdown')).toHaveLength(0);

      // The reply resolves with `ok: false` instead of rejecting. The summary then shows a general
      // failure text and the result area the error itself.
      s.inject('searchMarkdown', { reply: { ok: false, error: '权限不足' }, times: 1 });
      await query(s, 'x');
      await s.page.waitForFunction(() => document.getElementById('workspace-search-summary')!.textContent === '搜索失败');
      expect(await s.page.textContent('#workspace-search-results')).toBe('权限不足');

      // A slow reply for the old query loses to the newer one.
      s.inject('searchMarkdown', { reply: { ok: true, results: [], filesScanned: 9, truncated: true }, delayMs: 700, times: 1 });
      // Replies are used up in the order injected: the slow one goes to "old", this one to "new".
      // Different scan counts, 9 and 2, tell which of them is on screen.
      s.inject('searchMarkdown', { reply: { ok: true, results: [], filesScanned: 2, truncated: false }, times: 1 });
      await query(s, 'old');
      // Two calls are "x" and "old". Without this wait "new" could replace "old" inside the
      // debounce, and no late reply would exist to be dropped.
      await expect.poll(() => s.callsOf('searchMarkdown').length).toBe(2);
      await query(s, 'new');
      await s.page.waitForFunction(() => document.getElementById('workspace-search-summary')!.textContent === '找到 0 处 · 已扫描 2 个文档');
      // Outlasts the 700 ms delay, so the old reply has arrived by the time the summary is read
      // again.
      await new Promise((done) => setTimeout(done, 800));
      expect(await summary(s)).toBe('找到 0 处 · 已扫描 2 个文档');

      await s.page.click('#workspace-search-close');
      expect(await s.page.isVisible('#tree')).toBe(true);
      expect(await s.page.$eval('#btn-workspace-search', (node) => node.classList.contains('on'))).toBe(false);
    });
  });

  it('does not open without a folder', async () => {
    // Neither files nor a stored folder are given, so there is nothing to search and the status
    // line has to say why.
    await withPage({}, async (s) => {
      await s.page.click('#btn-workspace-search');
      expect(await s.page.isVisible('#workspace-search')).toBe(false);
      expect(await s.page.textContent('#status')).toBe('请先打开一个文件夹');
    });
  });
});
