/*
 * Opens the page's dialogs one after another and checks that the keyboard moves into them, stays
 * there under Tab, and that Escape closes them without carrying out what they offer. A table pairs
 * a modal's id with the gesture that opens it, and one test walks the table in a single page
 * session, so a dialog left open would spoil the rounds after it. The other tests use sessions of
 * their own for the recovery dialog, the style gallery, the question box and a question arriving
 * during typing. Tests that answer a question themselves turn autoAnswer off before it appears.
 */
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { openPage, type PageSession, pageSuite } from '../harness/page-harness.ts';

const { withPage, browser } = pageSuite();

/**
 * a.md is the document being shown, while the delete questions are about b.md, so declining or
 * confirming them leaves the open document alone.
 */
const FILES = { 'a.md': '# 标题\n\n正文\n', 'b.md': '乙\n' };
const OPEN_A = { files: FILES, launchTarget: { folder: '{root}', file: '{root}/a.md' } };

/**
 * The first click opens the menu and the second takes an entry from it. The has-text match is by
 * substring, so a label has to be distinctive within its menu.
 */
async function menuItem(s: PageSession, menu: string, label: string): Promise<void> {
  await s.page.click(menu);
  await s.page.click(`.ctx-item:has-text("${label}")`);
}

/** The harness bridge lacks the asset scan; the page's member forwards to the recorder like the others. */
function withAssets(s: PageSession): Promise<void> {
  // Has to run before the page asks for the assets. The callback executes inside the page and
  // can't use variables of the test, so it fetches both the bridge and the recorder from window.
  return s.page.evaluate(() => {
    const bridge = (window as unknown as { api: Record<string, unknown> }).api;
    const call = (window as unknown as { __tvCall: (name: string, args: unknown[]) => Promise<unknown> }).__tvCall;
    bridge.listAssets = (...args: unknown[]) => call('listAssets', args);
  });
}

/** Where the keyboard is: the id of the shown dialog holding the focused element, or what holds it instead. */
function keyboardDialog(s: PageSession): Promise<string> {
  // Focus on a button inside #about-modal gives "about-modal", and focus on the bare body gives
  // "outside:BODY#". When the preview has the keyboard, the page's active element is the frame
  // element itself, so that counts as outside too.
  return s.page.evaluate(() => {
    const active = document.activeElement;
    return active?.closest('.modal')?.id ?? `outside:${active?.tagName ?? 'none'}#${active?.id ?? ''}`;
  });
}

const DIALOGS: Array<{ modal: string; open: (s: PageSession) => Promise<unknown> }> = [
  { modal: 'about-modal', open: (s) => menuItem(s, '#menu-help', '关于 Tarvelle') },
  { modal: 'update-modal', open: (s) => menuItem(s, '#menu-help', '检查更新…') },
  { modal: 'ai-settings-modal', open: (s) => menuItem(s, '#menu-help', 'AI 服务设置') },
  { modal: 'editor-settings-modal', open: (s) => menuItem(s, '#menu-edit', '编辑器设置…') },
  { modal: 'diagnostics-modal', open: (s) => menuItem(s, '#menu-file', '文档检查…') },
  { modal: 'assets-modal', open: async (s) => {
    await withAssets(s);
    // Queued before the menu is used, so the dialog's request meets this reply. The empty lists
    // give it nothing to show but still count as a successful scan.
    s.inject('listAssets', { reply: { ok: true, referenced: [], orphaned: [], markdownFilesScanned: 2 }, times: 1 });
    await menuItem(s, '#menu-file', '文档资源…');
  } },
  { modal: 'style-modal', open: (s) => s.page.click('#menu-style') },
  { modal: 'account-modal', open: (s) => s.page.click('#btn-account') },
  { modal: 'sync-modal', open: (s) => s.page.click('#btn-sync') },
  { modal: 'wp-modal', open: (s) => s.page.click('#btn-copy-web', { button: 'right' }) },
  { modal: 'publish-modal', open: (s) => s.page.click('#btn-publish') },
  { modal: 'input-modal', open: (s) => s.page.click('#btn-new').then(() => s.page.click('.ctx-item:has-text("新建文件")')) },
  { modal: 'message-modal', open: (s) => s.page.click('.tree-row[data-name="b.md"]', { button: 'right' }).then(() => s.page.click('.ctx-item:has-text("删除")')) },
];

describe('every dialog', () => {
  // Thirteen dialogs share this one session, each with several waits and key presses, which is why
  // the test has its own long timeout.
  it('takes the keyboard as it opens and closes with Escape', { timeout: 90_000 }, async () => {
    await withPage(OPEN_A, async (s) => {
      s.autoAnswer = false;
      await s.page.waitForSelector('.tree-row.active[data-name="a.md"]');
      for (const { modal, open } of DIALOGS) {
        // The keyboard starts where a writer has it: in the preview.
        await s.frame().click('body');
        await open(s);
        await s.page.waitForSelector(`#${modal}:not(.hidden)`);
        // Polled because the focus may arrive a moment after the hidden class goes. The modal's id
        // is passed as the message, since a failure inside the loop would not otherwise say which
        // dialog it concerns.
        await expect.poll(() => keyboardDialog(s), { message: modal }).toBe(modal);
        // Going back twice crosses the start of the tab order when the focus begins on one of the
        // first two controls, and Tab then goes forward again. The focus is read once after each
        // key, so one that slips out and returns later fails.
        for (const key of ['Shift+Tab', 'Shift+Tab', 'Tab']) {
          await s.page.keyboard.press(key);
          expect(await keyboardDialog(s), `${modal} after ${key}`).toBe(modal);
        }
        await s.page.keyboard.press('Escape');
        // The selector matches a dialog that is no longer visible, and waitForSelector waits for
        // visibility by default, so without the attached state this would time out.
        await s.page.waitForSelector(`#${modal}.hidden`, { state: 'attached' });
        expect(await s.page.$$eval('.modal:not(.hidden)', (list) => list.map((m) => m.id)), modal).toEqual([]);
      }
      // Escape in the delete question declined it: the file is still there.
      expect(existsSync(s.path('b.md'))).toBe(true);
      // The closed style gallery no longer marks its title-bar button.
      expect(await s.page.$$eval('.tbm.open', (list) => list.length)).toBe(0);
    });
  });

  it('closes the recovery dialog offered at start with Escape, keeping the drafts', async () => {
    // Opened by hand because the page has to be loaded twice: the first load gives a session to
    // inject into, and the reload makes the page meet the prepared draft. Nothing closes such a
    // session automatically, hence the finally block.
    const session = await openPage(browser(), { files: FILES, storage: { 'md.folder': '{root}' }, waitForFrame: false });
    try {
      const s = session;
      s.inject('recoveryList', { reply: { ok: true, items: [{ id: 'd1', filePath: s.path('a.md'), content: '草稿\n', updatedAt: '', diskExists: true }] } });
      await s.page.reload();
      await s.page.waitForSelector('#recovery-modal:not(.hidden)');
      await expect.poll(() => keyboardDialog(s)).toBe('recovery-modal');
      await s.page.keyboard.press('Escape');
      await s.page.waitForSelector('#recovery-modal.hidden', { state: 'attached' });
      // Escape hides the offer but sends no discard request, so the draft can be offered again.
      expect(s.callsOf('recoveryDiscard')).toEqual([]);
      expect(s.nativeDialogs).toEqual([]);
    } finally {
      await session.close();
    }
  });

  it('gives the style gallery the keyboard without applying a style; a click on its head, Tab and Escape apply nothing', async () => {
    await withPage(OPEN_A, async (s) => {
      await s.page.waitForSelector('.tree-row.active[data-name="a.md"]');
      // Gives null when no style was ever stored, and the later comparison holds for that case as
      // well.
      const stored = () => s.page.evaluate(() => localStorage.getItem('md.cssStyle'));
      const before = await stored();
      await s.frame().click('body');
      await s.page.click('#menu-style');
      await s.page.waitForSelector('#style-modal:not(.hidden)');
      await expect.poll(() => keyboardDialog(s)).toBe('style-modal');
      // A click on the gallery's own head, as a writer gives a window the keyboard, chooses nothing.
      await s.page.click('#style-modal .modal-head h2');
      // Moves the focus on inside the gallery, which would change the stored style if merely
      // focusing an entry applied it.
      await s.page.keyboard.press('Tab');
      await s.page.keyboard.press('Escape');
      await s.page.waitForSelector('#style-modal.hidden', { state: 'attached' });
      expect(await stored()).toBe(before);
      // A second sign beside the stored value, which would stay the same if the style already in
      // use were applied again.
      expect(await s.page.textContent('#status')).not.toContain('样式：');
    });
  });
});

describe("the page's own question box", () => {
  it('asks in Chinese with buttons named by what they do, the keyboard on the safe one', async () => {
    await withPage(OPEN_A, async (s) => {
      s.autoAnswer = false;
      await s.page.waitForSelector('.tree-row.active[data-name="a.md"]');
      await s.page.click('.tree-row[data-name="b.md"]', { button: 'right' });
      await s.page.click('.ctx-item:has-text("删除")');
      await s.page.waitForSelector('#message-modal:not(.hidden)');
      expect(await s.page.textContent('#message-title')).toBe('移到回收站');
      expect(await s.page.textContent('#message-text')).toBe('确定将「b.md」移到回收站吗？');
      expect(await s.page.textContent('#message-ok')).toBe('移到回收站');
      expect(await s.page.textContent('#message-cancel')).toBe('取消');
      // Enter on the focused button declines: a destructive question starts on the safe answer.
      expect(await s.page.evaluate(() => document.activeElement?.id)).toBe('message-cancel');
      await s.page.keyboard.press('Enter');
      await s.page.waitForSelector('#message-modal.hidden', { state: 'attached' });
      expect(existsSync(s.path('b.md'))).toBe(true);

      await s.page.click('.tree-row[data-name="b.md"]', { button: 'right' });
      await s.page.click('.ctx-item:has-text("删除")');
      await s.page.waitForSelector('#message-modal:not(.hidden)');
      // Tab goes round the box's own buttons and never reaches the page behind it.
      const focused = () => s.page.evaluate(() => document.activeElement?.id);
      const seen: Array<string | undefined> = [];
      // From message-cancel, four steps go to message-ok, wrap to message-x, return to
      // message-cancel and reach message-ok again: one full round and one step more.
      for (let step = 0; step < 4; step++) {
        await s.page.keyboard.press('Tab');
        seen.push(await focused());
      }
      expect(seen).toEqual(['message-ok', 'message-x', 'message-cancel', 'message-ok']);
      // Two steps back from message-ok pass message-cancel and stop on message-x, the first
      // button. One more has to wrap backwards to message-ok.
      await s.page.keyboard.press('Shift+Tab');
      await s.page.keyboard.press('Shift+Tab');
      expect(await focused()).toBe('message-x');
      await s.page.keyboard.press('Shift+Tab');
      expect(await focused()).toBe('message-ok');
      await s.page.click('#message-ok');
      await expect.poll(() => existsSync(s.path('b.md'))).toBe(false);
      // The declined question and the confirmed one are both recorded, in the order they were
      // asked.
      expect(s.dialogs).toEqual(['确定将「b.md」移到回收站吗？', '确定将「b.md」移到回收站吗？']);
    });
  });

  it('shows a failure with the system text in brackets after the Chinese message, closed with its button', async () => {
    await withPage(OPEN_A, async (s) => {
      s.autoAnswer = false;
      await s.page.waitForSelector('.tree-row.active[data-name="a.md"]');
      s.inject('trashPath', { reply: { ok: false, error: "EPERM: operation not permitted, unlink '/x/b.md'" } });
      s.confirmAnswer = true;
      await s.page.click('.tree-row[data-name="b.md"]', { button: 'right' });
      await s.page.click('.ctx-item:has-text("删除")');
      await s.page.click('#message-ok');
      await expect.poll(() => s.dialogs.at(-1)).toBe("删除失败（EPERM: operation not permitted, unlink '/x/b.md'）");
      // The box that asked the question now reports the failure. There is nothing left to choose,
      // so the cancel button has to go and the remaining one gets a new label.
      expect(await s.page.isVisible('#message-cancel')).toBe(false);
      expect(await s.page.textContent('#message-ok')).toBe('知道了');
      await expect.poll(() => keyboardDialog(s)).toBe('message-modal');
      await s.page.keyboard.press('Enter');
      await s.page.waitForSelector('#message-modal.hidden', { state: 'attached' });
    });
  });
});

describe('a question that comes while the writer types', () => {
  it('holds the autosave while it is open and gives the keyboard back to the editor after it', async () => {
    await withPage(OPEN_A, async (s) => {
      s.autoAnswer = false;
      await s.page.waitForSelector('.tree-row.active[data-name="a.md"]');
      await s.page.click('#btn-source');
      await s.page.focus('#editor');
      // The text ends with a line break, so what is typed here lands on a new last line.
      await s.page.keyboard.press('Control+End');
      await s.page.keyboard.type('未保存');
      // The file changes before the event is emitted, so the page is told of a version that is
      // already on disk.
      await writeFile(s.path('a.md'), '# 外部\n');
      await s.emit('onFileExternalChange', { path: s.path('a.md') });
      await s.page.waitForSelector('#message-modal:not(.hidden)');
      expect(await s.page.textContent('#message-ok')).toBe('载入最新');
      // Well past the autosave delay: nothing was written over the version that came from outside.
      await s.page.waitForTimeout(1000);
      expect(s.callsOf('writeFile')).toEqual([]);
      expect(await readFile(s.path('a.md'), 'utf8')).toBe('# 外部\n');
      await s.page.keyboard.press('Escape');
      await s.page.waitForSelector('#message-modal.hidden', { state: 'attached' });
      expect(await s.page.evaluate(() => document.activeElement?.id)).toBe('editor');
      // Typed without clicking first. It can only follow the earlier words if the caret came back
      // to its place along with the focus.
      await s.page.keyboard.type('继续');
      expect(await s.page.inputValue('#editor')).toBe('# 标题\n\n正文\n未保存继续');
    });
  });
});
