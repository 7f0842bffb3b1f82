// The write-back of a preview edit touches only the edited block: random documents, one block
// edited or removed, every other block's lines unchanged.
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseHtmlFragment } from '../../lib/html-dom.ts';
import { spliceEdit } from '../../lib/preview-write-back.ts';
import { render } from '../../render/render.ts';

/**
 * The fragments mix plain text with syntax that a rewrite could easily change: an escape, an
 * entity, loose asterisks and underscores, an autolink and a code span. `[链接][r]` is a link only
 * because `documentOf` ends each document with a definition of `r`.
 */
const word = fc.constantFrom('文字', 'alpha', '段落', 'b_c', '2 * 3', '\\#', 'a&nbsp;b', '[链接][r]', '<https://example.com>', '`码`');
const words = fc.array(word, { minLength: 1, maxLength: 5 }).map((list) => list.join(' '));
const emphasised = fc.tuple(words, fc.constantFrom('__粗__', '**粗**', '_斜_', '*斜*', '~~删~~', '<span style="color:red">红</span>')).map(([a, b]) => `${a} ${b}`);
const text = fc.oneof(words, emphasised);

const block = fc.oneof(
  text,
  fc.tuple(text, text).map(([a, b]) => `${a}  \n${b}`),
  fc.tuple(text, text).map(([a, b]) => `${a}\\\n${b}`),
  fc.tuple(fc.integer({ min: 1, max: 3 }), text).map(([level, t]) => `${'#'.repeat(level)} ${t}`),
  text.map((t) => `${t}\n===`),
  fc.tuple(fc.constantFrom('*', '-', '+'), fc.array(text, { minLength: 1, maxLength: 3 })).map(([marker, items]) => items.map((t) => `${marker} ${t}`).join('\n')),
  fc.tuple(fc.constantFrom('.', ')'), fc.array(text, { minLength: 1, maxLength: 3 })).map(([d, items]) => items.map((t, i) => `${i + 1}${d} ${t}`).join('\n')),
  text.map((t) => `> ${t}`),
  fc.constantFrom('```js\nconst a = 1;\n```', '| 左 | 右 |\n|:---|---:|\n| 1 | 2 |', '---', '$$\nx^2\n$$', '<div align="center">\n\n居中\n\n</div>', '<!-- 注释 -->'),
  text.map((t) => `<details>\n<summary>摘要</summary>\n\n${t}\n\n</details>`),
);

/**
 * Blocks are joined by one blank line so that neighbours stay separate blocks. Line ends are
 * converted last, over the whole string, so a CRLF document has no bare LF left inside a
 * multi-line block.
 */
const documentOf = fc.tuple(fc.array(block, { minLength: 1, maxLength: 8 }), fc.boolean()).map(([blocks, crlf]) => {
  const text = blocks.join('\n\n') + '\n\n[r]: https://example.com/r\n';
  return crlf ? text.replace(/\n/g, '\r\n') : text;
});

function topBlocks(html: string): Element[] {
  return Array.from(parseHtmlFragment(html).children).filter((el) => el.hasAttribute('data-tv-line'));
}

/**
 * The mark holds a zero-based first line and an exclusive end: "2,4" gives `[2, 4]`, which covers
 * `lines[2]` and `lines[3]`.
 */
function range(el: Element): [number, number] {
  return el.getAttribute('data-tv-line')!.split(',').map(Number) as [number, number];
}

/** The lines of the block without the blank lines the parser counts at its end. */
function blockEnd(lines: string[], [from, to]: [number, number]): number {
  // At least one line stays in the block. `trim` also removes a carriage return, so blank lines of
  // a CRLF source count as blank. For `['甲', '', '乙']` and `[0, 2]` the end moves from 2 to 1.
  while (to > from + 1 && lines[to - 1]!.trim() === '') to--;
  return to;
}

/**
 * Returns the last suitable text node, since `found` is overwritten on each match, or null for a
 * block such as a rule that has no text. The 4 is `NodeFilter.SHOW_TEXT`.
 */
function editableText(el: Element): Text | null {
  const walker = el.ownerDocument.createTreeWalker(el, 4);
  let found: Text | null = null;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = (node as Text).parentElement;
    if (!/\S/.test(node.nodeValue ?? '') || parent?.closest('pre, code, [data-tex], summary, [data-tv-raw], style, [contenteditable="false"]')) continue;
    found = node as Text;
  }
  return found;
}

describe('block write-back', () => {
  it('keeps every line outside the edited block', async () => {
    await fc.assert(
      fc.property(documentOf, fc.nat(), (source, pick) => {
        // Rendering sees LF only while `spliceEdit` gets the untouched source. Line numbers still
        // agree, because the replacement keeps the number of lines.
        const lf = source.replace(/\r\n/g, '\n');
        const html = render(lf, null, null).html;
        const edited = parseHtmlFragment(html);
        const blocks = Array.from(edited.children).filter((el) => el.hasAttribute('data-tv-line') && editableText(el));
        fc.pre(blocks.length > 0);
        const target = blocks[pick % blocks.length]!;
        const [from, to0] = range(target);
        editableText(target)!.nodeValue += '新词';
        const out = spliceEdit(source, html, edited.innerHTML);
        const before = source.split('\n');
        const after = out.split('\n');
        const to = blockEnd(before, [from, to0]);
        // The rewritten block may change its line count, so the tail is found by the difference.
        // If 10 lines become 11 and the block ended at 4, `after.slice(5)` must equal
        // `before.slice(4)`.
        const added = after.length - before.length;
        expect(after.slice(0, from)).toEqual(before.slice(0, from));
        expect(after.slice(to + added)).toEqual(before.slice(to));
        expect(after.slice(from, to + added).join('\n')).toContain('新词');
      }),
      { numRuns: 300 },
    );
  });

  it('removes only the lines of a deleted block', async () => {
    await fc.assert(
      fc.property(documentOf, fc.nat(), (source, pick) => {
        const html = render(source.replace(/\r\n/g, '\n'), null, null).html;
        const edited = parseHtmlFragment(html);
        // The elements must come from `edited` itself: `topBlocks` parses a second tree, and
        // removing a node there would leave `edited.innerHTML` unchanged.
        const blocks = topBlocks(edited.innerHTML).length ? Array.from(edited.children).filter((el) => el.hasAttribute('data-tv-line')) : [];
        fc.pre(blocks.length > 1);
        const target = blocks[pick % blocks.length]!;
        const lines = source.split('\n');
        const [from, to0] = range(target);
        const to = blockEnd(lines, [from, to0]);
        target.remove();
        const out = spliceEdit(source, html, edited.innerHTML);
        // Removing `[2, 3)` from 甲, blank, 乙, blank, 丙 leaves two blank lines here and one in
        // `withoutBlank`. Either result is accepted.
        const kept = [...lines.slice(0, from), ...lines.slice(to)];
        // One of the blank lines around it goes with it.
        const withoutBlank = [...lines.slice(0, from), ...lines.slice(to + 1)];
        expect([kept.join('\n'), withoutBlank.join('\n')]).toContain(out);
      }),
      { numRuns: 300 },
    );
  });
});
