// One word typed into one paragraph of the preview, autosaved: every other line of the file is the
// same on disk, byte for byte, across documents full of constructs Markdown writes several ways.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CDPSession } from 'playwright-core';
import { pageSuite, type PageSession } from '../harness/page-harness.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const FIXTURES = join(ROOT, 'test/fixtures/fidelity');
// Each document with the paragraph typed into: by default its last paragraph that ends in plain text.
const CORPUS: Array<[string, string, string?]> = [
  ['crlf.md', join(FIXTURES, 'crlf.md')],
  ['raw-html.md', join(FIXTURES, 'raw-html.md'), 'p:has(svg)'],
  ['raw-html.md', join(FIXTURES, 'raw-html.md')],
  ['markdown-forms.md', join(FIXTURES, 'markdown-forms.md')],
  ['readme-markdown-it.md', join(FIXTURES, 'readme-markdown-it.md')],
  ['readme-turndown.md', join(FIXTURES, 'readme-turndown.md')],
  ['格式大全.md', join(ROOT, 'examples/格式大全.md')],
  ...['front-matter.md', 'bom-crlf.md', 'tables.md', 'inline-html.md', 'math-fences.md', 'quotes.md', 'cjk-prose.md', 'headings.md', 'entities.md', 'tabs-details.md', 'inline-styles.md']
    .map((name): [string, string] => [name, join(FIXTURES, name)]),
];

const { withPage } = pageSuite();

/** Lines of the bytes, each with its own line end. */
function lines(bytes: Buffer): string[] {
  // Latin-1 maps each byte to one character, so comparing strings compares bytes even inside
  // multi-byte UTF-8. The lookbehind splits after each "\n" and drops nothing: "a\r\nb" gives
  // "a\r\n" and "b", so a CRLF turned into LF shows up as a changed line.
  return bytes.toString('latin1').split(/(?<=\n)/);
}

/** Clicks at the end of the paragraph the selector picks, types a word, and waits for the autosave. */
async function typeInto(s: PageSession, name: string, selector: string, word: string): Promise<[number, number]> {
  // The attribute holds "from,to" as zero-based line indexes with `to` exclusive, as the slices in
  // the test below use it: "4,6" covers the fifth and sixth lines.
  const range = await s.frame().$eval(selector, (p) => p.getAttribute('data-tv-line'));
  expect(range, `${name}: ${selector}`).toMatch(/^\d+,\d+$/);
  // Client rects are relative to the viewport and move with scrolling, so the click point is
  // measured again after scrollIntoView. It lies two pixels inside the right edge, to hit the
  // paragraph itself.
  const box = (await s.frame().$eval(selector, (p) => {
    const rects = p.getClientRects();
    const last = rects[rects.length - 1]!;
    p.scrollIntoView({ block: 'center' });
    const after = p.getClientRects()[rects.length - 1]!;
    return { x: after.right - 2, y: after.top + after.height / 2, width: last.width };
  }))!;
  const frame = await s.page.$('#preview');
  // The rects come from inside the iframe while the mouse works in page coordinates, so the
  // iframe's own position is added.
  const offset = (await frame!.boundingBox())!;
  await s.page.mouse.click(offset.x + box.x, offset.y + box.y);
  await s.page.keyboard.press('End');
  // Counted after the click and before the first key, so that only a write made from here on ends
  // the wait below.
  const writes = s.callsOf('writeFile').length;
  await s.page.keyboard.type(word);
  await expect.poll(() => s.callsOf('writeFile').length, { timeout: 8000 }).toBeGreaterThan(writes);
  const [from, to] = range!.split(',').map(Number) as [number, number];
  return [from, to];
}

describe('typing in the preview keeps every other line', () => {
  it.each(CORPUS.map(([name, file, paragraph]) => [paragraph ? `${name}, ${paragraph}` : name, name, file, paragraph] as const))('%s', async (_title, name, file, paragraph) => {
    const original = readFileSync(file);
    await withPage({ files: { [name]: original }, launchTarget: { folder: '{root}', file: `{root}/${name}` } }, async (s) => {
      await s.page.click('#btn-edit');
      await s.frame().waitForSelector('body.editing');
      // The last top-level paragraph that ends in plain text: the caret lands at its end.
      const child = await s.frame().$$eval('#content > *', (list, only) =>
        list.map((p, i) => (p.matches(only ?? 'p[data-tv-line]') && p.lastChild?.nodeType === Node.TEXT_NODE && /\S/.test(p.textContent ?? '') ? i + 1 : 0)).filter(Boolean).pop() ?? 0,
      paragraph);
      // The search returns a one-based position for :nth-child and falls back to 0 when no child
      // qualifies, so a document without a usable paragraph stops here and not at a selector that
      // matches nothing.
      expect(child, name).toBeGreaterThan(0);
      const [from, to] = await typeInto(s, name, `#content > :nth-child(${child})`, '新词');
      // A higher call count does not tell what was written, and a save may fall between two
      // characters, so the file itself is polled until it holds the whole word.
      await expect.poll(async () => (await readFile(s.path(name))).toString('utf8'), { timeout: 8000 }).toContain('新词');
      const before = lines(original);
      const after = lines(await readFile(s.path(name)));
      const added = after.length - before.length;
      expect(after.slice(0, from), name).toEqual(before.slice(0, from));
      expect(after.slice(to + added), name).toEqual(before.slice(to));
      // Back from Latin-1 to the bytes and then to UTF-8: in the Latin-1 strings the typed word is
      // six characters, one per byte, and the replace below would not find it.
      const edited = Buffer.from(after.slice(from, to + added).join(''), 'latin1').toString('utf8');
      const was = Buffer.from(before.slice(from, to).join(''), 'latin1').toString('utf8');
      // Within the paragraph only the word came in.
      expect(edited.replace('新词', ''), name).toBe(was);
    });
  });
});

/**
 * Three kinds of input, told apart by which property is present: text typed as is, a named key or
 * chord, and text committed through an input method.
 */
type Key = { type: string } | { press: string } | { ime: string };

/** Clicks into the text of the block the selector picks, with the caret right before `at` characters of `text`. */
async function placeCaret(s: PageSession, selector: string, text: string, at: number): Promise<void> {
  // Runs inside the frame, so all it needs comes in through the argument. It takes the first match
  // in document order and looks at one text node at a time: a wanted text that is split by inline
  // markup is not found, and the result is null.
  const find = ([sel, wanted, offset]: readonly [string, string, number]) => {
    for (const root of Array.from(document.querySelectorAll(sel))) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const i = (node.nodeValue ?? '').indexOf(wanted);
        if (i < 0) continue;
        (root as HTMLElement).scrollIntoView({ block: 'center' });
        const range = document.createRange();
        // A negative offset counts back from the end of the text. For a five-character text found
        // at index 3, -1 gives 3 + 5 + 1 - 1 = 8, just behind it, while 0 gives 3, just before it.
        range.setStart(node, i + (offset < 0 ? wanted.length + 1 + offset : offset));
        const rect = range.getBoundingClientRect();
        return { node: i, x: rect.left, y: rect.top + rect.height / 2 };
      }
    }
    return null;
  };
  const point = await s.frame().evaluate(find, [selector, text, at] as const);
  expect(point, `${selector} ${text}`).not.toBeNull();
  const box = (await (await s.page.$('#preview'))!.boundingBox())!;
  await s.page.mouse.click(box.x + point!.x, box.y + point!.y);
  // The click lands beside the character; the caret goes exactly where the writer aimed.
  await s.frame().evaluate(([sel, wanted, offset]) => {
    // The walk of `find` is written out again because evaluate serialises its function, which then
    // cannot call helpers of the test. Both copies must pick the same node and offset, or the
    // click and the caret part ways.
    for (const root of Array.from(document.querySelectorAll(sel))) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const i = (node.nodeValue ?? '').indexOf(wanted);
        if (i >= 0) return void document.getSelection()!.collapse(node, i + (offset < 0 ? wanted.length + 1 + offset : offset));
      }
    }
  }, [selector, text, at] as const);
}

/**
 * Typed text arrives as ordinary input, even for characters that have no key on the keyboard; only
 * the `ime` case goes through composition.
 */
async function press(s: PageSession, cdp: CDPSession, key: Key): Promise<void> {
  if ('type' in key) return s.page.keyboard.type(key.type);
  if ('press' in key) return s.page.keyboard.press(key.press);
  // Pinyin shown while composing, then the chosen characters committed.
  const pinyin = 'zhong';
  // The composition grows letter by letter, "z", "zh" up to "zhong", with its caret at the end
  // each time. The insertText that follows replaces it, so no pinyin may remain in the saved file.
  for (let k = 1; k <= pinyin.length; k++) await cdp.send('Input.imeSetComposition', { text: pinyin.slice(0, k), selectionStart: k, selectionEnd: k });
  await cdp.send('Input.insertText', { text: key.ime });
}

/**
 * Fits the arithmetic in placeCaret, where -1 resolves to the position right after the last
 * character of the text.
 */
const END = -1;
// File, block, the text the caret goes into and where (END: after it), the keys, and the change on disk.
const EDITS: Array<[string, string, string, number, Key[], string, string]> = [
  ['cjk-prose.md', 'p', '花落知多少。', END, [{ ime: '问' }], '花落知多少。', '花落知多少。问'],
  ['cjk-prose.md', 'p', '这是第二行', END, [{ type: '改' }], '这是第二行', '这是第二行改'],
  ['cjk-prose.md', 'p', '末段', 0, [{ press: 'Backspace' }], '省略号。\n\n末段', '省略号。末段'],
  ['cjk-prose.md', 'p', '引号', END, [{ press: 'Enter' }], '“引号”', '“引号\n\n”'],
  ['headings.md', 'p', '这是', 0, [{ press: 'Backspace' }], '标题\n\n这是', '标题这是'],
  ['headings.md', 'p', '还有', END, [{ press: 'Control+Backspace' }], ' 还有 ', ' '],
  ['headings.md', 'li', '二', END, [{ type: '改' }], '1. 二', '1. 二改'],
  ['headings.md', 'li', '三', END, [{ press: 'Enter' }, { type: '四' }], '1. 三\n', '1. 三\n1. 四\n'],
  ['headings.md', 'h3', '三级标题', END, [{ ime: '的' }], '### 三级标题 ###', '### 三级标题的 ###'],
  ['front-matter.md', 'p', '看见', END, [{ press: 'Shift+Enter' }, { type: '新行' }], '看见', '看见\\\n新行'],
  ['front-matter.md', 'p', '参考', 0, [{ press: 'Backspace' }], '换行。\n\n参考', '换行。参考'],
  ['bom-crlf.md', 'p', '全角空格开头', END, [{ ime: '输入' }], '全角空格开头', '全角空格开头输入'],
  ['bom-crlf.md', 'li', '乙方回应', END, [{ press: 'Enter' }, { type: '丙方' }], '2) 乙方回应\r\n', '2) 乙方回应\r\n3) 丙方\r\n'],
  ['inline-html.md', 'p', '换行后的文字', END, [{ type: '呢' }], '换行后的文字', '换行后的文字呢'],
  ['inline-html.md', 'td', '原始表格', END, [{ type: '改' }], '原始表格', '原始表格改'],
  ['inline-styles.md', 'p', '这段有', 0, [{ press: 'Backspace' }], '# 行内\n\n这段有', '# 行内这段有'],
  ['inline-styles.md', 'span', '红色', END, [{ ime: '的' }], '红色文字', '红色的文字'],
  ['lists.md', 'li', '煮汤', END, [{ press: 'Enter' }, { type: '蒸鱼' }], '  + 煮汤\n', '  + 煮汤\n  + 蒸鱼\n'],
  ['lists.md', 'li', '松散项一', END, [{ press: 'Enter' }, { press: 'Enter' }, { type: '列表外' }], '- 松散项一\n\n', '- 松散项一\n\n列表外\n\n'],
  ['lists.md', 'p', '第四步的补充说明', END, [{ type: '二' }], '补充说明', '补充说明二'],
  ['tables.md', 'td', '红色', END, [{ ime: '鲜' }], '红色，', '红色鲜，'],
  ['quotes.md', 'blockquote p', '懒惰续行的文字', END, [{ type: '续' }], '懒惰续行的文字', '懒惰续行的文字续'],
  ['math-fences.md', 'p', '代码后的段落', END, [{ press: 'Enter' }, { type: '新的一段' }], '代码后的段落。', '代码后的段落\n\n新的一段。'],
  ['nested-items.md', 'li li', 'N/A', END, [{ type: '改' }], '  * N/A', '  * N/A改'],
  ['nested-items.md', 'li li', '未改的项', END, [{ ime: '的' }], '未改的项', '未改的项的'],
  ['nested-items.md', 'li li', '子项二', END, [{ type: '改' }], '子项二', '子项二改'],
  ['nested-items.md', 'li p', '父项末尾有两个空格', END, [{ ime: '的' }], '父项末尾有两个空格', '父项末尾有两个空格的'],
  ['nested-items.md', 'p', 'with', 0, [{ press: 'Enter' }], 'Use it with', 'Use it\n\nwith'],
];

describe('a writer\'s edit in the preview changes only what the writer changed', () => {
  it.each(EDITS.map((row) => [`${row[0]}: ${JSON.stringify(row[4])} at ${row[2]}`, ...row] as const))('%s', async (_title, name, selector, text, at, keys, was, now) => {
    const original = readFileSync(join(FIXTURES, name));
    await withPage({ files: { [name]: original }, launchTarget: { folder: '{root}', file: `{root}/${name}` } }, async (s) => {
      await s.page.click('#btn-edit');
      await s.frame().waitForSelector('body.editing');
      // Playwright's keyboard has no call for composition, so the `ime` keys go through a DevTools
      // session, which ties these cases to Chromium.
      const cdp = await s.context.newCDPSession(s.page);
      await placeCaret(s, `#content ${selector}`, text, at);
      const writes = s.callsOf('writeFile').length;
      for (const key of keys) await press(s, cdp, key);
      await expect.poll(() => s.callsOf('writeFile').length, { timeout: 8000 }).toBeGreaterThan(writes);
      const source = original.toString('utf8');
      // Without this check a row whose `was` is absent would leave the source unchanged by
      // replace, and an edit that did nothing would pass.
      expect(source).toContain(was);
      // The whole file is compared, with its BOM and line ends, so a change elsewhere fails too.
      // Polling lets saves made between keys go by. Only the first occurrence of `was` is
      // replaced, and a "$" in `now` would be read as a replacement pattern, which matters when
      // adding rows.
      await expect.poll(async () => (await readFile(s.path(name))).toString('utf8'), { timeout: 8000 }).toBe(source.replace(was, now));
    });
  });
});
