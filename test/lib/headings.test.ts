/*
 * Checks how headings are found in a Markdown text and how the section under one is moved before
 * another. Headings come back in text order with their line and offsets, and a move names its
 * source and target by their index in that list. Fenced code is also checked against markdown-it,
 * so the expected lines there do not rest on hand-written values. The move tests end with an
 * exhaustive run over every pair of headings in one text.
 */
import MarkdownIt from 'markdown-it';
import { describe, expect, it } from 'vitest';
import { parseHeadings, reorderHeadingSection } from '../../lib/index.ts';

/**
 * The offsets expected below come from this text. The first heading has 5 characters plus its line
 * break, so it ends at 6. Its section runs on past the sub-heading to the next heading of level 1
 * at 21, which is why both sections end there.
 */
const CHAPTERS = '# 第一章\n引言\n\n## 子标题\n内容\n\n# 第二章\n结尾\n';

describe('parseHeadings', () => {
  it('gives level, text, line, offsets and section ends', () => {
    expect(parseHeadings(CHAPTERS)).toEqual([
      { level: 1, text: '第一章', line: 1, start: 0, end: 6, sectionEnd: 21 },
      { level: 2, text: '子标题', line: 4, start: 10, end: 17, sectionEnd: 21 },
      { level: 1, text: '第二章', line: 7, start: 21, end: 27, sectionEnd: 30 },
    ]);
  });

  it.each([
    ['# 标题', [1, '标题']],
    ['   ### 三个空格', [3, '三个空格']],
    ['######\t制表符', [6, '制表符']],
    ['## 结尾 ##  ', [2, '结尾']],
    ['# C#', [1, 'C']],
    ['# 标题 #\t', [1, '标题']],
    ['#  ', [1, '']],
    ['#', null],
    ['# ', null],
    ['#无空格', null],
    ['####### 七个', null],
    ['    # 四个空格', null],
  ] as const)('reads %j', (line, expected) => {
    const headings = parseHeadings(line);
    // A null in a row means that the line is no heading, which the parser reports as an empty
    // list.
    expect(headings.map((h) => [h.level, h.text])).toEqual(expected ? [expected] : []);
  });

  // The real heading after each fence matters: it shows that the fence was closed at the right
  // line. Without it, a parser that never left the fence would pass too.
  it.each([
    ['backtick fence', '```\n# 不是标题\n```\n# 是标题'],
    ['tilde inside backtick fence', '```js\n~~~\n# 不是标题\n```\n# 是标题'],
    ['shorter run inside a longer fence', '````md\n```\n# 不是标题\n```\n````\n# 是标题'],
    ['closing run with words after it', '```\n```js\n# 不是标题\n```\n# 是标题'],
    ['indented fence', '  ~~~\n# 不是标题\n  ~~~~\n# 是标题'],
  ])('skips headings inside a %s', (_name, text) => {
    expect(parseHeadings(text).map((h) => h.text)).toEqual(['是标题']);
  });

  it.each([
    '````\n```\n# 甲\n```\n````\n# 乙',
    '```\n```js\n# 甲\n```\n# 乙',
    '~~~~\n~~~\n# 甲\n~~~~~\n# 乙',
    '```\n~~~\n# 甲\n```\n# 乙\n~~~\n# 丙',
    '```\n# 甲\n``` \n# 乙',
    '```\n# 未闭合',
  ])('finds the headings the CommonMark parser finds in %j', (text) => {
    const tokens = new MarkdownIt().parse(text, {});
    const lines = tokens.filter((t) => t.type === 'heading_open').map((t) => t.map![0] + 1);
    expect(parseHeadings(text).map((h) => h.line)).toEqual(lines);
  });

  it('keeps a CR before LF out of the text but in the offsets', () => {
    // End offsets include both characters of the line break: '# 甲\r\n' ends at 5, and four more
    // for the text line put the second heading at 9.
    expect(parseHeadings('# 甲\r\n正文\r\n## 乙\r\n')).toEqual([
      { level: 1, text: '甲', line: 1, start: 0, end: 5, sectionEnd: 15 },
      { level: 2, text: '乙', line: 3, start: 9, end: 15, sectionEnd: 15 },
    ]);
  });

  it('finds a first heading behind the byte-order mark of a file saved on Windows', () => {
    const text = '\uFEFF# 甲\r\n正文\r\n## 乙\r\n';
    // The mark takes up offset 0, so the offsets are one higher than without it, while the line
    // number stays 1.
    expect(parseHeadings(text)[0]).toEqual({ level: 1, text: '甲', line: 1, start: 1, end: 6, sectionEnd: 16 });
    // A section moved above the first heading goes after the mark, which stays first in the file.
    const moved = reorderHeadingSection('\uFEFF# 甲\r\n正文\r\n# 乙\r\n', 1, 0);
    expect(moved).toMatchObject({ ok: true, text: '\uFEFF# 乙\r\n# 甲\r\n正文\r\n' });
  });

  it('treats an absent text as empty', () => {
    expect(parseHeadings(undefined)).toEqual([]);
    expect(parseHeadings(null)).toEqual([]);
  });
});

describe('reorderHeadingSection', () => {
  it.each([
    ['last before first', CHAPTERS, 2, 0, '# 第二章\n结尾\n# 第一章\n引言\n\n## 子标题\n内容\n\n', 7, 1],
    ['first before last', '# 甲\n一\n# 乙\n二\n# 丙\n三\n', 0, 2, '# 乙\n二\n# 甲\n一\n# 丙\n三\n', 1, 5],
    ['as numeric strings', '# 甲\n# 乙\n', '1', ' 0 ', '# 乙\n# 甲\n', 2, 1],
    ['into place it already holds', CHAPTERS, 0, 2, CHAPTERS, 1, 7],
    ['sub-section out of its parent', '# 甲\n## 子\n子文\n# 乙\n', 1, 0, '## 子\n子文\n# 甲\n# 乙\n', 2, 1],
    ['a last section without a final line break', '# 甲\n一\n# 乙\n二', 1, 0, '# 乙\n二\n# 甲\n一\n', 3, 1],
    ['a last CRLF section without a final line break', '# 甲\r\n# 乙', 1, 0, '# 乙\r\n# 甲\r\n', 2, 1],
  ] as const)('moves %s', (_name, text, from, to, expected, movedLine, targetLine) => {
    expect(reorderHeadingSection(text, from, to)).toEqual({ ok: true, text: expected, movedLine, targetLine });
  });

  it('keeps the moved section whole in the new text', () => {
    const result = reorderHeadingSection(CHAPTERS, 2, 0);
    expect(result.text.startsWith('# 第二章\n结尾\n# 第一章')).toBe(true);
    expect(result.text).toContain('## 子标题\n内容');
  });

  // With three headings the valid indexes are 0 to 2. The empty string needs its own check because
  // Number('') is 0, which would pass as a valid index. A refused move returns the text untouched
  // along with the reason.
  it.each([
    ['into its own sub-heading', 0, 1, 'nested_target'],
    ['onto itself', 1, 1, 'invalid_target'],
    ['from an index out of range', 3, 0, 'invalid_target'],
    ['to a negative index', 0, -1, 'invalid_target'],
    ['with a fractional index', 0.5, 2, 'invalid_target'],
    ['with a text that is no number', 'x', 2, 'invalid_target'],
    ['with an empty string', '', 2, 'invalid_target'],
  ] as const)('refuses a move %s', (_name, from, to, reason) => {
    expect(reorderHeadingSection(CHAPTERS, from, to)).toEqual({ ok: false, text: CHAPTERS, reason });
  });

  it('never merges lines and never loses text, whatever the move', () => {
    const text = '前言\n# 甲\n一\n## 甲一\n# 乙\n### 乙三\n二\n# 丙';
    const count = parseHeadings(text).length;
    for (let from = 0; from < count; from++) {
      for (let to = 0; to < count; to++) {
        const result = reorderHeadingSection(text, from, to);
        if (!result.ok) continue;
        // Lines are sorted because a move changes their order, and empty ones dropped because a
        // line break may be added to the last section. A merged, lost or doubled line would still
        // show up as a difference.
        const sortedLines = (value: string) => value.split('\n').filter(Boolean).sort();
        expect(sortedLines(result.text)).toEqual(sortedLines(text));
        expect(parseHeadings(result.text)).toHaveLength(count);
      }
    }
  });
});
