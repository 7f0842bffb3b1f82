/*
 * Checks small text functions of the editor by direct calls, with no page: reading pasted tables,
 * finding matches, widening a caret to a word and counting remote images.
 */
import { describe, expect, it } from 'vitest';
import { parseTabularText } from '../../renderer/frame/edit-tables.ts';
import { foldCase, matchOffsets } from '../../renderer/page/find-replace.ts';
import { countRemoteImages } from '../../renderer/page/paste-import.ts';
import { wordAround } from '../../renderer/page/smart-keys.ts';

describe('tabular text', () => {
  // CRLF, CR and LF each end a row, and a final line break adds none, so "a\t\n\n" gives two rows.
  // Tabs and line breaks inside a quoted cell belong to its text, a doubled quote stands for one,
  // and quotes in mid-cell are dropped.
  it.each([
    ['a\tb', [['a', 'b']]],
    ['a\tb\r\nc\td\r\n', [['a', 'b'], ['c', 'd']]],
    ['a\rb\nc', [['a'], ['b'], ['c']]],
    ['"x\ty\nz"\tw', [['x\ty\nz', 'w']]],
    ['"say ""hi"""\t1', [['say "hi"', '1']]],
    ['ab"c"d\te', [['abcd', 'e']]],
    ['', [['']]],
    ['a\t\n\n', [['a', ''], ['']]],
  ])('%j', (text, rows) => {
    expect(parseTabularText(text)).toEqual(rows);
  });
});

describe('find matches', () => {
  // Matches do not overlap: "aa" in "aaaa" is found at 0 and 2, not at 1. An empty query finds
  // nothing.
  it.each([
    ['aaaa', 'aa', false, [0, 2]],
    ['Alpha alpha', 'alpha', false, [0, 6]],
    ['Alpha alpha', 'alpha', true, [6]],
    ['abc', '', false, []],
    // A character whose lower case is longer keeps its own length, so offsets stay those of the text.
    ['İx x', 'x', false, [1, 3]],
  ])('%j for %j (case %s)', (text, query, caseSensitive, offsets) => {
    expect(matchOffsets(text, query, caseSensitive)).toEqual(offsets);
  });

  it('folds case without changing lengths', () => {
    expect(foldCase('İSTANBUL').length).toBe('İSTANBUL'.length);
  });
});

describe('editor text helpers', () => {
  it('widens a caret over letters, digits, underscores and hyphens', () => {
    // The end is exclusive: the word covers positions 4 to 9, and 10 is the blank after it.
    expect(wordAround('one 中文_a-1 two', 6)).toEqual({ start: 4, end: 10 });
    expect(wordAround('a  b', 2)).toEqual({ start: 2, end: 2 });
  });

  it('counts every remote image link, angle brackets and blanks allowed', () => {
    // Links are counted, not addresses: the first and last share one and count twice, while the
    // local image does not count.
    expect(countRemoteImages('![a](https://x/1.png) ![b]( <http://x/1.png> ) ![c](images/local.png) ![d](https://x/1.png)')).toBe(3);
  });
});
