/*
 * Drives the real page through typing, clicks, saves and outside file changes, and compares what
 * the page shows with what is on disk. Tests work on a session from withPage: inject slows or
 * replaces a service call, callsOf lists the calls made, emit sends the page an event, and dialogs
 * and recoveryDrafts hold what the page left behind. The order is to wait with ready, act, then
 * poll, because saving runs behind the typing. Where nothing should happen there is no event to
 * wait for, so a fixed pause stands before the check.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { type PageOptions, type PageSession, pageSuite } from '../harness/page-harness.ts';

const { withPage } = pageSuite();

/**
 * Each text ends with a line break, so typing at the end starts a second line: typing "x" into
 * a.md gives "# 甲\nx". The expected file contents below rely on that.
 */
const DOCS = { 'a.md': '# 甲\n', 'b.md': '# 乙\n', 'c.md': '# 丙\n' };
/**
 * Only the file name is filled in here; "{root}" goes to the harness as literal text, since the
 * folder of a session is not known yet.
 */
const startOn = (file: string): PageOptions => ({ files: DOCS, launchTarget: { folder: '{root}', file: `{root}/${file}` } });

/**
 * Waits for two signs, the active tree row and the title, so that a test goes on only when both
 * name the same document. Typing earlier could land in the document shown before.
 */
async function ready(s: PageSession, name: string): Promise<void> {
  await s.page.waitForSelector(`.tree-row.active[data-name="${name}"]`);
  await s.page.waitForFunction((doc) => document.getElementById('doc-title')?.textContent === doc, name);
}

/**
 * Focus comes before Control+End, as the key goes to whatever holds the focus. The caret then
 * stands behind the last character, and later bare keyboard calls in a test carry on from there.
 */
async function typeAtEnd(s: PageSession, text: string): Promise<void> {
  if (!(await s.page.isVisible('#editor'))) await s.page.click('#btn-source');
  await s.page.focus('#editor');
  await s.page.keyboard.press('Control+End');
  await s.page.keyboard.type(text);
}

const text = (s: PageSession, selector: string) => s.page.textContent(selector);

/** Opens a, b and c from the tree, then goes back to the middle tab. */
async function openAllThenMiddle(s: PageSession): Promise<void> {
  await ready(s, 'a.md');
  // Waiting inside the loop keeps the openings from overlapping, so the tabs stand in the order a,
  // b, c.
  for (const name of ['b.md', 'c.md']) {
    await s.page.click(`.tree-row[data-name="${name}"]`);
    await ready(s, name);
  }
  // The attribute is matched by its ending because it holds a longer path than the bare name.
  await s.page.click('.doc-tab[data-path$="b.md"]');
  await ready(s, 'b.md');
}

describe('autosave', () => {
  it('reaches the disk after typing stops, with its status, dirty dot and recovery draft', async () => {
    await withPage(startOn('a.md'), async (s) => {
      await ready(s, 'a.md');
      await typeAtEnd(s, '新的一行');
      // Read at once, without polling: this state lasts only until the automatic save begins.
      expect(await text(s, '#sb-save-state')).toBe('等待自动保存');
      expect(await s.page.getAttribute('.doc-tab.active', 'class')).toContain('dirty');
      await expect.poll(() => readFile(s.path('a.md'), 'utf8'), { timeout: 5000 }).toBe('# 甲\n新的一行');
      await s.page.waitForFunction(() => /^已自动保存 \d\d:\d\d:\d\d$/.test(document.getElementById('sb-save-state')!.textContent!));
      expect(await s.page.getAttribute('.doc-tab.active', 'class')).not.toContain('dirty');
      // The draft must have been written while the text was unsaved and be gone once the file
      // holds it, hence some calls but no draft left.
      expect(s.callsOf('recoverySave').length).toBeGreaterThan(0);
      expect(s.recoveryDrafts().size).toBe(0);
      // The undefined fills the place of the argument for the page function; without it the
      // timeout would be passed to that function instead of being used as an option.
      await s.page.waitForFunction(() => document.getElementById('status')!.textContent === '', undefined, { timeout: 3000 });
    });
  });

  it('saves again when typing continues during a write', async () => {
    await withPage(startOn('a.md'), async (s) => {
      await ready(s, 'a.md');
      // Only the first write is held back, for 700 ms. That leaves time to type during it, while
      // the second write runs at normal speed.
      s.inject('writeFile', { delayMs: 700, times: 1 });
      await typeAtEnd(s, '一');
      // The second character must come while the write is running; typed sooner, it would simply
      // join the first save and prove nothing.
      await s.page.waitForFunction(() => document.getElementById('sb-save-state')!.textContent === '自动保存中…');
      await s.page.evaluate(() => {
        // The observers note each text put into the two elements, so a state too brief for polling
        // is still caught. Setting textContent replaces the child node, which is why the added
        // nodes carry the new text.
        const seen: Record<string, string[]> = ((window as unknown as { __statuses: Record<string, string[]> }).__statuses = { status: [], 'sb-save-state': [] });
        for (const id of Object.keys(seen)) {
          new MutationObserver((records) => records.forEach((r) => r.addedNodes.forEach((n) => seen[id].push(n.textContent ?? '')))).observe(document.getElementById(id)!, { childList: true });
        }
      });
      await s.page.keyboard.type('二');
      await expect.poll(() => readFile(s.path('a.md'), 'utf8'), { timeout: 5000 }).toBe('# 甲\n一二');
      await expect.poll(() => s.page.textContent('#sb-save-state')).toMatch(/^已自动保存 /);
      // One indicator tells how saving goes; the status line beside it does not repeat it.
      const seen = await s.page.evaluate(() => (window as unknown as { __statuses: Record<string, string[]> }).__statuses);
      expect(seen['sb-save-state']).toContain('有新修改，等待自动保存');
      expect(seen.status).toEqual([]);
      // Two writes exactly: one begun with "一" alone and one with "一二". A single write would have
      // lost the second character or not have overlapped with it.
      expect(s.callsOf('writeFile')).toHaveLength(2);
    });
  });

  // The last two columns are the status line and the dialogs. Both kinds of save report the
  // failure in the status line, but only the one the user asked for also opens a dialog.
  it.each([
    ['an automatic save', false, '自动保存失败：只读', []],
    ['a user save', true, '保存失败：只读', ['保存失败：只读']],
  ])('reports a failing %s', async (_label, user, status, dialogs) => {
    await withPage(startOn('a.md'), async (s) => {
      await ready(s, 'a.md');
      s.inject('writeFile', { reply: { ok: false, error: '只读' } });
      await typeAtEnd(s, 'x');
      if (user) await s.page.keyboard.press('Control+s');
      await s.page.waitForFunction((want) => document.getElementById('status')!.textContent === want, status);
      expect(await text(s, '#sb-save-state')).toBe('保存失败');
      // As the file could not be written, the draft under its full path is what still holds the
      // typed text.
      await expect.poll(() => s.recoveryDrafts().get(s.path('a.md'))).toBe('# 甲\nx');
      expect(s.dialogs).toEqual(dialogs);
    });
  });

  // Either key brings the text back to what is on disk. Undo reports itself in the status line,
  // erasing leaves it blank, and neither may lead to a write or a saved message.
  it.each([
    ['erased', 'Backspace', ''],
    ['undone', 'Control+z', '已撤销'],
  ])('announces no save when what was typed is %s before the save', async (_label, key, status) => {
    await withPage(startOn('a.md'), async (s) => {
      await ready(s, 'a.md');
      await typeAtEnd(s, '一');
      await s.page.keyboard.press(key);
      // Gives a wrongly scheduled save time to show itself, as a write that never comes cannot be
      // awaited.
      await s.page.waitForTimeout(900);
      expect([await text(s, '#status'), await text(s, '#sb-save-state')]).toEqual([status, '已保存']);
      expect([await s.page.isDisabled('#btn-save'), await s.page.getAttribute('.doc-tab.active', 'class')]).toEqual([true, expect.not.stringContaining('dirty')]);
      expect(s.callsOf('writeFile')).toEqual([]);
    });
  });
});

describe('history and tabs', () => {
  it('keeps each tab its own undo across switches; a restart restores tabs without history', async () => {
    await withPage(startOn('a.md'), async (s) => {
      await ready(s, 'a.md');
      await typeAtEnd(s, '甲的新行');
      await expect.poll(() => readFile(s.path('a.md'), 'utf8')).toContain('甲的新行');
      await s.page.click('.tree-row[data-name="b.md"]');
      await ready(s, 'b.md');
      // b.md has no edits of its own, so undo must find nothing here; a history shared by the tabs
      // would take back the line typed in a.md.
      await s.page.keyboard.press('Control+z');
      expect(await text(s, '#status')).toBe('没有可撤销的操作');
      await s.page.click('.doc-tab[data-path$="a.md"]');
      await ready(s, 'a.md');
      await s.page.click('#btn-undo');
      // One undo removes all four characters, because quick typing is merged into a single step.
      expect(await s.page.inputValue('#editor')).toBe('# 甲\n');
      await s.page.click('#btn-redo');
      expect(await s.page.inputValue('#editor')).toBe('# 甲\n甲的新行');
      await s.page.click('.doc-tab[data-path$="b.md"]');
      await ready(s, 'b.md');

      // The reload throws away what the page held in memory. The tabs and the active one come
      // back, though the session began on a.md, while undo has nothing to offer.
      await s.page.reload();
      await ready(s, 'b.md');
      expect(await s.page.locator('.doc-tab-name').allTextContents()).toEqual(['a.md', 'b.md']);
      expect(await s.page.isDisabled('#btn-undo')).toBe(true);
    });
  });

  it('closes tabs to the right neighbour, then the last, then shows the welcome card', async () => {
    await withPage(startOn('a.md'), async (s) => {
      await openAllThenMiddle(s);
      // With a, b and c open and b active, closing b moves right to c. Closing c, which has no
      // right neighbour, falls back to a.
      await s.page.click('.doc-tab[data-path$="b.md"] .doc-tab-close');
      await ready(s, 'c.md');
      await s.page.click('.doc-tab[data-path$="c.md"] .doc-tab-close');
      await ready(s, 'a.md');
      await s.page.click('.doc-tab .doc-tab-close');
      await s.page.waitForFunction(() => document.getElementById('doc-title')!.textContent === '未打开文件');
      expect([await s.page.title(), await s.page.isVisible('#welcome'), await s.page.isDisabled('#btn-save')]).toEqual(['Tarvelle', true, true]);
      // An empty list is stored for the tabs, but the active tab has no entry at all: getItem
      // gives null for a missing key.
      expect(await s.page.evaluate(() => [localStorage.getItem('md.openTabs'), localStorage.getItem('md.activeTab')])).toEqual(['[]', null]);
    });
  });

  it('closes only the one tab when its close mark is clicked twice during the save', async () => {
    await withPage(startOn('a.md'), async (s) => {
      await openAllThenMiddle(s);
      // Closing a changed tab saves it first; the delay keeps that save running while the second
      // click arrives.
      s.inject('writeFile', { delayMs: 400, times: 1 });
      await typeAtEnd(s, '改');
      // Both clicks happen in one script run inside the page, so no timer or finished write can
      // come between them. Two separate clicks from the test could hit the mark of the
      // neighbouring tab instead.
      await s.page.$eval('.doc-tab[data-path$="b.md"] .doc-tab-close', (mark) => {
        (mark as HTMLElement).click();
        (mark as HTMLElement).click();
      });
      await s.page.waitForFunction(() => document.getElementById('doc-title')?.textContent !== 'b.md');
      // Outlasts the 400 ms write, so a second close that was merely postponed would have removed
      // c.md by now.
      await s.page.waitForTimeout(800);
      expect(await s.page.locator('.doc-tab-name').allTextContents()).toEqual(['a.md', 'c.md']);
      expect(await s.page.textContent('#doc-title')).toBe('c.md');
      expect(await readFile(s.path('b.md'), 'utf8')).toBe('# 乙\n改');
    });
  });

  it('saves typing made while another document is still being read', async () => {
    await withPage(startOn('a.md'), async (s) => {
      await ready(s, 'a.md');
      await typeAtEnd(s, '先');
      // The match limits the delay to b.md, so other reads are not slowed and do not use up the
      // single delayed call.
      s.inject('readFile', { delayMs: 800, times: 1, match: (args) => String(args[0]).endsWith('b.md') });
      await s.page.click('.tree-row[data-name="b.md"]');
      // Late enough that no automatic save comes before the read ends.
      await s.page.waitForTimeout(600);
      // a.md is still in the editor here: 600 of the 800 ms have passed and b.md has not arrived.
      // The focus has to be put back since the click on the tree took it.
      await s.page.focus('#editor');
      await s.page.keyboard.type('后');
      await ready(s, 'b.md');
      // Read once without polling, so the late character must be on disk by the time b.md is
      // shown.
      expect(await readFile(s.path('a.md'), 'utf8')).toBe('# 甲\n先后');
      await s.page.click('.doc-tab[data-path$="a.md"]');
      await ready(s, 'a.md');
      expect(await s.page.inputValue('#editor')).toBe('# 甲\n先后');
    });
  });
});

describe('the disk and the page', () => {
  it('keeps a CRLF document byte for byte, and writes edits back with CRLF', async () => {
    const crlf = '# 标题\r\n\r\n第一段\r\n';
    await withPage({ files: { 'w.md': crlf }, launchTarget: { folder: '{root}', file: '{root}/w.md' } }, async (s) => {
      await ready(s, 'w.md');
      // A text field turns CRLF into LF, so a plain comparison with the disk would see a change.
      // The pause shows that merely opening the document causes no write.
      await s.page.waitForTimeout(1200);
      expect(s.callsOf('writeFile')).toEqual([]);
      expect(await text(s, '#sb-save-state')).toBe('已保存');
      // The document already ends with a line break, so the typed one makes an empty line before
      // the new text. Both must reach the disk as CRLF, not just the old ones.
      await typeAtEnd(s, '\n第二段');
      await expect.poll(() => readFile(s.path('w.md'), 'utf8')).toBe('# 标题\r\n\r\n第一段\r\n\r\n第二段');
    });
  });

  it('warns on opening a document in another encoding, and the first save keeps its bytes in a copy', async () => {
    // "旧笔记" and a line break in GBK, as an older Windows editor saved it.
    const gbk = Buffer.from([0xbe, 0xc9, 0xb1, 0xca, 0xbc, 0xc7, 0x0d, 0x0a]);
    await withPage({ files: { 'g.md': gbk }, launchTarget: { folder: '{root}', file: '{root}/g.md' } }, async (s) => {
      await ready(s, 'g.md');
      expect(await text(s, '#status')).toMatch(/^此文件不是 UTF-8 编码/);
      await typeAtEnd(s, '新写的');
      // One save has two results, the copy and the rewritten document, and the notice names the
      // copy by a stamp of eight and six digits.
      await expect.poll(() => text(s, '#status'), { timeout: 5000 }).toMatch(/^原文件不是 UTF-8 编码，已原样另存为 g\.conflict-\d{8}-\d{6}\.md$/);
      const copy = (await readdir(s.root)).find((name) => name.startsWith('g.conflict-'))!;
      // Read without an encoding, so raw bytes are compared; decoding them as UTF-8 would hide a
      // damaged copy.
      expect(await readFile(s.path(copy))).toEqual(gbk);
      expect(await readFile(s.path('g.md'), 'utf8')).toMatch(/新写的$/);
    });
  });

  it('reloads an outside change of a clean document, and ignores the echo of its own write', async () => {
    await withPage(startOn('a.md'), async (s) => {
      await ready(s, 'a.md');
      await typeAtEnd(s, '自己写的');
      await expect.poll(() => readFile(s.path('a.md'), 'utf8')).toContain('自己写的');
      // Leaves new unsaved text in the editor, so the event about the earlier write arrives while
      // the document is dirty. Taking it for an outside change would bring up the question.
      await s.page.keyboard.type('又打字');
      await s.emit('onFileExternalChange', { path: s.path('a.md') });
      await s.page.waitForTimeout(200);
      expect(s.dialogs).toEqual([]);
      await expect.poll(() => readFile(s.path('a.md'), 'utf8')).toContain('又打字');

      // Written by the test itself, behind the back of the page, which hears of it only through
      // the event sent further down.
      await writeFile(s.path('a.md'), '# 手机改的\n');
      await s.page.waitForTimeout(3100);
      await s.emit('onFileExternalChange', { path: s.path('a.md') });
      await s.page.waitForFunction(() => document.getElementById('sb-save-state')!.textContent === '已同步磁盘');
      expect([await s.page.inputValue('#editor'), await text(s, '#status')]).toEqual(['# 手机改的\n', '已载入外部修改']);
      // The reload starts a new history; an undo reaching behind it would bring back text that the
      // disk no longer holds.
      expect(await s.page.isDisabled('#btn-undo')).toBe(true);
    });
  });

  it.each([
    ['declined keeps the edits', false],
    ['accepted loads the disk and drops the draft', true],
  ])('asks before an outside change replaces unsaved edits: %s', async (_label, accept) => {
    await withPage({ ...startOn('a.md'), confirmAnswer: accept }, async (s) => {
      await ready(s, 'a.md');
      // Holds the first save for five seconds, so the edits are still unsaved when the outside
      // change is announced.
      s.inject('writeFile', { delayMs: 5000, times: 1 });
      await typeAtEnd(s, '未保存');
      // The draft proves that the page has taken in the typing before the disk is changed.
      await expect.poll(() => s.recoveryDrafts().size).toBe(1);
      await writeFile(s.path('a.md'), '# 外部\n');
      await s.emit('onFileExternalChange', { path: s.path('a.md') });
      await expect.poll(() => s.dialogs.length).toBe(1);
      expect(s.dialogs[0]).toBe(
        '该文件已被外部修改（可能来自手机端）。\n重新载入将丢弃你在桌面端未保存的修改，是否载入最新？\n选择“保留我的修改”则保留你的修改，外部版本另存为同一文件夹中的冲突副本。',
      );
      await s.page.waitForTimeout(200);
      expect(await s.page.inputValue('#editor')).toBe(accept ? '# 外部\n' : '# 甲\n未保存');
      const copies = async () => (await readdir(s.root)).filter((name) => /^a\.conflict-\d{8}-\d{6}\.md$/.test(name));
      if (accept) {
        await expect.poll(() => s.recoveryDrafts().size).toBe(0);
        expect(await copies()).toEqual([]);
        // The accepted case ends here: the outside text won, so there is no copy to look for. What
        // follows applies to the declined case alone.
        return;
      }
      // Both sides survive: the outside text beside the document, the writer's text in it once saved.
      await expect.poll(copies, { timeout: 10_000 }).toHaveLength(1);
      const [copy] = await copies();
      expect(await readFile(s.path(copy), 'utf8')).toBe('# 外部\n');
      // The long limit leaves room for the write that was held back for five seconds.
      await expect.poll(() => readFile(s.path('a.md'), 'utf8'), { timeout: 10_000 }).toBe('# 甲\n未保存');
      // The save that follows leaves the notice standing.
      await expect.poll(() => text(s, '#status')).toBe(`外部修改已另存为 ${copy}，编辑器保留你的修改`);
    });
  }, 20_000);

  it('saves and watches again when a background service of the main process failed', async () => {
    await withPage(startOn('a.md'), async (s) => {
      await ready(s, 'a.md');
      await typeAtEnd(s, '故障前');
      // Counted beforehand because opening the document may already have set up watches; only the
      // increase after the fault matters.
      const watchesBefore = s.callsOf('watchFolder').length + s.callsOf('watchFile').length;
      await s.emit('onServiceFault', { message: '后台服务出错，已保存你的修改并重新开始监视文件夹：ENOTDIR' });
      await expect.poll(() => readFile(s.path('a.md'), 'utf8')).toBe('# 甲\n故障前');
      // Two more calls in total, and the last file watch must be for the open document.
      await expect.poll(() => s.callsOf('watchFolder').length + s.callsOf('watchFile').length).toBe(watchesBefore + 2);
      expect(s.callsOf('watchFile').at(-1)!.args).toEqual([s.path('a.md')]);
      expect(await text(s, '#status')).toBe('后台服务出错，已保存你的修改并重新开始监视文件夹：ENOTDIR');
    });
  });

  it('never overwrites a file changed on disk behind unsaved edits, and keeps the edits beside it', async () => {
    await withPage(startOn('a.md'), async (s) => {
      await ready(s, 'a.md');
      // The disk changes before the typing and no event is sent, so the save has to discover the
      // difference on its own.
      await writeFile(s.path('a.md'), '# 同步来的版本\n');
      await typeAtEnd(s, '桌面上的修改');
      await s.page.waitForFunction(() => document.getElementById('status')!.textContent!.startsWith('文件已被其他程序修改，未覆盖'));
      expect(await readFile(s.path('a.md'), 'utf8')).toBe('# 同步来的版本\n');
      const copies = (await readdir(s.root)).filter((name) => /^a\.conflict-\d{8}-\d{6}\.md$/.test(name));
      expect(copies).toHaveLength(1);
      // The reverse of declining the question above: here the outside text keeps the file name and
      // enters the editor, while the typed text goes to the copy.
      expect(await readFile(s.path(copies[0]), 'utf8')).toBe('# 甲\n桌面上的修改');
      expect(await s.page.inputValue('#editor')).toBe('# 同步来的版本\n');
      expect(await text(s, '#status')).toBe(`文件已被其他程序修改，未覆盖；你的修改已另存为 ${copies[0]}`);
    });
  });
});

describe('overlapping openings of one document', () => {
  it('keeps typing made after the first of two openings of the same document finished', async () => {
    await withPage(startOn('a.md'), async (s) => {
      await ready(s, 'a.md');
      // The slow first reading answers with the text as it was before the typing below.
      s.inject('readFile', { delayMs: 900, times: 1, reply: { content: '# 乙\n' }, match: (args) => String(args[0]).endsWith('b.md') });
      // This click gets the slow answer and the second one, 100 ms later, the quick one, so the
      // two readings finish in reverse order.
      await s.page.click('.tree-row[data-name="b.md"]');
      await s.page.waitForTimeout(100);
      await s.page.click('.tree-row[data-name="b.md"]');
      await ready(s, 'b.md');
      await typeAtEnd(s, '刚打开就写');
      // Together with the typing this passes the 900 ms of the first reading, so its outdated text
      // has come in before the editor is checked.
      await s.page.waitForTimeout(1200);
      expect(await s.page.inputValue('#editor')).toBe('# 乙\n刚打开就写');
      await expect.poll(() => readFile(s.path('b.md'), 'utf8')).toBe('# 乙\n刚打开就写');
    });
  });
});
