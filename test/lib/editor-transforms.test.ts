/*
 * Checks functions that edit a text around a selection: they take the text with a start and an end
 * offset and give back a new text and the offsets to select next. Most suites are tables with the
 * input and the expected outcome in a row, passed to one shared checker. The suites for pairing
 * and wrapping compare the fields themselves, because their rows spell out the text and offsets
 * even where nothing changes. The last suite covers odd arguments and the names collected in the
 * helper object. The cases share no state, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import {
  deleteLines,
  duplicateLines,
  editorHelpers,
  indentLines,
  linkFromSelection,
  moveLines,
  smartBackspace,
  smartEnter,
  smartPair,
  toggleWrap,
  transformSelection,
} from '../../lib/index.ts';

// [text, start, end] in; [text, start, end] out, or null for "unchanged".
type Row<Extra extends unknown[]> = readonly [string, string, number, number, ...Extra];
type Out = readonly [string, number, number] | null;

/**
 * With null only the flag and the text are compared, so such a row says nothing about where the
 * selection ends up. Otherwise the text and both offsets are compared as one array, which shows
 * all three in a failure.
 */
function expectResult(result: { text: string; start: number; end: number; changed: boolean }, input: string, out: Out) {
  if (out === null) {
    expect(result.changed).toBe(false);
    expect(result.text).toBe(input);
  } else {
    expect([result.text, result.start, result.end]).toEqual(out);
    expect(result.changed).toBe(true);
  }
}

describe('smartEnter', () => {
  // Offsets count UTF-16 units, with a line break as one: '- 条目' ends at 4, and the added '\n- '
  // puts the caret at 7. The 20-digit number is beyond what a double holds exactly, so its
  // successor needs exact integer arithmetic. When an empty item is left, an extra line break
  // appears only if the line above has text: '- 条目\n- ' puts the caret at 6, after a blank line,
  // while '1. \n下文' just loses its marker.
  it.each<Row<[Out]>>([
    ['bullet', '- 条目', 4, 4, ['- 条目\n- ', 7, 7]],
    ['number', '9. 条目', 5, 5, ['9. 条目\n10. ', 10, 10]],
    ['number with ) and leading zeros', '007) 条目', 7, 7, ['007) 条目\n8) ', 11, 11]],
    ['long number', '12345678901234567890. x', 23, 23, ['12345678901234567890. x\n12345678901234567891. ', 46, 46]],
    ['done task', '- [x] 完成', 8, 8, ['- [x] 完成\n- [ ] ', 15, 15]],
    ['open task with +', '+ [ ] 待办', 8, 8, ['+ [ ] 待办\n+ [ ] ', 15, 15]],
    ['quotation', '> 引用', 4, 4, ['> 引用\n> ', 7, 7]],
    ['quotation holding a list', '> - 项', 5, 5, ['> - 项\n> ', 8, 8]],
    ['nested quotation', '> > 深', 5, 5, ['> > 深\n> ', 8, 8]],
    ['indented bullet keeps indent and blanks', '  *  项', 6, 6, ['  *  项\n  *  ', 12, 12]],
    ['caret inside the item', '- 甲乙', 3, 3, ['- 甲\n- 乙', 6, 6]],
    ['second line', '段落\n- 项', 6, 6, ['段落\n- 项\n- ', 9, 9]],
    // Text typed after a list or quotation would continue its last line: leaving it leaves a blank line.
    ['empty bullet ends the list', '- 条目\n- ', 8, 8, ['- 条目\n\n', 6, 6]],
    ['empty nested item ends the list', '- 甲\n  - 乙\n  - \n下文', 14, 14, ['- 甲\n  - 乙\n\n\n下文', 11, 11]],
    ['empty quotation line ends the quotation', '> 引用\n> ', 7, 7, ['> 引用\n\n', 6, 6]],
    ['empty item after a blank line', '- 甲\n\n- ', 7, 7, ['- 甲\n\n', 5, 5]],
    ['empty task ends the list', '- [ ] ', 6, 6, ['', 0, 0]],
    ['empty number before more text', '1. \n下文', 3, 3, ['\n下文', 0, 0]],
    ['blank item under a paragraph', '甲\n  -   \n乙', 8, 8, ['甲\n\n\n乙', 3, 3]],
    ['plain paragraph', '普通段落', 4, 4, null],
    ['marker without a blank', '-条目', 3, 3, null],
    ['quote without a blank', '>引用', 3, 3, null],
    ['caret before the marker ends', '- 条目', 1, 1, null],
    ['a selection', '- 条目', 2, 4, null],
  ])('%s', (_name, text, start, end, out) => {
    expectResult(smartEnter(text, start, end), text, out);
  });
});

describe('indentLines', () => {
  // Both ends move with the blanks put in before them: in 'a\nb' from 0 to 3, one indent of four
  // precedes the start and two precede the end, giving 4 and 11. Outdenting takes up to four
  // blanks or a single tab from a line, and an offset inside the removed blanks stops at the line
  // start instead of slipping into the line before.
  it.each<Row<[boolean, Out]>>([
    ['indent two lines', 'a\nb', 0, 3, false, ['    a\n    b', 4, 11]],
    ['selection ending at a line start includes it', 'a\nb', 0, 2, false, ['    a\n    b', 4, 10]],
    ['caret indents its line', 'a\nbc\nd', 3, 3, false, ['a\n    bc\nd', 7, 7]],
    ['empty first line at offset 0', '\nabc', 0, 0, false, ['    \nabc', 4, 4]],
    ['outdent blanks', '    a\n  b', 0, 9, true, ['a\nb', 0, 3]],
    ['outdent one tab only', '\t\ta\n     b', 0, 9, true, ['\ta\n b', 0, 4]],
    ['outdent keeps the end at its line start', '  abc', 1, 5, true, ['abc', 0, 3]],
    ['outdent of lines without indent', 'a\nb', 0, 3, true, null],
    ['reversed selection', 'a\nb', 3, 0, false, ['    a\n    b', 4, 11]],
  ])('%s', (_name, text, start, end, outdent, out) => {
    expectResult(indentLines(text, start, end, outdent), text, out);
  });
});

describe('smartPair', () => {
  // The expected triple is spelled out even for unchanged text, because stepping over a closing
  // character moves only the caret. A selection takes precedence over stepping: a quote typed on
  // the selected a in '"a"' wraps it, although a quote follows. An apostrophe pairs after a blank
  // but stays single after a letter or digit.
  it.each<Row<[string, readonly [string, number, number], boolean]>>([
    ['wraps a selection', '文字', 0, 2, '[', ['[文字]', 1, 3], true],
    ['pairs on the empty text', '', 0, 0, '`', ['``', 1, 1], true],
    ['full-width parenthesis', '甲', 1, 1, '（', ['甲（）', 2, 2], true],
    ['curved quotation mark', '', 0, 0, '“', ['“”', 1, 1], true],
    ['quote before a quote steps over', '""', 1, 1, '"', ['""', 2, 2], true],
    ['closing bracket steps over', 'f()', 2, 2, ')', ['f()', 3, 3], true],
    ['full-width closing steps over', '【】', 1, 1, '】', ['【】', 2, 2], true],
    ['open bracket before the same opens another', '(', 0, 0, '(', ['()(', 1, 1], true],
    ['quote over a selection wraps it', '"a"', 1, 2, '"', ['""a""', 2, 3], true],
    ['closing before another character', 'ab', 1, 1, ')', ['ab', 1, 1], false],
    ['ordinary key', 'ab', 1, 1, 'x', ['ab', 1, 1], false],
    ['apostrophe inside a word stays single', 'don', 3, 3, "'", ['don', 3, 3], false],
    ['apostrophe after a digit stays single', '90', 2, 2, "'", ['90', 2, 2], false],
    ['apostrophe after a blank pairs', 'say ', 4, 4, "'", ["say ''", 5, 5], true],
    ['apostrophe around a selected word wraps it', 'a word', 2, 6, "'", ["a 'word'", 3, 7], true],
    ['closing with a selection', '))', 0, 1, ')', ['))', 0, 1], false],
  ])('%s', (_name, text, start, end, key, out, handled) => {
    const result = smartPair(text, start, end, key);
    expect([result.text, result.start, result.end]).toEqual(out);
    // The two flags are independent: a quote typed at 1 in '""' moves the caret to 2, so changed
    // is false while handled is true.
    expect(result.changed).toBe(out[0] !== text);
    expect(result.handled).toBe(handled);
  });

  it('ignores keys named like object members', () => {
    // A plain object used as a lookup table also answers to inherited names such as this one, so
    // the lookup has to tell its own entries from those.
    expect(smartPair('a', 0, 0, 'constructor')).toMatchObject({ changed: false, handled: false });
  });
});

describe('smartBackspace', () => {
  // Both halves go at once when the caret sits between a matching pair: '甲【】乙' at 2 becomes '甲乙'
  // with the caret at 1. A selection is left alone even if it covers such a pair.
  it.each<Row<[Out]>>([
    ['empty pair', '()', 1, 1, ['', 0, 0]],
    ['full-width pair in text', '甲【】乙', 2, 2, ['甲乙', 1, 1]],
    ['quotes', 'a""', 2, 2, ['a', 1, 1]],
    ['mismatched pair', '(]', 1, 1, null],
    ['caret at start', '()', 0, 0, null],
    ['a selection', '()', 0, 2, null],
  ])('%s', (_name, text, start, end, out) => {
    expectResult(smartBackspace(text, start, end), text, out);
  });
});

describe('toggleWrap', () => {
  // Without a closing mark the opening one serves for both sides. Marks are looked for right
  // beside the selection, so a single star finds a match inside '**文字**' and takes one star from
  // either side. Both sides must match, or the text is wrapped again: '**文字' becomes '****文字**'.
  it.each<Row<[string, string | undefined, Out]>>([
    ['bold on', '文字', 0, 2, '**', undefined, ['**文字**', 2, 4]],
    ['bold off', '**文字**', 2, 4, '**', undefined, ['文字', 0, 2]],
    ['empty bold removed', '****', 2, 2, '**', undefined, ['', 0, 0]],
    ['italic inside bold takes one star', '**文字**', 2, 4, '*', undefined, ['*文字*', 1, 3]],
    ['caret gets a pair', '甲乙', 1, 1, '~~', undefined, ['甲~~~~乙', 3, 3]],
    ['different closing', 'x', 0, 1, '<u>', '</u>', ['<u>x</u>', 3, 4]],
    ['only one side marked', '**文字', 2, 4, '**', undefined, ['****文字**', 4, 6]],
  ])('%s', (_name, text, start, end, open, close, out) => {
    const result = toggleWrap(text, start, end, open, close);
    expect([result.text, result.start, result.end]).toEqual(out);
    expect(result.changed).toBe(true);
  });
});

describe('linkFromSelection', () => {
  // The address is trimmed and its scheme matched in any letter case, but it is written as typed.
  // Afterwards the link text is selected, not the address: '看这里' from 1 to 3 gives 2 to 4, one
  // further for the bracket.
  it.each<Row<[string, Out]>>([
    ['https address', '官方网站', 0, 4, 'https://example.com/a', ['[官方网站](https://example.com/a)', 1, 5]],
    ['address with blanks around it', '看这里', 1, 3, '  HTTP://example.com  ', ['看[这里](HTTP://example.com)', 2, 4]],
    ['empty selection', '官方网站', 2, 2, 'https://example.com', null],
    ['not a web address', '文字', 0, 2, 'ftp://example.com', null],
    ['address with a blank inside', '文字', 0, 2, 'https://a b', null],
    ['scheme alone', '文字', 0, 2, 'https://', null],
  ])('%s', (_name, text, start, end, url, out) => {
    expectResult(linkFromSelection(text, start, end, url), text, out);
  });
});

describe('duplicateLines and deleteLines', () => {
  // The selection lands on the copy, shifted by the length of the block plus its line break:
  // 'ab\ncd' from 1 to 4 moves by 6 to 7 and 10.
  it.each<Row<[Out]>>([
    ['duplicate middle line', 'a\nb\nc', 2, 3, ['a\nb\nb\nc', 4, 5]],
    ['duplicate a block', 'ab\ncd', 1, 4, ['ab\ncd\nab\ncd', 7, 10]],
    ['duplicate the empty text', '', 0, 0, ['\n', 1, 1]],
  ])('%s', (_name, text, start, end, out) => {
    expectResult(duplicateLines(text, start, end), text, out);
  });

  // The last line has no line break of its own, so the one before it goes too, and the caret ends
  // at 3 in 'a\nb'. A selection that stops at a line start takes that line along, as in the row
  // from 0 to 2.
  it.each<Row<[Out]>>([
    ['delete middle line', 'a\nb\nc', 2, 3, ['a\nc', 2, 2]],
    ['delete last line', 'a\nb\nc', 4, 5, ['a\nb', 3, 3]],
    ['delete the only line', 'abc', 1, 1, ['', 0, 0]],
    ['delete empty first line', '\nabc', 0, 0, ['abc', 0, 0]],
    ['delete two lines', 'a\nb\nc', 0, 2, ['c', 0, 0]],
    ['delete the empty text', '', 0, 0, null],
  ])('%s', (_name, text, start, end, out) => {
    expectResult(deleteLines(text, start, end), text, out);
  });
});

describe('transformSelection', () => {
  // A bare caret stands for its whole line. Punctuation turns full-width only next to Chinese
  // text, and quotes pair only within one line. Three dots become two characters, so the end is
  // recomputed: in 'a 中...b' it goes from 6 to 5.
  it.each<Row<[string, Out]>>([
    ['upper case', 'Abc 中文', 0, 3, 'upper', ['ABC 中文', 0, 3]],
    ['lower case of the caret line', 'AbC 中文\nXY', 2, 2, 'lower', ['abc 中文\nXY', 2, 2]],
    ['punctuation of the caret line', '他说:"你好,世界!" (说明)...', 0, 0, 'punctuation', ['他说：“你好，世界！” （说明）……', 0, 0]],
    ['punctuation caret clamped to the shorter line', '等等...', 5, 5, 'punctuation', ['等等……', 4, 4]],
    ['punctuation before a Han character', 'OK,好', 0, 4, 'punctuation', ['OK，好', 0, 4]],
    ['selection covers the result', 'a 中...b', 2, 6, 'punctuation', ['a 中……b', 2, 5]],
    ['quotes across lines stay', '"甲\n乙"', 0, 5, 'punctuation', null],
    ['Latin quotes and parentheses stay', '"hi" (x), a:b', 0, 13, 'punctuation', null],
    ['unknown mode', 'abc', 0, 3, 'title', null],
  ])('%s', (_name, text, start, end, mode, out) => {
    expectResult(transformSelection(text, start, end, mode), text, out);
  });
});

describe('moveLines', () => {
  // The selection travels with its lines. Line breaks stay between the lines instead of moving
  // along: '\nabc' with its second line moved up is 'abc\n'. At the edge of the text nothing
  // changes.
  it.each<Row<[number, Out]>>([
    ['up', 'a\nb\nc', 2, 3, -1, ['b\na\nc', 0, 1]],
    ['down', 'a\nb\nc', 2, 3, 1, ['a\nc\nb', 4, 5]],
    ['block down', 'a\nb\nc', 0, 3, 1, ['c\na\nb', 2, 5]],
    ['over an empty first line', '\nabc', 1, 1, -1, ['abc\n', 0, 0]],
    ['first line up', 'a\nb', 0, 0, -1, null],
    ['last line down', 'a\nb', 2, 2, 1, null],
    ['zero counts as down', 'a\nb', 0, 0, 0, ['b\na', 2, 2]],
  ])('%s', (_name, text, start, end, direction, out) => {
    expectResult(moveLines(text, start, end, direction), text, out);
  });
});

describe('input normalising', () => {
  it('clamps offsets, orders them and reads non-numbers as 0', () => {
    // 99 is cut to the length 3 and -5 to 0, then the two are swapped, so both lines are deleted.
    expect(deleteLines('a\nb', 99, -5)).toEqual({ text: '', start: 0, end: 0, changed: true });
    expect(moveLines('a\nb', 'x' as never, NaN, -1)).toEqual({ text: 'a\nb', start: 0, end: 0, changed: false });
    expect(smartEnter(undefined as never, 3, 3)).toEqual({ text: '', start: 0, end: 0, changed: false });
    // A numeric string counts as its number and a fraction is cut off, so both offsets are 1
    // before the indent of 4 is added.
    expect(indentLines('ab', '1' as never, 1.7, false)).toMatchObject({ text: '    ab', start: 5, end: 5 });
  });

  it('offers the ten transforms as one object', () => {
    // Sorting keeps the declaration order out of the comparison, while an added or missing name
    // still fails.
    expect(Object.keys(editorHelpers).sort()).toEqual([
      'deleteLines',
      'duplicateLines',
      'indentLines',
      'linkFromSelection',
      'moveLines',
      'smartBackspace',
      'smartEnter',
      'smartPair',
      'toggleWrap',
      'transformSelection',
    ]);
  });
});
