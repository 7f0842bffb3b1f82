// A save that fails stays visible and keeps the writer where the unsaved text is.
import { mkdir, readFile, rm } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { type PageSession, pageSuite } from '../harness/page-harness.ts';

const { withPage } = pageSuite();

/**
 * Leaves the source editor shown and focused with the caret at the very end. The button is pressed
 * only when the editor is not visible yet.
 */
async function openA(s: PageSession): Promise<void> {
  await s.page.waitForFunction(() => document.getElementById('doc-title')?.textContent === 'a.md');
  if (!(await s.page.isVisible('#editor'))) await s.page.click('#btn-source');
  await s.page.focus('#editor');
  await s.page.keyboard.press('Control+End');
}

/** The document's place taken by a folder: every write of it fails. */
async function blockDocument(s: PageSession): Promise<void> {
  // The file has to go first, because mkdir fails on a path that is already taken.
  await rm(s.path('a.md'));
  await mkdir(s.path('a.md'));
}

/**
 * Gives null both when the element is missing and when it is not displayed, so a test can wait for
 * null without caring how the notice was taken away.
 */
const notice = (s: PageSession) =>
  s.page.evaluate(() => {
    const node = document.getElementById('save-failure-notice');
    return node && getComputedStyle(node).display !== 'none' ? node.textContent : null;
  });

describe('a failed save', () => {
  it('shows in focus mode until the next save succeeds', async () => {
    await withPage({ files: { 'a.md': '甲\n' }, launchTarget: { folder: '{root}', file: '{root}/a.md' } }, async (s) => {
      await openA(s);
      // Focus mode hides the status bar, where the save state is otherwise shown, so the notice
      // has to be visible without it.
      await s.page.keyboard.press('F8');
      expect(await s.page.isVisible('#statusbar')).toBe(false);
      await blockDocument(s);
      await s.page.keyboard.type('乙');
      // Said in Chinese first; the system's own words follow in brackets.
      await expect.poll(() => notice(s), { timeout: 5000 }).toMatch(/^自动保存失败：这是一个文件夹，不是文件（.*EISDIR.*）$/);

      // Typing on does not hide it: the text is still not on disk.
      await s.page.keyboard.type('丙');
      // Leaves time for the autosave of the new letter to come due while the folder still blocks
      // the path.
      await s.page.waitForTimeout(900);
      expect(await notice(s)).toMatch(/^自动保存失败：/);

      // With the folder gone the path can be written again. The next letter brings a save of the
      // whole text, so the letters typed during the failure arrive too.
      await rm(s.path('a.md'), { recursive: true });
      await s.page.keyboard.type('丁');
      // Until the file exists again the read rejects, and the empty string keeps the poll going.
      await expect.poll(() => readFile(s.path('a.md'), 'utf8').catch(() => ''), { timeout: 5000 }).toBe('甲\n乙丙丁');
      await expect.poll(() => notice(s)).toBeNull();
      await s.page.keyboard.press('F8');
      expect(await s.page.textContent('#sb-save-state')).toMatch(/^已自动保存 /);
    });
  });

  it('keeps the folder and the document when a recent document is chosen', async () => {
    const options = {
      files: { 'a.md': '甲\n', 'sub/b.md': '# 乙\n' },
      storage: { 'md.recent': '["{root}/sub/b.md"]' },
      launchTarget: { folder: '{root}', file: '{root}/a.md' },
    };
    await withPage(options, async (s) => {
      await openA(s);
      await blockDocument(s);
      await s.page.keyboard.type('新');
      await s.page.click('#menu-file');
      await s.page.hover('.ctx-item:has-text("打开最近文档")');
      await s.page.click('#ctx-submenu .ctx-item:has-text("b.md")');
      // Choosing another document first tries to save the current one. That save fails, so the
      // switch stops there with a single message.
      await expect.poll(() => s.dialogs.length).toBe(1);
      expect(s.dialogs[0]).toMatch(/^保存失败：/);
      // The folder shown is still the session's root, not "sub", which holds the chosen document.
      expect(await s.page.textContent('#folder-name')).toBe(s.root.split('/').pop());
      expect(await s.page.textContent('#doc-title')).toBe('a.md');
      expect(await s.page.inputValue('#editor')).toBe('甲\n新');
      // Not even a read of b.md was requested: the switch stopped before loading began.
      expect(s.callsOf('readFile').some((call) => String(call.args[0]).endsWith('b.md'))).toBe(false);
    });
  });
});

describe('recovery drafts', () => {
  it('are discarded when the text returns to what is saved', async () => {
    await withPage({ files: { 'a.md': '甲\n' }, launchTarget: { folder: '{root}', file: '{root}/a.md' } }, async (s) => {
      await openA(s);
      // The save fails, so only the return to the saved text can take the draft away.
      s.inject('writeFile', { reply: { ok: false, error: '磁盘已满' } });
      await s.page.keyboard.type('乙');
      await expect.poll(() => s.page.textContent('#sb-save-state'), { timeout: 5000 }).toBe('保存失败');
      // The draft holds the complete text of the document, not just the letter that was added.
      expect([...s.recoveryDrafts().values()]).toEqual(['甲\n乙']);
      await s.page.keyboard.press('Control+z');
      // The text equals the file on disk again, so the draft has nothing left to protect even
      // though no save succeeded.
      expect(await s.page.inputValue('#editor')).toBe('甲\n');
      await expect.poll(() => s.recoveryDrafts().size).toBe(0);
    });
  });
});

describe('opening a folder without a dialog program', () => {
  it('says what to install instead of doing nothing', async () => {
    await withPage({}, async (s) => {
      const message = '无法显示文件对话框：系统里没有 zenity 或 kdialog。请先安装其中一个（例如 sudo apt install zenity），再重试。';
      s.inject('selectFolder', { reply: { error: message } });
      await s.page.click('#btn-open');
      await expect.poll(() => s.dialogs).toEqual([message]);
      // The error reply carries no folder, so the page has to stay as it was before the click.
      expect(await s.page.textContent('#folder-name')).toBe('未选择文件夹');
    });
  });
});
