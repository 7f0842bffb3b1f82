/*
 * Exercises editing in the preview frame and checks what it does to the Markdown source. One
 * browser page serves every test but the last, which opens its own, so a test that leaves edit
 * mode has to enter it again. The usual path is to put a source into the editor, wait for its
 * render, select or click in the frame, use a toolbar, and poll the editor's value. Where nothing
 * may change, the tests wait a fixed time instead, since a poll would pass at once.
 */
import { stat } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, type PageSession } from '../harness/page-harness.ts';

let browser: Browser;
let s: PageSession;
beforeAll(async () => {
  browser = await launchBrowser();
  s = await openPage(browser, { files: { 'doc.md': 'alpha\n' }, launchTarget: { folder: '{root}', file: '{root}/doc.md' } });
  await s.page.waitForFunction(() => document.getElementById('doc-title')?.textContent === 'doc.md');
  await s.page.click('#btn-edit');
  // Later tests count on the frame being editable from here on.
  await s.frame().waitForSelector('body.editing');
});
afterAll(async () => {
  // If the launch failed, both variables are still undefined; the optional calls keep the teardown
  // from adding a second error to the first.
  await s?.close();
  await browser?.close();
});

const source = () => s.page.$eval('#editor', (field) => (field as HTMLTextAreaElement).value);

/** Puts a new source into the editor as typing would, and waits for it to land in the editable frame. */
async function setSource(text: string): Promise<void> {
  // The render id is taken before the text changes. Read afterwards, it could already be the new
  // one, and the wait would look for a render that never comes.
  const before = await s.renderId();
  await s.page.$eval('#editor', (field, value) => {
    (field as HTMLTextAreaElement).value = value;
    // Assigning the value fires nothing, and it is the input event that tells the page the source
    // has changed.
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }, text);
  await s.waitForRender(before);
  // A render of the text from before may land first; wait a little for the longest word of the new text.
  const word = (text.match(/[\p{L}\p{N}]+/gu) ?? []).sort((a, b) => b.length - a.length)[0];
  // For '注意：这里要小心' the runs are 注意 and 这里要小心, and the second is looked for. A text without letters
  // or digits skips this wait, and a timeout is swallowed so that the caller's own check reports
  // the difference.
  if (word) await s.frame().waitForFunction((w) => document.getElementById('content')?.textContent?.includes(w), word, { timeout: 3000 }).catch(() => undefined);
}

/** Selects the text of the first element matching the selector inside the frame's content. */
async function selectIn(selector: string): Promise<void> {
  await s.frame().evaluate((target) => {
    const element = document.querySelector(`#content ${target}`)!;
    // Focus comes before the selection, because focusing may place a caret of its own.
    (document.getElementById('content') as HTMLElement).focus();
    const range = document.createRange();
    // The range covers what is inside the element and not the element itself.
    range.selectNodeContents(element);
    const selection = document.getSelection()!;
    selection.removeAllRanges();
    selection.addRange(range);
  }, selector);
}

/**
 * Runs one toolbar command from a fresh source and returns the result: 'bold' on 'alpha' gives
 * '**alpha**'. It suits commands that open no prompt; the others need answerPrompt after the
 * click.
 */
async function command(cmd: string, from = 'alpha', select = 'p'): Promise<string> {
  await setSource(from);
  await selectIn(select);
  const before = await source();
  await s.page.click(`#edit-toolbar .etb[data-cmd="${cmd}"]`);
  // Waits for any change from the earlier source. A command that changes nothing runs into the
  // timeout and returns the old text, which the test then compares.
  await s.page.waitForFunction((text) => (document.getElementById('editor') as HTMLTextAreaElement).value !== text, before, { timeout: 3000 }).catch(() => undefined);
  return source();
}

async function answerPrompt(text: string): Promise<void> {
  // The dialog opens as a result of the toolbar click, so it is awaited before its field is
  // filled.
  await s.page.waitForSelector('#input-modal:not(.hidden)');
  await s.page.fill('#input-field', text);
  await s.page.click('#input-ok');
}

describe('format toolbar', () => {
  it('has 22 command buttons, each with an icon, a title and a label', async () => {
    const buttons = await s.page.$$eval('#edit-toolbar .etb[data-cmd]', (list) =>
      list.map((b) => ({ icon: !!b.querySelector('.etb-icon')?.textContent, title: b.getAttribute('title'), label: b.getAttribute('aria-label') })),
    );
    expect(buttons).toHaveLength(22);
    expect(buttons.every((b) => b.icon && b.title && b.label)).toBe(true);
  });

  // The columns are the command, the source to start from, the element to select and the expected
  // source. 'p' and 'clear' start from a heading, so they have to select h1.
  it.each([
    ['bold', 'alpha', 'p', '**alpha**'],
    ['italic', 'alpha', 'p', '*alpha*'],
    ['strike', 'alpha', 'p', '~~alpha~~'],
    ['h1', 'alpha', 'p', '# alpha'],
    ['h2', 'alpha', 'p', '## alpha'],
    ['h3', 'alpha', 'p', '### alpha'],
    ['quote', 'alpha', 'p', '> alpha'],
    ['ul', 'alpha', 'p', '- alpha'],
    ['ol', 'alpha', 'p', '1. alpha'],
    ['inlineCode', 'alpha', 'p', '`alpha`'],
    ['center', 'alpha', 'p', '<div align="center">\n\nalpha\n\n</div>'],
    ['taskList', 'alpha', 'p', '- [ ] alpha'],
    ['hr', 'alpha', 'p', '---'],
    ['p', '# alpha', 'h1', 'alpha'],
    ['clear', '# **alpha**', 'h1', 'alpha'],
  ])('%s on %j', async (cmd, from, select, expected) => {
    // Trimmed, so line breaks around the block are not part of what this table checks.
    expect((await command(cmd, from, select)).trim()).toBe(expected);
  });

  it('asks for a link, a code language and a table size', async () => {
    await setSource('alpha');
    await selectIn('p');
    await s.page.click('#edit-toolbar .etb[data-cmd="link"]');
    await answerPrompt('https://example.com/x');
    await expect.poll(source).toBe('[alpha](https://example.com/x)');

    // The link has changed both source and selection, so each further command starts from a new
    // source.
    await setSource('alpha');
    await selectIn('p');
    await s.page.click('#edit-toolbar .etb[data-cmd="codeBlock"]');
    await answerPrompt('sql');
    await expect.poll(source).toBe('```sql\nalpha\n```');

    // The row count includes the header: 3x2 gives the header and two body rows, with the
    // delimiter line not counted.
    const table = '| 标题 1 | 标题 2 |\n| --- | --- |\n| 内容 | 内容 |\n| 内容 | 内容 |';
    for (const size of ['3x2', '3×2', '3 X 2']) {
      await setSource('alpha');
      await selectIn('p');
      await s.page.click('#edit-toolbar .etb[data-cmd="table"]');
      await answerPrompt(size);
      await expect.poll(source).toContain(table);
    }
  });

  it('leaves the source alone when a prompt is cancelled', async () => {
    await setSource('alpha');
    await selectIn('p');
    await s.page.click('#edit-toolbar .etb[data-cmd="link"]');
    await s.page.waitForSelector('#input-modal:not(.hidden)');
    await s.page.click('#input-cancel');
    // Gives a wrongly sent command time to reach the source before the check.
    await s.page.waitForTimeout(300);
    expect(await source()).toBe('alpha');
  });

  it('indents a list item under the previous one and brings it back out', async () => {
    await setSource('- first\n- alpha');
    await selectIn('li:nth-child(2)');
    await s.page.click('#edit-toolbar .etb[data-cmd="indent"]');
    // The nested item needs at least two blanks; the exact width is left open.
    await expect.poll(source).toMatch(/^- first\n {2,}- alpha$/);
    await s.page.click('#edit-toolbar .etb[data-cmd="outdent"]');
    // Back as it was rendered: the source is what it was, to the byte.
    await expect.poll(source).toBe('- first\n- alpha');
  });

  it('shows bold pressed, and undo and redo step through the change', async () => {
    await setSource('alpha');
    await selectIn('p');
    await s.page.click('#edit-toolbar .etb[data-cmd="bold"]');
    await expect.poll(source).toBe('**alpha**');
    // The button's state follows the selection in the frame and arrives later than the click, so
    // it is polled.
    await expect.poll(() => s.page.getAttribute('.etb[data-cmd="bold"]', 'aria-pressed')).toBe('true');
    await s.page.click('#btn-undo');
    await expect.poll(source).toBe('alpha');
    await s.page.click('#btn-redo');
    await expect.poll(source).toBe('**alpha**');
  });

  it('bolds words that end in Chinese punctuation before more text so that they stay bold', async () => {
    await setSource('注意：这里要小心\n');
    await s.frame().evaluate(() => {
      const text = document.querySelector('#content p')!.firstChild!;
      (document.getElementById('content') as HTMLElement).focus();
      const range = document.createRange();
      range.setStart(text, 0);
      // Offsets 0 to 3 take in both characters and the full-width colon after them.
      range.setEnd(text, 3);
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(range);
    });
    await s.frame().press('#content', 'Control+b');
    // In CommonMark, a closing `**` that follows punctuation and stands directly before a letter
    // does not end emphasis, so `**注意：**这里` would show its asterisks. The tag keeps the words
    // bold.
    await expect.poll(source).toBe('<strong>注意：</strong>这里要小心\n');
    // The backreference makes the closing tag match whichever opening tag the frame used.
    await expect.poll(() => s.frame().$eval('#content p', (p) => p.innerHTML)).toMatch(/^<(b|strong)>注意：<\/\1>这里要小心$/);
  });

  it('bolds a task without touching its neighbour, and a tick is one undo step', async () => {
    await setSource('- [ ] alpha\n- [x] 已完成任务');
    await s.frame().evaluate(() => {
      const item = document.querySelector('#content li')!;
      // A task item also holds its checkbox, so the text node is searched for instead of taking
      // the first child.
      const text = Array.from(item.childNodes).find((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.includes('alpha'))!;
      // The node may start with a blank, so the offset of the word is looked up and the range runs
      // five characters from there.
      const start = text.textContent!.indexOf('alpha');
      (document.getElementById('content') as HTMLElement).focus();
      const range = document.createRange();
      range.setStart(text, start);
      range.setEnd(text, start + 5);
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(range);
    });
    await s.page.click('#edit-toolbar .etb[data-cmd="bold"]');
    // The neighbour is not touched, down to its missing final line break.
    await expect.poll(source).toBe('- [ ] **alpha**\n- [x] 已完成任务');
    // Leaves edit mode, because the tick is tested in the reading view.
    await s.page.click('#btn-edit');
    await s.frame().waitForSelector('body:not(.editing)');
    await s.frame().click('#content li input');
    await expect.poll(source).toBe('- [x] **alpha**\n- [x] 已完成任务');
    await s.page.click('#btn-undo');
    // One undo takes back the tick alone; the bold made before it stays.
    await expect.poll(source).toBe('- [ ] **alpha**\n- [x] 已完成任务');
    // Puts the shared page back into edit mode for the tests that follow.
    await s.page.click('#btn-edit');
    await s.frame().waitForSelector('body.editing');
  });

  it('inserts a picked image beside the document', async () => {
    await setSource('alpha');
    await selectIn('p');
    // The reply answers the image picker once. PNG_BASE64 is declared further down, which works
    // because test bodies run only after the whole module has been evaluated.
    s.inject('selectImage', { times: 1, reply: { name: '测试图片', mime: 'image/png', base64: PNG_BASE64 } });
    await s.page.click('#edit-toolbar .etb[data-cmd="image"]');
    // The alt text comes from the picked name; the file name is left open, so its path is read
    // back from the source.
    await expect.poll(source).toMatch(/^!\[测试图片\]\(images\/[^)]+\.png\)$/);
    const relPath = /\((images\/[^)]+)\)/.exec(await source())![1];
    expect((await stat(s.path(relPath))).size).toBeGreaterThan(0);
  });
});

describe('selection bar', () => {
  it('opens over a selection and its bold button formats it', async () => {
    await setSource('alpha');
    await selectIn('p');
    // The bar opens in answer to the selection, so it has to be awaited before its button is
    // clicked.
    await s.frame().waitForSelector('#selection-tools.open');
    await s.frame().click('#selection-tools [data-cmd="bold"]');
    await expect.poll(source).toBe('**alpha**');
  });
});

const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAYAAAAECAIAAAAiZtkUAAAAEUlEQVR4nGM4Y2yMhhjIFQIAUQAcscJwe4oAAAAASUVORK5CYII=';

/** Inserts a table through the toolbar and returns once it is in the source. */
async function insertTable(size: string): Promise<void> {
  await setSource('alpha');
  await selectIn('p');
  await s.page.click('#edit-toolbar .etb[data-cmd="table"]');
  await answerPrompt(size);
  await expect.poll(source).toContain('| 标题 1 |');
}

/**
 * The table tools act on the cell in use, so a cell has to be clicked before the first action.
 */
async function tableAction(action: string): Promise<void> {
  await s.frame().click(`#table-tools [data-table-action="${action}"]`);
}

const TABLE_3X2 = '| 标题 1 | 标题 2 |\n| --- | --- |\n| 内容 | 内容 |\n| 内容 | 内容 |\n';

describe('table tools', () => {
  it('open on a cell with eleven actions; the table fills its scrolling wrapper', async () => {
    await insertTable('3x2');
    await s.frame().click('#content tbody td');
    await s.frame().waitForSelector('#table-tools.open');
    expect(await s.frame().$$eval('#table-tools [data-table-action]', (list) => list.length)).toBe(11);
    const layout = await s.frame().$eval('.tv-table-scroll', (wrapper) => ({
      overflow: getComputedStyle(wrapper).overflowX,
      display: getComputedStyle(wrapper.querySelector('table')!).display,
      gap: Math.abs(wrapper.clientWidth - wrapper.querySelector('table')!.getBoundingClientRect().width),
    }));
    // The gap is a measured number, so it is matched loosely here and held to 2 pixels on the next
    // line.
    expect(layout).toEqual({ overflow: 'auto', display: 'table', gap: expect.any(Number) });
    expect(layout.gap).toBeLessThanOrEqual(2);
    // The event is sent to the body itself, so its target is outside the table wherever the table
    // lies on screen.
    await s.frame().evaluate(() => document.body.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    // waitForSelector waits for a visible element by default; 'attached' lets it accept the closed
    // tools.
    await s.frame().waitForSelector('#table-tools:not(.open)', { state: 'attached' });
  });

  it('adds rows and columns and aligns a column', async () => {
    await insertTable('3x2');
    await s.frame().click('#content tbody td');
    await tableAction('row-add');
    await expect.poll(source).toContain('| 内容 | 内容 |\n| 内容 | 内容 |\n| 内容 | 内容 |');
    await tableAction('col-add');
    // The click was in the first column, and the new one lands directly to its right with the
    // header 标题.
    await expect.poll(source).toContain('| 标题 1 | 标题 | 标题 2 |');
    // Selects the header of the new column, so the alignment should appear in the middle delimiter
    // only.
    await s.frame().click('#content thead th:nth-child(2)');
    await tableAction('align-center');
    // Any number of dashes between the colons is accepted.
    await expect.poll(source).toMatch(/\| --- \| :-+: \| --- \|/);
  });

  it('puts a row added on the header first in the body; moves stop at their section', async () => {
    await insertTable('3x2');
    await s.frame().click('#content thead th');
    await tableAction('row-add');
    // A 3x2 table has two body rows, so the added one makes three; a second header row would leave
    // the count at two.
    await expect.poll(() => s.frame().$$eval('#content tbody tr', (rows) => rows.length)).toBe(3);
    const before = await source();
    await s.frame().click('#content tbody tr:first-child td');
    // The first body row has only the header above it, and a row may not cross from one section
    // into another.
    await tableAction('row-up');
    await s.page.waitForTimeout(200);
    expect(await source()).toBe(before);
  });

  it('does nothing where a guard holds', async () => {
    // The table is one header cell without a body: its only column and its header row cannot be
    // deleted, and there is no neighbour to swap with.
    await setSource('| a |\n| --- |');
    await s.frame().click('#content th');
    await tableAction('col-delete');
    await tableAction('row-delete');
    await tableAction('col-right');
    await s.page.waitForTimeout(200);
    expect(await source()).toBe('| a |\n| --- |');
  });

  it('records a column delete that leaves the clicked row without cells', async () => {
    // The body row has one cell and the header two. Deleting the first column removes 甲 and 丙 and
    // leaves the body row empty, yet the change must still reach the source.
    await setSource('<table><thead><tr><th>甲</th><th>乙</th></tr></thead><tbody><tr><td>丙</td></tr></tbody></table>');
    await s.frame().click('#content tbody td');
    await tableAction('col-delete');
    await expect.poll(source).not.toContain('甲');
    expect(await source()).toContain('乙');
    // The clicked cell is gone, so the tools have nothing to act on and close.
    await s.frame().waitForSelector('#table-tools:not(.open)', { state: 'attached' });
  });

  // A null answer marks a command that asks nothing. The block must follow the table after one
  // blank line, since a Markdown table row is a single line and cannot hold it.
  it.each([
    ['table', '2x2', '| 标题 1 | 标题 2 |\n| --- | --- |\n| 内容 | 内容 |'],
    ['codeBlock', 'js', '```js\n代码\n```'],
    ['taskList', null, '- [ ] 待办事项'],
    ['hr', null, '---'],
  ])('puts a %s inserted from a cell after the table, not inside the cell', async (cmd, answer, block) => {
    await setSource('| a | b |\n| --- | --- |\n| 1 | 2 |');
    await s.frame().click('#content tbody td');
    await s.page.click(`#edit-toolbar .etb[data-cmd="${cmd}"]`);
    if (answer) await answerPrompt(answer);
    await expect.poll(source).toBe(`| a | b |\n| --- | --- |\n| 1 | 2 |\n\n${block}`);
  });

  it('leaves a cell as it is for a heading, quote, list or centring, which a table row cannot hold', async () => {
    for (const cmd of ['h1', 'quote', 'ul', 'ol', 'center']) {
      await setSource('| a | b |\n| --- | --- |\n| 1 | 2 |');
      await s.frame().click('#content tbody td');
      await s.page.click(`#edit-toolbar .etb[data-cmd="${cmd}"]`);
      await s.page.waitForTimeout(250);
      expect(await source()).toBe('| a | b |\n| --- | --- |\n| 1 | 2 |');
      // The content is checked too, because the source could look untouched while the cell held a
      // block that Markdown cannot express.
      expect(await s.frame().$$eval('#content td > :is(h1, blockquote, ul, ol, div)', (found) => found.length)).toBe(0);
    }
  });

  it('swaps a column with its neighbour', async () => {
    await setSource('| a | b |\n| --- | --- |\n| 1 | 2 |');
    await s.frame().click('#content tbody td:first-child');
    await tableAction('col-right');
    // The header and body cells of a column must move together: a goes with 1, and b with 2.
    await expect.poll(source).toBe('| b | a |\n| --- | --- |\n| 2 | 1 |');
  });
});

/** Pastes into the frame's content as the clipboard would, with text or an image file. */
async function pasteInFrame(payload: { text?: string; png?: string }): Promise<void> {
  await s.frame().evaluate(({ text, png }) => {
    const data = new DataTransfer();
    if (text !== undefined) data.setData('text/plain', text);
    // atob gives one character per byte, so the character codes rebuild the binary content of the
    // file.
    if (png) data.items.add(new File([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], 'shot.png', { type: 'image/png' }));
    // A paste event sent from script makes the browser insert nothing by itself, so whatever
    // appears comes from the page's own handler.
    document.getElementById('content')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, payload);
}

describe('pasting into the preview', () => {
  it('builds a table from tab-separated text', async () => {
    await setSource('alpha');
    await selectIn('p');
    // The line breaks are CRLF and the last one ends the text; it must not add an empty row.
    await pasteInFrame({ text: '姓名\t分数\r\n张三\t98\r\n' });
    await expect.poll(source).toContain('| 姓名 | 分数 |\n| --- | --- |\n| 张三 | 98 |');
  });

  it('fills a table from the selected cell, growing it', async () => {
    await setSource('| a | b |\n| --- | --- |\n| 1 | 2 |');
    await s.frame().click('#content tbody td:last-child');
    // Filling starts at the cell holding 2: x replaces it and the quoted value goes into a third
    // column. The second line starts in the same column, so p, q and r take columns two to four of
    // a new row, and the table ends with four columns and two body rows.
    await pasteInFrame({ text: 'x\t"y\t""z"""\np\tq\tr' });
    await expect.poll(source).toMatch(/^\| a \| b \|  \|  \|\n\| --- \| --- \| --- \| --- \|\n\| 1 \| x \| y\s+"z" \|  \|\n\|  \| p \| q \| r \|$/);
    // One quoted value keeps its tab and its doubled quote inside one cell.
    expect(await s.frame().$eval('#content tbody tr td:nth-child(3)', (cell) => cell.textContent)).toBe('y\t"z"');
  });

  it('saves a pasted image beside the document and inserts it', async () => {
    await setSource('alpha');
    await selectIn('p');
    await pasteInFrame({ png: PNG_BASE64 });
    // The alt text stays empty; the name shot.png is not put there.
    await expect.poll(source).toMatch(/^!\[\]\(images\/[^)]+\.png\)$/);
  });
});

describe('code blocks in the preview', () => {
  it.each(['Enter', 'Shift+Enter'])('%s starts a new line inside the block and keeps the lines after it', async (key) => {
    await setSource('```js\nlet a = 1;\nlet c = 3;\n```');
    await s.frame().evaluate(() => {
      // The caret at the end of the first line, whatever spans the highlighting cut it into.
      const code = document.querySelector('#content pre code')!;
      const walker = document.createTreeWalker(code, NodeFilter.SHOW_TEXT);
      // Counts down through the text nodes. If the first node were 'let', left would go from 10 to
      // 7. The strict comparison stops at the end of a node, which keeps the caret before the line
      // break.
      let left = 'let a = 1;'.length;
      let node = walker.nextNode() as Text;
      while (left > node.length) {
        left -= node.length;
        node = walker.nextNode() as Text;
      }
      (document.getElementById('content') as HTMLElement).focus();
      const range = document.createRange();
      range.setStart(node, left);
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(range);
    });
    await s.page.keyboard.press(key);
    // insertText enters the whole text without key events, so the key under test is the only one
    // pressed.
    await s.page.keyboard.insertText('let b = 2;');
    await expect.poll(source).toBe('```js\nlet a = 1;\nlet b = 2;\nlet c = 3;\n```');
    // Still one block: the new line has not split the code in two.
    expect(await s.frame().$$eval('#content pre code', (codes) => codes.length)).toBe(1);
  });
});

describe('find and replace while editing in the preview', () => {
  it.each([
    ['全部替换', 'replaceAll', 'omega beta omega 新字'],
    ['替换', 'replace', 'omega beta alpha 新字'],
  ])('%s takes in the typing still pending in the preview', async (_label, action, expected) => {
    await setSource('alpha beta alpha');
    // Remembers whether the source pane was open, because the find step may show it and the shared
    // page should end as it began.
    const sourceShown = await s.page.isVisible('#editor');
    await s.frame().click('#content p');
    await s.page.keyboard.press('End');
    // The typing is not awaited in the source, so it may still be on its way when the find command
    // is clicked.
    await s.page.keyboard.insertText(' 新字');
    await s.page.click('#edit-toolbar .etb[data-cmd="find"]');
    await s.page.waitForFunction(() => document.activeElement?.id === 'find-query');
    await s.page.fill('#find-query', 'alpha');
    await s.page.fill('#replace-query', 'omega');
    await s.page.click(`[data-find-action="${action}"]`);
    await expect.poll(source).toBe(expected);
    // A late report from the preview could put the old words back over the replacement, so the
    // source is checked again after a pause.
    await s.page.waitForTimeout(500);
    expect(await source()).toBe(expected);
    await s.page.click('#find-close');
    if (!sourceShown) await s.page.click('#btn-source');
  });
});

describe('editing guards', () => {
  it('a format message while not editing changes nothing and answers nothing', async () => {
    await s.page.click('#btn-edit');
    // The message below is meant for a frame that is not editable, so edit mode must really have
    // ended.
    await s.frame().waitForSelector('body:not(.editing)');
    await setSource('alpha');
    await s.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      // A render of the text just set may still report its completion; that is no answer to the message.
      window.addEventListener('message', (event) => {
        if (event.data?.type !== 'renderComplete') seen.push(String(event.data?.type));
      });
      // Posted straight to the frame, so the frame itself has to turn the command down without
      // help from the toolbar.
      (document.getElementById('preview') as HTMLIFrameElement).contentWindow!.postMessage({ type: 'format', cmd: 'bold' }, '*');
    });
    await s.page.waitForTimeout(300);
    expect(await s.page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual([]);
    expect(await source()).toBe('alpha');
    // Turns editing back on in the shared page.
    await s.page.click('#btn-edit');
    await s.frame().waitForSelector('body.editing');
  });

  it('the toolbar gives up when the frame never confirms editing', async () => {
    // Uses a page of its own, whose extra frame script stops setEditable messages before later
    // listeners see them. The frame therefore never confirms editing, and the bold click must end
    // in a status text with the source untouched.
    const quiet = await openPage(browser, {
      files: { 'doc.md': 'alpha\n' },
      launchTarget: { folder: '{root}', file: '{root}/doc.md' },
      frameScript: `window.addEventListener('message', (event) => { if (event.data && event.data.type === 'setEditable') event.stopImmediatePropagation(); }, true);`,
    });
    try {
      await quiet.page.waitForFunction(() => document.getElementById('doc-title')?.textContent === 'doc.md');
      await quiet.page.click('#btn-edit');
      await quiet.page.click('#edit-toolbar .etb[data-cmd="bold"]');
      await quiet.page.waitForFunction(() => document.getElementById('status')?.textContent === '编辑区尚未准备好，请重试', undefined, { timeout: 4000 });
      expect(await quiet.page.$eval('#editor', (field) => (field as HTMLTextAreaElement).value)).toBe('alpha\n');
    } finally {
      // Closes the extra page even when a check fails, since the browser it runs in is shared.
      await quiet.close();
    }
  });
});
