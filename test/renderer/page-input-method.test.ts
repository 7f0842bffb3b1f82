// Typing through an input method, and the keyboard while a dialog is open, in the real page.
import { readFile } from 'node:fs/promises';
import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type PageOptions, type PageSession, pageSuite } from '../harness/page-harness.ts';

const { withPage } = pageSuite();

/**
 * Three characters counting the line break, so offset 2 is the end of the visible line.
 */
const START = '开始\n';
const withDoc: PageOptions = { files: { 'a.md': START }, launchTarget: { folder: '{root}', file: '{root}/a.md' } };
/**
 * The stages of one word as it is being spelled. They are Latin letters while the committed words
 * are Chinese, so any leak of unfinished text can be recognised by its letters.
 */
const PINYIN = ['z', 'zh', 'zhong', 'zhong w', 'zhong wen'];

/**
 * Playwright's keyboard has no call for composing text, so the tests speak to the browser through
 * a DevTools session, which ties them to Chromium.
 */
async function ime(s: PageSession): Promise<CDPSession> {
  return s.context.newCDPSession(s.page);
}

/**
 * Each call replaces the text being composed rather than adding to it, and puts the caret at its
 * end. Empty text takes the composition away.
 */
const compose = (cdp: CDPSession, text: string) =>
  cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
/**
 * Replaces the running composition with the final text. Without a composition it simply inserts at
 * the caret, which the tests also use for plain typing.
 */
const commit = (cdp: CDPSession, text: string) => cdp.send('Input.insertText', { text });

async function openSource(s: PageSession): Promise<void> {
  await s.page.waitForFunction(() => document.getElementById('doc-title')?.textContent === 'a.md');
  if (!(await s.page.isVisible('#editor'))) await s.page.click('#btn-source');
  await s.page.focus('#editor');
  // The caret goes between the last character and the line break, so inserting "，" into the start
  // text gives "开始，\n".
  await s.page.$eval('#editor', (area) => (area as HTMLTextAreaElement).setSelectionRange(2, 2));
}

/** Opens the document's preview for editing with the caret at the end of its paragraph. */
async function editPreviewAtEnd(s: PageSession): Promise<void> {
  await s.page.waitForFunction(() => document.getElementById('doc-title')?.textContent === 'a.md');
  await s.page.click('#btn-edit');
  await s.frame().click('#content p');
  // The click puts the caret somewhere within the paragraph, depending on where it hit, so End is
  // needed for a known position.
  await s.page.keyboard.press('End');
}

const disk = (s: PageSession) => readFile(s.path('a.md'), 'utf8');
const editorText = (s: PageSession) => s.page.inputValue('#editor');
const previewText = (s: PageSession) => s.frame().textContent('#content');
/**
 * Joins the texts sent as saves and as recovery drafts, since unfinished text must appear in
 * neither. Both calls carry the text as their second argument.
 */
const sentTexts = (s: PageSession) => [...s.callsOf('writeFile'), ...s.callsOf('recoverySave')].map((call) => String(call.args[1]));
/**
 * Matches any lowercase Latin letter, so it suits only tests whose own typing has none. Missing
 * text counts as free of pinyin.
 */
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
      // The five stages took 1.5 seconds already, and this adds more, so the save of the comma has
      // come due by now. It has to be held back as well, which is why the disk still has the start
      // text.
      await s.page.waitForTimeout(600);
      expect(await editorText(s)).toBe('开始，zhong wen\n');
      expect(await disk(s)).toBe(START);
      expect(hasPinyin(await previewText(s))).toBe(false);
      expect(sentTexts(s).filter(hasPinyin)).toEqual([]);

      await commit(cdp, '中文');
      await expect.poll(() => disk(s), { timeout: 5000 }).toBe('开始，中文\n');
      await expect.poll(() => previewText(s)).toContain('开始，中文');
      expect(sentTexts(s).filter(hasPinyin)).toEqual([]);

      // The first undo removes the whole word and the second the comma before it. The five stages
      // of spelling must leave no steps of their own in the history.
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
      // Emptying the composition and then sending an end event with empty data tells the page that
      // the word was given up.
      await compose(cdp, '');
      await s.page.$eval('#editor', (area) => area.dispatchEvent(new CompositionEvent('compositionend', { data: '' })));
      // Nothing is typed after the cancellation, so this save can only be the one the comma had
      // asked for earlier.
      await expect.poll(() => disk(s), { timeout: 5000 }).toBe('开始，\n');
    });
  });

  it('in the preview being edited: the source takes only the committed word', async () => {
    await withPage({ files: { 'a.md': '开始\n' }, launchTarget: { folder: '{root}', file: '{root}/a.md' } }, async (s) => {
      await editPreviewAtEnd(s);
      const cdp = await ime(s);
      // Three stages of 400 ms each give the page time to pass unfinished text from the preview to
      // the source, if it were going to.
      for (const text of PINYIN.slice(0, 3)) {
        await compose(cdp, text);
        await s.page.waitForTimeout(400);
      }
      // The document must not even count as changed while the word is unfinished, because a
      // changed document invites a save.
      expect(await s.page.evaluate(() => (window as unknown as { __tvProbe: { state: { dirty: boolean } } }).__tvProbe.state.dirty)).toBe(false);
      expect(await disk(s)).toBe(START);
      expect(hasPinyin(await editorText(s))).toBe(false);
      await commit(cdp, '中文');
      await expect.poll(() => disk(s), { timeout: 5000 }).toBe('开始中文\n');
      expect(sentTexts(s).filter(hasPinyin)).toEqual([]);
    });
  });

  it('commits at the start, middle and end of a line and over a selection, each one undo step apart from plain typing', async () => {
    await withPage({ files: { 'a.md': '第一行\n第二行\n' }, launchTarget: { folder: '{root}', file: '{root}/a.md' } }, async (s) => {
      await openSource(s);
      const cdp = await ime(s);
      // With one argument this places a caret, with two it selects a range.
      const at = (start: number, end = start) => s.page.$eval('#editor', (area, [a, b]) => (area as HTMLTextAreaElement).setSelectionRange(a, b), [start, end] as const);
      const word = async (pinyin: string[], text: string) => {
        // Goes through the stages without waiting, then commits, so the word should count as one
        // change however many stages it had.
        for (const step of pinyin) await compose(cdp, step);
        await commit(cdp, text);
      };
      // Collects the text after each edit. Six states with five steps between them are later
      // compared with what undo and redo bring back.
      const states = [await editorText(s)];
      // The first line takes three characters and its break one, so offset 4 is the start of the
      // second line.
      await at(4);
      await word(['x', 'xin'], '新');
      states.push(await editorText(s));
      // Plain typing right after the commit is a step of its own.
      await s.page.keyboard.type('ab');
      states.push(await editorText(s));
      await at(1);
      await word(['z', 'zhong'], '中');
      states.push(await editorText(s));
      // Selects the first character, so this word replaces text instead of being inserted.
      await at(0, 1);
      await word(['d', 'da'], '大');
      states.push(await editorText(s));
      // The caret goes after the final line break, so the last state ends without one.
      await at(states.at(-1)!.length);
      await word(['w', 'wei'], '尾');
      states.push(await editorText(s));
      expect(states).toEqual(['第一行\n第二行\n', '第一行\n新第二行\n', '第一行\n新ab第二行\n', '第中一行\n新ab第二行\n', '大中一行\n新ab第二行\n', '大中一行\n新ab第二行\n尾']);
      await expect.poll(() => disk(s), { timeout: 5000 }).toBe(states.at(-1));

      const undone: string[] = [];
      const selections: number[][] = [];
      for (let step = 0; step < states.length - 1; step += 1) {
        await s.page.keyboard.press('Control+z');
        undone.push(await editorText(s));
        selections.push(await s.page.$eval('#editor', (area) => [(area as HTMLTextAreaElement).selectionStart, (area as HTMLTextAreaElement).selectionEnd]));
      }
      // Undoing five times passes through the earlier states in reverse and ends with the text the
      // file started with.
      expect(undone).toEqual(states.slice(0, -1).reverse());
      // The text a word replaced comes back selected.
      expect(selections[1]).toEqual([0, 1]);
      const redone: string[] = [];
      for (let step = 0; step < states.length - 1; step += 1) {
        await s.page.keyboard.press('Control+y');
        redone.push(await editorText(s));
      }
      expect(redone).toEqual(states.slice(1));
      // The typed "ab" is allowed here, so the general letter test can't be used. Each stage
      // composed above contains one of these four letters.
      expect(sentTexts(s).filter((text) => /[dwxz]/.test(text))).toEqual([]);
    });
  });

  it('keys pressed while composing reach neither the browser nor the history behind it', async () => {
    await withPage(withDoc, async (s) => {
      await openSource(s);
      await recordKeys(s.page);
      const cdp = await ime(s);
      await compose(cdp, 'zhong');
      // Shortcuts of the page and of the browser together. None may act, and an F5 that got
      // through would reload the page and lose the composition.
      for (const key of ['Control+z', 'Control+y', 'Control+s', 'Control+f', 'Control+d', 'Control+w', 'F5', 'Tab']) await s.page.keyboard.press(key);
      expect(await keysLetThrough(s.page)).toEqual([]);
      // The undo keys have changed nothing: the unfinished word is still in its place.
      expect(await editorText(s)).toBe('开始zhong\n');
      await commit(cdp, '中');
      await expect.poll(() => disk(s), { timeout: 5000 }).toBe('开始中\n');
      // The page goes on saving and rendering after that composition.
      await s.page.keyboard.type('了');
      await expect.poll(() => disk(s), { timeout: 5000 }).toBe('开始中了\n');
      await expect.poll(() => previewText(s)).toContain('开始中了');
    });
  });

  it('in the preview being edited: each committed word is an undo step, plain typing after it another', async () => {
    await withPage(withDoc, async (s) => {
      await editPreviewAtEnd(s);
      const cdp = await ime(s);
      await s.page.keyboard.type('，');
      await compose(cdp, 'zhong');
      await commit(cdp, '中文');
      // Follows the first commit with no typing between, yet the two words have to remain separate
      // undo steps.
      await compose(cdp, 'shu');
      await commit(cdp, '输入');
      await s.page.keyboard.type('ab');
      await expect.poll(() => disk(s), { timeout: 5000 }).toBe('开始，中文输入ab\n');
      // Four steps in reverse: the "ab", the second word, the first word, and the comma typed at
      // the beginning.
      for (const text of ['开始，中文输入\n', '开始，中文\n', '开始，\n', START]) {
        await s.page.keyboard.press('Control+z');
        // Polled because an undo in the preview reaches the source text with a delay.
        await expect.poll(() => editorText(s)).toBe(text);
      }
      for (const text of ['开始，\n', '开始，中文\n', '开始，中文输入\n', '开始，中文输入ab\n']) {
        await s.page.keyboard.press('Control+y');
        await expect.poll(() => editorText(s)).toBe(text);
      }
      await expect.poll(() => previewText(s)).toContain('开始，中文输入ab');
    });
  });

  it('keys pressed while composing in the preview being edited leave the preview and the source in step', async () => {
    await withPage(withDoc, async (s) => {
      await editPreviewAtEnd(s);
      // While the preview is being edited its frame receives the keys, so the recorder has to sit
      // in the frame's window and not in the page's.
      await recordKeys(s.frame());
      const cdp = await ime(s);
      await compose(cdp, 'zhong');
      for (const key of ['Control+z', 'Control+s', 'Control+w', 'Control+r', 'F5']) await s.page.keyboard.press(key);
      expect(await keysLetThrough(s.frame())).toEqual([]);
      await commit(cdp, '中');
      await expect.poll(() => disk(s), { timeout: 5000 }).toBe('开始中\n');
      await s.page.keyboard.type('了');
      await expect.poll(() => disk(s), { timeout: 5000 }).toBe('开始中了\n');
      expect(await previewText(s)).toContain('开始中了');
    });
  });

  it('a click on another tab while composing opens that tab, with the composed text saved', async () => {
    const options: PageOptions = { files: { 'a.md': START, 'b.md': '第二\n' }, launchTarget: { folder: '{root}', file: '{root}/b.md' } };
    await withPage(options, async (s) => {
      await s.page.waitForFunction(() => document.getElementById('doc-title')?.textContent === 'b.md');
      // Starting with b.md and then opening a.md from the tree leaves both as tabs, so there is
      // another tab to click.
      await s.page.click('.tree-node:has-text("a.md")');
      await openSource(s);
      const cdp = await ime(s);
      await compose(cdp, 'zhong');
      await s.page.click('.doc-tab[data-path$="b.md"]');
      await expect.poll(() => s.page.textContent('#doc-title')).toBe('b.md');
      expect(await editorText(s)).toBe('第二\n');
      // The browser commits what was composing when the writer clicks elsewhere; that text is the writer's.
      expect(await disk(s)).toBe('开始zhong\n');
    });
  });

  it('closing the window while composing saves the committed text only', async () => {
    // The page is asked to close at the end of a round, so the two places get separate sessions.
    for (const place of ['source', 'preview'] as const) {
      await withPage(withDoc, async (s) => {
        if (place === 'source') {
          await openSource(s);
        } else {
          await editPreviewAtEnd(s);
        }
        const cdp = await ime(s);
        await commit(cdp, '甲');
        // Over a selection, which stays the writer's until the word replacing it is committed.
        await s.page.keyboard.press('Shift+ArrowLeft');
        // The place now shows "开始zhong", while the expected file says "开始甲": neither the
        // unfinished letters nor the loss of the selected character may be saved.
        await compose(cdp, 'zhong');
        await s.emit('onBeforeClose');
        await expect.poll(() => s.callsOf('closeReady').length, { timeout: 5000 }).toBe(1);
        // No polling here, since the page may report that it is ready to close only after the save
        // is done.
        expect(await disk(s)).toBe('开始甲\n');
        expect(sentTexts(s).filter(hasPinyin)).toEqual([]);
      });
    }
  });

  it('a composition left for the preview being edited holds no save of the typing there', async () => {
    await withPage(withDoc, async (s) => {
      await openSource(s);
      // Turns on editing in the preview, and the next line goes back to the source, so the
      // composition starts there with the preview ready to take typing.
      await s.page.click('#btn-edit');
      await s.page.focus('#editor');
      const cdp = await ime(s);
      await compose(cdp, 'zhong');
      // Focus going into the preview's frame ends the editor's composition without its end event.
      await s.frame().click('#content p');
      await s.page.keyboard.press('End');
      await s.page.keyboard.type('乙');
      // If the page still believed a composition was running, it would hold this save and the poll
      // would time out.
      await expect.poll(() => disk(s), { timeout: 5000 }).toBe('开始乙\n');
      expect(sentTexts(s).filter(hasPinyin)).toEqual([]);
    });
  });

  it('a composition left in the editor reaches neither the preview nor a draft', async () => {
    await withPage(withDoc, async (s) => {
      await openSource(s);
      const cdp = await ime(s);
      // Typing first, so that a render, a draft and a save are due when the composition is left.
      await s.page.keyboard.type('甲');
      await compose(cdp, 'zhong');
      // Editing was not turned on in the preview here, so the click only takes the focus away from
      // the editor.
      await s.frame().click('#content p');
      await expect.poll(() => disk(s), { timeout: 5000 }).toBe('开始甲\n');
      await expect.poll(() => previewText(s)).toContain('开始甲');
      // Makes sure there was at least one draft, otherwise the check below would prove nothing
      // about drafts.
      expect(s.callsOf('recoverySave').length).toBeGreaterThan(0);
      expect(hasPinyin(await previewText(s))).toBe(false);
      expect(sentTexts(s).filter(hasPinyin)).toEqual([]);
    });
  });

  it('in the find field: the search waits for the committed word', async () => {
    // The letters "zh" occur twice and the final word once, so a search run on unfinished text
    // would show up in the counter.
    await withPage({ files: { 'a.md': 'zh 中 zh\n' }, launchTarget: { folder: '{root}', file: '{root}/a.md' } }, async (s) => {
      await s.page.waitForFunction(() => document.getElementById('doc-title')?.textContent === 'a.md');
      await s.page.keyboard.press('Control+f');
      // The composition goes to whatever has the focus, so the find field must have it first.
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

/**
 * Asks only for evaluate, so both the page and the preview's frame can be passed.
 */
type Keyed = Pick<PageSession['page'], 'evaluate'>;

/** Records, after every handler of the page, which keys kept their browser meaning. */
async function recordKeys(target: Keyed): Promise<void> {
  await target.evaluate(() => {
    const through: string[] = [];
    (window as unknown as { __keysThrough: string[] }).__keysThrough = through;
    // Added last and on the window, so it runs after the handlers registered before it and sees
    // their final decision on the default action. A key whose propagation was stopped is not
    // recorded.
    window.addEventListener('keydown', (event) => {
      // Shift is not written out, so Control+Shift+z is recorded as "Ctrl+z". Presses of the bare
      // modifiers are left out.
      if (!['Control', 'Shift'].includes(event.key) && !event.defaultPrevented) through.push(`${event.ctrlKey ? 'Ctrl+' : ''}${event.key}`);
    });
  });
}

const keysLetThrough = (target: Keyed) => target.evaluate(() => (window as unknown as { __keysThrough: string[] }).__keysThrough);

async function newFilePrompt(s: PageSession): Promise<void> {
  await s.page.click('#btn-new');
  await s.page.click('.ctx-item:has-text("新建文件")');
  // Typing that started before the field has the focus would go elsewhere.
  await s.page.waitForFunction(() => document.activeElement?.id === 'input-field');
}

describe('shortcuts while a dialog is open', () => {
  it('leave the document and its tab alone, and the dialog keeps its own keys', async () => {
    await withPage(withDoc, async (s) => {
      await openSource(s);
      await s.page.keyboard.type('xy');
      await expect.poll(() => disk(s), { timeout: 5000 }).toBe('开始xy\n');
      // Taken after the typing has reached the disk, so any later increase comes from a shortcut
      // that got through.
      const writes = s.callsOf('writeFile').length;

      await newFilePrompt(s);
      await recordKeys(s.page);
      await s.page.keyboard.type('新文');
      for (const key of ['Control+z', 'Control+y', 'Control+Shift+z', 'Control+s', 'Control+w', 'Control+d', 'Control+Shift+k', 'F8', 'Control+f', 'Control+Shift+f']) {
        await s.page.keyboard.press(key);
      }
      // Undo pressed more often than the field has typing, and from a button of the dialog, stays in the dialog.
      for (const key of ['Control+z', 'Control+z']) await s.page.keyboard.press(key);
      // A button has no typing to undo, so this is the case where the key could fall through to
      // the document's history.
      await s.page.focus('#input-cancel');
      await s.page.keyboard.press('Control+z');
      await s.page.focus('#input-field');
      await s.page.waitForTimeout(600);
      expect(await editorText(s)).toBe('开始xy\n');
      // Typing and the field's own undo and redo keep their meaning; the browser's save, find and bookmark keys do not.
      expect((await keysLetThrough(s.page)).filter((key) => !['新', '文'].includes(key))).toEqual(['Ctrl+z', 'Ctrl+y', 'Ctrl+z', 'Ctrl+z', 'Ctrl+z', 'Ctrl+z']);
      expect(s.callsOf('writeFile').length).toBe(writes);
      expect(await s.page.$$eval('#doc-tabs .doc-tab', (tabs) => tabs.length)).toBe(1);
      expect(await s.page.evaluate(() => document.body.classList.contains('focus-mode'))).toBe(false);
      expect(await s.page.isVisible('#find-panel')).toBe(false);
      expect(await s.page.isVisible('#input-modal')).toBe(true);
      // The field's own editing still works: its undo took its typing back, typing goes on, Escape closes.
      expect(await s.page.inputValue('#input-field')).toBe('');
      await s.page.keyboard.type('名');
      expect(await s.page.inputValue('#input-field')).toBe('名');
      await s.page.keyboard.press('Escape');
      expect(await s.page.isVisible('#input-modal')).toBe(false);

      await s.page.focus('#editor');
      await s.page.keyboard.press('Control+z');
      // The document's own history came through untouched, so one undo takes back the "xy" typed
      // before the dialog opened.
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
      // This key belongs to the composition. It commits nothing by itself here, so the word is
      // inserted by the next call, and the prompt must still be open afterwards.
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
      // The page passes the name as typed. The extension appears only in the resulting file,
      // checked below.
      await expect.poll(() => s.callsOf('createFile').map((call) => call.args[1]), { timeout: 5000 }).toEqual(['第二篇']);
      expect(await s.page.isVisible('#input-modal')).toBe(false);
      // A missing file gives null, which keeps it apart from the empty file expected here.
      await expect.poll(() => readFile(s.path('第二篇.md'), 'utf8').catch(() => null), { timeout: 5000 }).toBe('');
    });
  });
});
