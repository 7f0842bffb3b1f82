/*
 * Drives the source editor in a real browser page and checks its key shortcuts, find and replace,
 * and paste handling by the text, selection and status line they leave behind. One browser and one
 * page session serve all the tests, so the document, the find query and any switch carry over
 * unless a test resets them. A test usually calls setDoc to fix the text and caret, presses keys
 * or sends a paste event, then reads the result through editor, text or status. Work that ends
 * after the event, such as saves, downloads and preview updates, is awaited with expect.poll.
 */
import { readdir, readFile } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, type PageSession } from '../harness/page-harness.ts';

let browser: Browser;
/**
 * Assigned in beforeAll, after the helpers below are defined. They are functions for that reason:
 * each reads s when it is called, not when the module loads.
 */
let s: PageSession;
beforeAll(async () => {
  browser = await launchBrowser();
  s = await openPage(browser, { files: { 'doc.md': 'start\n', 'other.md': 'other\n' }, launchTarget: { folder: '{root}', file: '{root}/doc.md' } });
  await s.page.waitForFunction(() => document.getElementById('doc-title')?.textContent === 'doc.md');
  // Clicked only when the editor is not already showing. A hidden textarea cannot take the focus,
  // and the tests depend on setDoc giving it the keyboard.
  if (!(await s.page.isVisible('#editor'))) await s.page.click('#btn-source');
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed early: s or browser may still be undefined,
  // and cleanup must not throw a second error over the first.
  await s?.close();
  await browser?.close();
});

/**
 * Text and selection are read in a single call into the page, so they belong to the same moment.
 * Offsets count UTF-16 units, which makes each Chinese character in these tests one position.
 */
const editor = () =>
  s.page.$eval('#editor', (field) => {
    const area = field as HTMLTextAreaElement;
    return { text: area.value, start: area.selectionStart, end: area.selectionEnd };
  });
const text = async () => (await editor()).text;
/**
 * Reads the status line once, without waiting. Tests whose message arrives after further work pass
 * this function to expect.poll instead.
 */
const status = () => s.page.textContent('#status');

/** Gives the editor a text as one typed change, with a selection, and the keyboard. */
async function setDoc(value: string, start = value.length, end = start): Promise<void> {
  // The callback runs inside the page and cannot see variables of the test process, so the text
  // and both offsets are handed over as one tuple.
  await s.page.$eval('#editor', (field, [v, a, b]) => {
    const area = field as HTMLTextAreaElement;
    area.focus();
    // Setting value from script fires no input event. The dispatch on the next line is what lets
    // the page's listeners notice the change.
    area.value = v as string;
    area.dispatchEvent(new Event('input', { bubbles: true }));
    // The selection is set last because assigning a new value moves the caret to the end. With the
    // default arguments both offsets equal the length, so setDoc('abab') leaves a caret at 4.
    area.setSelectionRange(a as number, b as number);
  }, [value, start, end] as const);
  // A gap so the next change is its own undo step.
  await s.page.waitForTimeout(700);
}

describe('editor keys', () => {
  // Columns are the title, the starting text, its selection, the key, then the expected text and
  // selection. In the Tab row four spaces go before both x and y: the selection start passes one
  // insertion (0 to 4) and the end passes two (3 to 11). In the Alt+Down row b moves from 2..3 to
  // 4..5 and stays selected, so the key can be pressed again.
  it.each([
    ['Enter continues a list', '- 条目', 4, 4, 'Enter', '- 条目\n- ', 7, 7],
    ['[ wraps the selection', '文字', 0, 2, '[', '[文字]', 1, 3],
    ['Ctrl+B bolds', 'alpha', 0, 5, 'Control+b', '**alpha**', 2, 7],
    ['Alt+Down moves the line', 'a\nb\nc', 2, 3, 'Alt+ArrowDown', 'a\nc\nb', 4, 5],
    ['Tab indents every touched line', 'x\ny', 0, 3, 'Tab', '    x\n    y', 4, 11],
    ['Shift+Tab on unindented lines changes nothing', 'x\ny', 0, 3, 'Shift+Tab', 'x\ny', 0, 3],
    [') steps over a closing bracket', '(a)', 2, 2, ')', '(a)', 3, 3],
  ])('%s', async (_name, from, start, end, key, expected, newStart, newEnd) => {
    await setDoc(from, start, end);
    await s.page.keyboard.press(key);
    expect(await editor()).toEqual({ text: expected, start: newStart, end: newEnd });
  });

  it('Enter on an empty item ends the list with a blank line, so the next paragraph is not part of the last item', async () => {
    await setDoc('');
    // Real keystrokes are used here rather than setDoc, because the list handling runs on the
    // Enter key and needs the caret where typing left it.
    await s.page.keyboard.type('- first');
    await s.page.keyboard.press('Enter');
    await s.page.keyboard.type('second item');
    await s.page.keyboard.press('Enter');
    // The Enter before this one opened a third, empty item. This one takes its marker away and
    // leaves an empty line. Without that line Markdown would read the following text as a
    // continuation of "second item".
    await s.page.keyboard.press('Enter');
    await s.page.keyboard.type('After list.');
    expect(await text()).toBe('- first\n- second item\n\nAfter list.');
    // The preview follows the editor with a delay, hence the poll. The child selector accepts a
    // paragraph only directly under #content, so text swallowed by a list item would not match.
    await expect.poll(() => s.frame().evaluate(() => document.querySelector('#content > p')?.textContent ?? null)).toBe('After list.');
    expect(await s.frame().$$eval('#content li', (items) => items.map((item) => item.textContent))).toEqual(['first', 'second item']);
  });

  it('Ctrl+B twice unwraps again, and undo takes one press back', async () => {
    await setDoc('alpha', 0, 5);
    await s.page.keyboard.press('Control+b');
    // Works as an unwrap because the first press left alpha selected inside its asterisks, at
    // 2..7. No pause separates the presses, yet the single undo below restores the bold form, so
    // each press has to be its own undo step.
    await s.page.keyboard.press('Control+b');
    expect(await text()).toBe('alpha');
    await s.page.keyboard.press('Control+z');
    expect(await text()).toBe('**alpha**');
  });

  it('Ctrl+D selects the next occurrence, widening a caret to its word', async () => {
    // The first alpha is selected at 0..5 and the second begins at 11, after "alpha beta " with
    // its eleven characters.
    await setDoc('alpha beta alpha\nsecond', 0, 5);
    await s.page.keyboard.press('Control+d');
    expect(await editor()).toMatchObject({ start: 11, end: 16 });
    expect(await status()).toBe('已选择下一处“alpha”');
    // A bare caret inside the first alpha. One press both widens it to the word and moves on, so
    // the result is the second alpha, not the first.
    await setDoc('alpha beta alpha\nsecond', 2, 2);
    await s.page.keyboard.press('Control+d');
    expect(await editor()).toMatchObject({ start: 11, end: 16 });
    // "second" occurs once. The search must report that and leave the selection alone instead of
    // wrapping round to the same place.
    await setDoc('alpha beta alpha\nsecond', 17, 23);
    await s.page.keyboard.press('Control+d');
    expect(await status()).toBe('没有下一处相同文本');
    expect(await editor()).toMatchObject({ start: 17, end: 23 });
  });

  it('Ctrl+Shift+K deletes the line with the break before it', async () => {
    // The selected line is the last one, 17..23, with its break at 16. Removing the break as well
    // leaves 16 characters and no empty line at the end.
    await setDoc('alpha beta alpha\nsecond', 17, 23);
    await s.page.keyboard.press('Control+Shift+K');
    expect(await text()).toBe('alpha beta alpha');
    expect(await status()).toBe('已删除当前行');
  });
});

async function find(query: string): Promise<void> {
  await s.page.keyboard.press('Control+f');
  // Waits until the query field has the keyboard, so keys pressed after find returns do not land
  // in the editor. The fill then replaces whatever query an earlier test left there.
  await s.page.waitForFunction(() => document.activeElement?.id === 'find-query');
  await s.page.fill('#find-query', query);
}

/**
 * Reads "current / total", with "0 / 0" when nothing matches.
 */
const count = () => s.page.textContent('#find-count');

describe('find and replace', () => {
  it('replaces all in one undo step', async () => {
    await setDoc('alpha beta alpha');
    await find('alpha');
    await s.page.fill('#replace-query', 'omega');
    await s.page.click('[data-find-action="replaceAll"]');
    expect(await text()).toBe('omega beta omega');
    expect(await status()).toContain('已替换 2 处');
    expect(await count()).toBe('0 / 0');
    // Two places were replaced, and one undo has to bring both back.
    await s.page.keyboard.press('Control+z');
    expect(await text()).toBe('alpha beta alpha');
  });

  it('matches case-insensitively unless the switch is on', async () => {
    await setDoc('Alpha');
    await find('alpha');
    expect(await count()).toBe('1 / 1');
    await s.page.check('#find-case');
    expect(await count()).toBe('0 / 0');
    // The page is shared, so the switch is turned off again for the tests that follow.
    await s.page.uncheck('#find-case');
  });

  it('steps through non-overlapping matches with Enter, wrapping, and keeps typing in the field', async () => {
    // In "aaaa" the query "aa" fits at 0, 1 and 2, but matches may not overlap, so only 0 and 2
    // count and the total is 2. The caret at 0 makes the first of them current.
    await setDoc('aaaa', 0);
    await s.page.keyboard.press('Control+f');
    await s.page.waitForFunction(() => document.activeElement?.id === 'find-query');
    await s.page.fill('#find-query', '');
    // Typed letter by letter on purpose. If finding a match for the first a moved the keyboard to
    // the editor, the second would change the document; the checks at the end on the query and the
    // text would show it.
    await s.page.keyboard.type('aa');
    expect(await count()).toBe('1 / 2');
    await s.page.keyboard.press('Enter');
    expect(await count()).toBe('2 / 2');
    await s.page.keyboard.press('Enter');
    expect(await count()).toBe('1 / 2');
    // Enter and Escape that end an input method's composition neither step nor close.
    await s.page.$eval('#find-query', (field) => {
      // These events are built by hand to set isComposing, which an ordinary key press does not
      // carry.
      for (const key of ['Enter', 'Escape']) field.dispatchEvent(new KeyboardEvent('keydown', { key, isComposing: true, bubbles: true, cancelable: true }));
    });
    expect(await count()).toBe('1 / 2');
    expect(await s.page.isVisible('#find-panel')).toBe(true);
    expect(await s.page.inputValue('#find-query')).toBe('aa');
    expect(await text()).toBe('aaaa');
  });

  it('shows the current match in the editor and scrolls to it while the keyboard stays in the field', async () => {
    // Long lines wrap in the editor: the match sits far lower than its line number says.
    const long = '很长的一段文字，'.repeat(40);
    await setDoc(`${Array(40).fill(long).join('\n')}\n目标一\n${Array(20).fill(long).join('\n')}\n目标二\n`, 0);
    await find('目标');
    const shown = () =>
      s.page.evaluate(() => {
        const editorBox = document.getElementById('editor')!.getBoundingClientRect();
        const mark = document.querySelector('#find-highlight mark');
        const box = mark?.getBoundingClientRect();
        return {
          keyboard: document.activeElement?.id,
          text: mark?.textContent ?? null,
          inView: !!box && box.height > 0 && box.top >= editorBox.top && box.bottom <= editorBox.bottom,
        };
      });
    expect(await shown()).toEqual({ keyboard: 'find-query', text: '目标', inView: true });
    const first = await s.page.$eval('#find-highlight mark', (mark) => mark.getBoundingClientRect().top);
    await s.page.keyboard.press('Enter');
    expect(await count()).toBe('2 / 2');
    expect(await shown()).toEqual({ keyboard: 'find-query', text: '目标', inView: true });
    // The highlight is where the editor shows the match: the editor's own selection, once it has the keyboard, is there too.
    const second = await s.page.$eval('#find-highlight mark', (mark) => mark.getBoundingClientRect().top);
    expect(second).not.toBe(first);
    // The button differs from Enter in the field: it hands the keyboard to the editor, whose own
    // selection then shows the match, and the highlight is hidden.
    await s.page.click('[data-find-action="next"]');
    expect(await s.page.evaluate(() => document.activeElement?.id)).toBe('editor');
    expect(await s.page.isVisible('#find-highlight')).toBe(false);
    await s.page.keyboard.press('Escape');
  });

  it('steps backwards and wraps to the last match', async () => {
    // The caret is left at 4, behind both matches (0..2 and 2..4). Stepping back therefore gives
    // the second, then the first, then wraps to the second again.
    await setDoc('abab');
    await find('ab');
    await s.page.click('[data-find-action="prev"]');
    expect(await editor()).toMatchObject({ start: 2, end: 4 });
    await s.page.click('[data-find-action="prev"]');
    expect(await editor()).toMatchObject({ start: 0, end: 2 });
    await s.page.click('[data-find-action="prev"]');
    expect(await editor()).toMatchObject({ start: 2, end: 4 });
  });

  it('replaces the next match and selects the one after, wrapping at the end', async () => {
    await setDoc('x a a a');
    await find('a');
    await s.page.fill('#replace-query', 'b');
    // The letter a stands at 2, 4 and 6. From a caret at 0 the replacement hits the one at 2 and
    // selects the next at 4..5.
    await s.page.$eval('#editor', (field) => (field as HTMLTextAreaElement).setSelectionRange(0, 0));
    await s.page.click('[data-find-action="replace"]');
    expect(await editor()).toEqual({ text: 'x b a a', start: 4, end: 5 });
    // Selects the last a. Once it is replaced nothing matches behind it, so the selection wraps to
    // the only a left, at 4..5.
    await s.page.$eval('#editor', (field) => (field as HTMLTextAreaElement).setSelectionRange(6, 7));
    await s.page.click('[data-find-action="replace"]');
    expect(await editor()).toEqual({ text: 'x b a b', start: 4, end: 5 });
  });

  it('Escape closes the panel and gives the keyboard back to the editor; Ctrl+Z in the field undoes', async () => {
    await setDoc('one');
    // The pause inside setDoc keeps the two texts apart in the undo history. Ctrl+Z pressed in the
    // query field then takes the document back to "one" instead of undoing the typing in the
    // field.
    await setDoc('two');
    await find('o');
    await s.page.keyboard.press('Control+z');
    expect(await text()).toBe('one');
    await s.page.focus('#find-query');
    await s.page.keyboard.press('Escape');
    expect(await s.page.isVisible('#find-panel')).toBe(false);
    expect(await s.page.evaluate(() => document.activeElement?.id)).toBe('editor');
  });

  // Both states are checked after each press: the first Escape must leave the panel open, and the
  // second closes it and returns the keyboard to the editor. The same order has to hold from all
  // three fields.
  it.each(['#find-query', '#replace-query', '#editor'])('in focus mode the first Escape (keyboard in %s) only leaves focus mode', async (where) => {
    await setDoc('some text');
    await find('text');
    await s.page.click('#btn-focus');
    await s.page.focus(where);
    const shown = () =>
      s.page.evaluate(() => ({
        focus: document.body.classList.contains('focus-mode'),
        panel: !document.getElementById('find-panel')!.classList.contains('hidden'),
      }));
    await s.page.keyboard.press('Escape');
    expect(await shown()).toEqual({ focus: false, panel: true });
    await s.page.keyboard.press('Escape');
    expect(await shown()).toEqual({ focus: false, panel: false });
    expect(await s.page.evaluate(() => document.activeElement?.id)).toBe('editor');
  });

  it('closes when preview editing is switched off', async () => {
    await s.page.click('#btn-edit');
    await s.frame().waitForSelector('body.editing');
    await s.page.click('#edit-toolbar .etb[data-cmd="find"]');
    await s.page.waitForSelector('#find-panel:not(.hidden)');
    await s.page.click('#btn-edit');
    // waitForSelector waits for a visible element by default, and a hidden panel would never
    // satisfy that, so only its presence with the class is awaited.
    await s.page.waitForSelector('#find-panel.hidden', { state: 'attached' });
    expect(await s.page.isVisible('#edit-toolbar')).toBe(false);
    // Closed as its own close button does: the keyboard goes back to the source editor.
    expect(await s.page.evaluate(() => document.activeElement?.id)).toBe('editor');
  });
});

/**
 * Kept as text because values passed into the page must be serialisable; paste turns it back into
 * bytes there.
 */
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAYAAAAECAIAAAAiZtkUAAAAEUlEQVR4nGM4Y2yMhhjIFQIAUQAcscJwe4oAAAAASUVORK5CYII=';

/** Pastes into the editor as the clipboard would; answers whether the editor's own paste was left to run. */
function paste(payload: { text?: string; html?: string; png?: boolean }): Promise<boolean> {
  return s.page.evaluate(({ text: plain, html, png, image }) => {
    const data = new DataTransfer();
    // Compared with undefined, so an empty string still counts as a format present on the
    // clipboard.
    if (plain !== undefined) data.setData('text/plain', plain);
    if (html !== undefined) data.setData('text/html', html);
    if (png) data.items.add(new File([Uint8Array.from(atob(image), (c) => c.charCodeAt(0))], 'shot.png', { type: 'image/png' }));
    // dispatchEvent answers false when a listener cancelled the event, meaning the editor took the
    // paste over. A scripted paste event inserts nothing by itself, so after true the document
    // stays as it was.
    return document.getElementById('editor')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, { ...payload, image: PNG_BASE64 });
}

describe('paste import', () => {
  it('turns a selection into a link when an address is pasted over it, and leaves a bare paste alone', async () => {
    // Offsets 4..8 cover "docs". The pasted address has a space on each side, and neither may end
    // up in the link.
    await setDoc('see docs here', 4, 8);
    expect(await paste({ text: ' https://example.com/a ' })).toBe(false);
    expect(await text()).toBe('see [docs](https://example.com/a) here');
    expect(await status()).toBe('已将选中文字转换为链接');
    await setDoc('see', 3);
    expect(await paste({ text: 'https://example.com/a' })).toBe(true);
    expect(await text()).toBe('see');
  });

  it('saves a pasted image, which wins over HTML', async () => {
    await setDoc('', 0);
    expect(await paste({ png: true, html: '<p>富文本</p>' })).toBe(false);
    await expect.poll(text).toMatch(/^!\[\]\(images\/[^)]+\.png\)$/);
    // Expecting exactly one file relies on no earlier test having saved an image into this folder.
    expect(await readdir(s.path('images'))).toHaveLength(1);
  });

  it('converts an article, downloading each distinct image once and keeping failed ones remote', async () => {
    // Only a.png gets a prepared success. The request for b.png is not matched, and the expected
    // status counts it as the failure.
    s.inject('downloadImage', { match: (args) => args[1] === 'https://img.example/a.png', reply: { ok: true, relPath: 'images/a-x1y2z.png', absPath: s.path('images/a-x1y2z.png') } });
    await setDoc('', 0);
    const html = '<p>正文</p><p><img src="https://img.example/a.png" alt="甲"></p><p><img src="https://img.example/a.png" alt="乙"></p><p><img src="https://img.example/b.png" alt="丙"></p>';
    expect(await paste({ html, text: '正文' })).toBe(false);
    // Three image tags but two distinct addresses: the figures count addresses, so the result is
    // one success and one failure. Both 甲 and 乙 share the single downloaded file.
    await expect.poll(status).toBe('已转 Markdown，图片 1 成功 / 1 失败');
    const result = await text();
    expect(result).toContain('![甲](images/a-x1y2z.png)');
    expect(result).toContain('![乙](images/a-x1y2z.png)');
    expect(result).toContain('![丙](https://img.example/b.png)');
    expect(s.callsOf('downloadImage').map((call) => call.args[1])).toEqual(['https://img.example/a.png', 'https://img.example/b.png']);
    s.clearInjections();
  });

  it('leaves HTML that converts to nothing to the plain paste', async () => {
    await setDoc('', 0);
    expect(await paste({ html: '<p> </p>', text: '纯文本' })).toBe(true);
  });

  it('the article button says when the clipboard is empty or holds only text', async () => {
    await setDoc('', 0);
    await s.page.click('#btn-paste-wx');
    await expect.poll(status).toBe('剪贴板是空的');
    s.inject('readClipboard', { times: 1, reply: { html: '', text: '只有文字' } });
    await s.page.click('#btn-paste-wx');
    await expect.poll(text).toBe('只有文字\n');
    expect(await status()).toBe('剪贴板没有富文本，已按纯文本插入');
  });

  it.each([
    ['an article whose images are still downloading', 'downloadImage', { html: '<p>正文</p><p><img src="https://img.example/a.png" alt="甲"></p>' }],
    ['an image that is still being saved', 'saveImage', { png: true }],
  ] as const)('keeps %s out of a document opened meanwhile', async (_name, member, payload) => {
    // The delay holds the reply back for 1200 ms, long enough to open the other document first.
    // Saving an image gets only the delay, while the download also gets a prepared result.
    s.inject(member, { times: 1, delayMs: 1200, ...(member === 'downloadImage' ? { reply: { ok: true, relPath: 'images/a-x1y2z.png' } } : {}) });
    await setDoc('', 0);
    expect(await paste(payload)).toBe(false);
    await s.page.click('.tree-row[data-name="other.md"]');
    await s.page.waitForFunction(() => document.getElementById('doc-title')?.textContent === 'other.md');
    // The timeout has to outlast the delayed reply, since the message appears only after it
    // arrives.
    await expect.poll(status, { timeout: 5000 }).toBe('文档已切换，粘贴内容未插入，请回到原文档重新粘贴');
    expect(await text()).toBe('other\n');
    expect(await readFile(s.path('other.md'), 'utf8')).toBe('other\n');
    // Later tests write through setDoc and then read doc.md from disk, so it has to be the open
    // document again.
    await s.page.click('.tree-row[data-name="doc.md"]');
    await s.page.waitForFunction(() => document.getElementById('doc-title')?.textContent === 'doc.md');
    s.clearInjections();
  });
});

describe('the article button', () => {
  const ARTICLE = { html: '<h1>网页文章标题</h1><p>文章第一段。</p>', text: '网页文章标题 文章第一段。' };

  // The bar marks the caret and is not part of the text. In both rows the article waits for the
  // end of the block the caret is in: after the whole paragraph, or after the closing fence, with
  // blank lines around it.
  it.each([
    ['mid-line', '第一段正文继|续\n\n第二段\n', '第一段正文继续\n\n# 网页文章标题\n\n文章第一段。\n\n第二段\n'],
    ['inside a fenced diagram', '前言\n\n```mermaid\ngraph TD\nA-|->B\n```\n结尾\n', '前言\n\n```mermaid\ngraph TD\nA-->B\n```\n\n# 网页文章标题\n\n文章第一段。\n\n结尾\n'],
  ])('puts the article in blocks of its own with the caret %s', async (_name, marked, expected) => {
    // The index of the bar equals the caret offset once it is removed, 6 in the first row. Only
    // the first bar is replaced, so a row may hold just one.
    const caret = marked.indexOf('|');
    await setDoc(marked.replace('|', ''), caret);
    s.inject('readClipboard', { times: 1, reply: ARTICLE });
    await s.page.click('#btn-paste-wx');
    await expect.poll(text).toBe(expected);
    await expect.poll(() => readFile(s.path('doc.md'), 'utf8')).toBe(expected);
    // The preview reads the article as a heading and a paragraph, and the code block as it was.
    const frame = s.frame();
    await expect.poll(() => frame.$$eval('h1', (nodes) => nodes.map((node) => node.textContent?.trim()))).toEqual(['网页文章标题']);
    if (expected.includes('mermaid')) expect(await frame.$$eval('h1', (nodes) => nodes.every((node) => !node.closest('pre, .mermaid, .code-card')))).toBe(true);
  });

  it('keeps the report of images that failed, with their reasons, until it is closed', async () => {
    await setDoc('开头\n', 2);
    s.inject('readClipboard', { times: 1, reply: { html: '<p>正文</p><p><img src="https://img.example/b.png" alt="丙"></p>', text: '正文' } });
    // The reason has brackets of its own, which is why the report line below ends in two closing
    // ones.
    s.inject('downloadImage', { times: 1, reply: { ok: false, error: '下载超时（20 秒）' } });
    await s.page.click('#btn-paste-wx');
    await expect.poll(status).toBe('已转 Markdown，图片 0 成功 / 1 失败');
    expect(await s.page.getAttribute('#status', 'class')).toBe('dirty');
    await s.page.waitForSelector('#paste-report:not(.hidden)');
    expect(await s.page.textContent('#paste-report-list')).toBe('https://img.example/b.png（下载超时（20 秒））');
    // Past the autosave and the usual clearing of a result: the report and the status are still there.
    await expect.poll(() => readFile(s.path('doc.md'), 'utf8')).toContain('![丙](https://img.example/b.png)');
    await s.page.waitForTimeout(3000);
    expect(await s.page.isVisible('#paste-report')).toBe(true);
    expect(await status()).toBe('已转 Markdown，图片 0 成功 / 1 失败');
    expect(await s.page.textContent('#sb-save-state')).toMatch(/^已自动保存 \d\d:\d\d:\d\d$/);
    await s.page.click('#paste-report-x');
    expect(await s.page.isVisible('#paste-report')).toBe(false);
  });
});
