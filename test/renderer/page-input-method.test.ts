// Typing through an input method, and the keyboard while a dialog is open, in the real page.
import { readFile } from 'node:fs/promises';
import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type PageOptions, type PageSession, pageSuite } from '../harness/page-harness.ts';

const { withPage } = pageSuite();

const START = '开始\n';
const withDoc: PageOptions = { files: { 'a.md': START }, launchTarget: { folder: '{root}', file: '{root}/a.md' } };
const PINYIN = ['z', 'zh', 'zhong', 'zhong w', 'zhong wen'];

async function ime(s: PageSession): Promise<CDPSession> {
  return s.context.newCDPSession(s.page);
}

const compose = (cdp: CDPSession, text: string) =>
  cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
const commit = (cdp: CDPSession, text: string) => cdp.send('Input.insertText', { text });

async function openSource(s: PageSession): Promise<void> {
  await s.page.waitForFunction(() => document.getElementById('doc-title')?.textContent === 'a.md');
  if (!(await s.page.isVisible('#editor'))) await s.page.click('#btn-source');
  await s.page.focus('#editor');
  await s.page.$eval('#editor', (area) => (area as HTMLTextAreaElement).setSelectionRange(2, 2));
}

const disk = (s: PageSession) => readFile(s.path('a.md'), 'utf8');
const editorText = (s: PageSession) => s.page.inputValue('#editor');
const previewText = (s: PageSession) => s.frame().textContent('#content');
const sentTexts = (s: PageSession) => [...s.callsOf('writeFile'), ...s.callsOf('recoverySave')].map((call) => String(call.args[1]));
const hasPinyin = (text: string | null) => /[a-z]/.test(text ?? '');

describe('input method composition', () => {
  it('in the source editor: nothing is saved, drafted or rendered until the commit, which is one undo step', async () => {
    await withPage(withDoc, async (s) => {
      await openSource(s);
      const cdp = await ime(s);
      // Plain typing first, so that its autosave and render fall due in the middle of the composition.
      await commit(cdp, '，');
      for (const text of PINYIN) {
        await compose(cdp, text);
        await s.page.waitForTimeout(300);
      }
      await s.page.waitForTimeout(600);
      expect(await editorText(s)).toBe('开始，zhong wen\n');
      expect(await disk(s)).toBe(START);
      expect(hasPinyin(await previewText(s))).toBe(false);
      expect(sentTexts(s).filter(hasPinyin)).toEqual([]);

      await commit(cdp, '中文');
      await expect.poll(() => disk(s), { timeout: 5000 }).toBe('开始，中文\n');
      await expect.poll(() => previewText(s)).toContain('开始，中文');
      expect(sentTexts(s).filter(hasPinyin)).toEqual([]);

      await s.page.keyboard.press('Control+z');
      expect(await editorText(s)).toBe('开始，\n');
      await s.page.keyboard.press('Control+z');
      expect(await editorText(s)).toBe(START);
    });
  });

  it('a cancelled composition leaves the pending save of earlier typing to go ahead', async () => {
    await withPage(withDoc, async (s) => {
      await openSource(s);
      const cdp = await ime(s);
      await commit(cdp, '，');
      await compose(cdp, 'ni');
      await s.page.waitForTimeout(700);
      expect(await disk(s)).toBe(START);
      await compose(cdp, '');
      await s.page.$eval('#editor', (area) => area.dispatchEvent(new CompositionEvent('compositionend', { data: '' })));
      await expect.poll(() => disk(s), { timeout: 5000 }).toBe('开始，\n');
    });
  });

  it('in the preview being edited: the source takes only the committed word', async () => {
    await withPage({ files: { 'a.md': '开始\n' }, launchTarget: { folder: '{root}', file: '{root}/a.md' } }, async (s) => {
      await s.page.waitForFunction(() => document.getElementById('doc-title')?.textContent === 'a.md');
      await s.page.click('#btn-edit');
      await s.frame().click('#content p');
      await s.page.keyboard.press('End');
      const cdp = await ime(s);
      for (const text of PINYIN.slice(0, 3)) {
        await compose(cdp, text);
        await s.page.waitForTimeout(400);
      }
      expect(await s.page.evaluate(() => (window as unknown as { __tvProbe: { state: { dirty: boolean } } }).__tvProbe.state.dirty)).toBe(false);
      expect(await disk(s)).toBe(START);
      expect(hasPinyin(await editorText(s))).toBe(false);
      await commit(cdp, '中文');
      await expect.poll(() => disk(s), { timeout: 5000 }).toBe('开始中文\n');
      expect(sentTexts(s).filter(hasPinyin)).toEqual([]);
    });
  });

  it('in the find field: the search waits for the committed word', async () => {
    await withPage({ files: { 'a.md': 'zh 中 zh\n' }, launchTarget: { folder: '{root}', file: '{root}/a.md' } }, async (s) => {
      await s.page.waitForFunction(() => document.getElementById('doc-title')?.textContent === 'a.md');
      await s.page.keyboard.press('Control+f');
      await s.page.waitForFunction(() => document.activeElement?.id === 'find-query');
      const counter = () => s.page.textContent('#find-count');
      const before = await counter();
      const cdp = await ime(s);
      await compose(cdp, 'z');
      await compose(cdp, 'zh');
      expect(await counter()).toBe(before);
      await commit(cdp, '中');
      await expect.poll(counter).toBe('1 / 1');
    });
  });
});

async function newFilePrompt(s: PageSession): Promise<void> {
  await s.page.click('#btn-new');
  await s.page.click('.ctx-item:has-text("新建文件")');
  await s.page.waitForFunction(() => document.activeElement?.id === 'input-field');
}

describe('shortcuts while a dialog is open', () => {
  it('leave the document and its tab alone, and the dialog keeps its own keys', async () => {
    await withPage(withDoc, async (s) => {
      await openSource(s);
      await s.page.keyboard.type('xy');
      await expect.poll(() => disk(s), { timeout: 5000 }).toBe('开始xy\n');
      const writes = s.callsOf('writeFile').length;

      await newFilePrompt(s);
      await s.page.keyboard.type('新文');
      for (const key of ['Control+z', 'Control+y', 'Control+Shift+z', 'Control+s', 'Control+w', 'Control+d', 'Control+Shift+k', 'F8', 'Control+f', 'Control+Shift+f']) {
        await s.page.keyboard.press(key);
      }
      await s.page.waitForTimeout(600);
      expect(await editorText(s)).toBe('开始xy\n');
      expect(s.callsOf('writeFile').length).toBe(writes);
      expect(await s.page.$$eval('#doc-tabs .doc-tab', (tabs) => tabs.length)).toBe(1);
      expect(await s.page.evaluate(() => document.body.classList.contains('focus-mode'))).toBe(false);
      expect(await s.page.isVisible('#find-panel')).toBe(false);
      expect(await s.page.isVisible('#input-modal')).toBe(true);
      // The field's own editing still works: typing, then Escape closes the prompt.
      expect(await s.page.inputValue('#input-field')).not.toBe('');
      await s.page.keyboard.press('Escape');
      expect(await s.page.isVisible('#input-modal')).toBe(false);

      await s.page.focus('#editor');
      await s.page.keyboard.press('Control+z');
      expect(await editorText(s)).toBe(START);
    });
  });

  it('a composition in the prompt stays the input method\'s: its Enter commits, the next accepts', async () => {
    await withPage(withDoc, async (s) => {
      await openSource(s);
      await newFilePrompt(s);
      const cdp = await ime(s);
      await compose(cdp, 'di');
      await compose(cdp, 'di er');
      await s.page.waitForTimeout(300);
      expect(await s.page.inputValue('#input-field')).toBe('di er');
      await s.page.keyboard.press('Enter');
      await commit(cdp, '第二');
      expect(await s.page.isVisible('#input-modal')).toBe(true);
      expect(s.callsOf('createFile')).toEqual([]);
      await s.page.keyboard.press('Enter');
      await expect.poll(() => s.callsOf('createFile').map((call) => call.args[1]), { timeout: 5000 }).toEqual(['第二']);
    });
  });

  it('Enter in the prompt still accepts it', async () => {
    await withPage(withDoc, async (s) => {
      await openSource(s);
      await newFilePrompt(s);
      await s.page.keyboard.type('第二篇');
      await s.page.keyboard.press('Enter');
      await expect.poll(() => s.callsOf('createFile').map((call) => call.args[1]), { timeout: 5000 }).toEqual(['第二篇']);
      expect(await s.page.isVisible('#input-modal')).toBe(false);
      await expect.poll(() => readFile(s.path('第二篇.md'), 'utf8').catch(() => null), { timeout: 5000 }).toBe('');
    });
  });
});
