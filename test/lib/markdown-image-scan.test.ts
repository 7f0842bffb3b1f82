/*
 * Pins down which stretches of a text count as inline Markdown images and what is read from them.
 * Tables of fixed texts set the rules for destinations, titles, escapes and dropped candidates.
 * Random texts and the example documents then go through scanMarkdownImages and a plain reference
 * scanner, which have to return equal records. A last group takes the step count from
 * scanMarkdownImagesSteps, so that a scan with the right results but quadratic growth still fails.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { scanMarkdownImages } from '../../lib/index.ts';
import { scanMarkdownImagesSteps } from '../../lib/markdown-image-scan.ts';
import { referenceScanMarkdownImages } from './markdown-image-scan.reference.ts';

const EXAMPLES = new URL('../../examples/', import.meta.url).pathname;

const refs = (text: string) => scanMarkdownImages(text).map((image) => image.ref);

describe('scanMarkdownImages', () => {
  // Offsets count UTF-16 units and end lies one past the closing parenthesis: the first image
  // starts at 3, is 24 units long and ends at 27, so text.slice(start, end) gives back its syntax.
  it('gives syntax, alt, ref and offsets in document order', () => {
    const text = '前文 ![图一](images/a.png "标题") 中间 ![](b.png)';
    expect(scanMarkdownImages(text)).toEqual([
      { syntax: '![图一](images/a.png "标题")', alt: '图一', ref: 'images/a.png', start: 3, end: 27 },
      { syntax: '![](b.png)', alt: '', ref: 'b.png', start: 31, end: 41 },
    ]);
  });

  // A title stands last before the closing parenthesis, after a destination and a blank. So "(1)"
  // in "images/chart (1)" is dropped as a title, while in "images/chart (1).png" it stays in the
  // name. A parenthesised title cannot hold parentheses itself, which makes "a (b (c))" a name as
  // a whole.
  it.each([
    ['balanced parentheses in the name', '![图表](images/chart (1).png)', 'images/chart (1).png'],
    ['angle brackets with a title', '![空格](<images/a b.png> "标题")', 'images/a b.png'],
    ['escaped parentheses', '![转义](images/a\\(2\\).png)', 'images/a(2).png'],
    ['an escaped backslash', '![x](a\\\\b.png)', 'a\\b.png'],
    ['a double-quoted title', '![x](a.png "标 题")', 'a.png'],
    ["a single-quoted title", "![x](a.png '标题')", 'a.png'],
    ['a parenthesised title', '![x](a.png (标题))', 'a.png'],
    ['a trailing parenthesis read as a title', '![a](images/chart (1))', 'images/chart'],
    ['blanks between ] and (', '![x] \t(a.png)', 'a.png'],
    ['a title holding a parenthesis', '![x](a.png "a ) b")', 'a.png'],
    ['a title across lines', '![x](a.png "第一行\n第二行")', 'a.png'],
    ['blanks around the destination', '![x](  a.png  )', 'a.png'],
    ['an apostrophe in the name', "![x](images/it's.png)", "images/it's.png"],
    ['an apostrophe inside angle brackets', "![x](<my 'a.png>)", "my 'a.png"],
    ['a quote right after the parenthesis', '![x]("a.png")', '"a.png"'],
    ['a line break inside nested parentheses', '![x](a(\n).png)', 'a(\n).png'],
    ['only the last of two titles', '![x](a.png "甲" "乙")', 'a.png "甲"'],
    ['a quote without a blank before it', '![x](a"b".png)', 'a"b".png'],
    ['a parenthesised title holding a parenthesis', '![x](a (b (c)))', 'a (b (c))'],
  ])('reads %s', (_name, text, ref) => {
    expect(refs(text)).toEqual([ref]);
  });

  it('undoes the escapes of the alt text', () => {
    // The text given is a\]b\\c: the escaped bracket does not close the alt text, and each escaped
    // pair loses one backslash, leaving a]b\c.
    expect(scanMarkdownImages('![a\\]b\\\\c](x.png)')[0].alt).toBe('a]b\\c');
    expect(scanMarkdownImages('![第一行\n第二行](x.png)')[0].alt).toBe('第一行\n第二行');
  });

  // A line break at the outer level of the destination drops the candidate, whereas the table
  // above keeps one inside nested parentheses. Blanks may stand between ] and (, but other text
  // may not.
  it.each([
    ['preceded by a backslash', '\\![x](a.png)'],
    ['with a line break in the destination', '![x](a\n.png)'],
    ['with an unclosed angle bracket', '![x](<a.png)'],
    ['with an empty destination', '![x]()'],
    ['with only blanks', '![x](   )'],
    ['with an empty angle destination', '![x](<>)'],
    ['without a closing parenthesis', '![x](a.png'],
    ['in reference style', '![x][ref]\n\n[ref]: a.png'],
    ['as an HTML tag', '<img src="a.png">'],
    ['without a closing bracket', '![x(a.png)'],
    ['with text between ] and (', '![x] y(a.png)'],
  ])('finds no image %s', (_name, text) => {
    expect(scanMarkdownImages(text)).toEqual([]);
  });

  // If the apostrophe in "it's" opened a title, the quoted run could reach as far as 'hello' and
  // swallow the second image.
  it('keeps the lines after a name with an apostrophe', () => {
    const text = "![甲](images/it's.png)\n![乙](images/b.png)\n他说 'hello'";
    expect(refs(text)).toEqual(["images/it's.png", 'images/b.png']);
  });

  it('goes on after a dropped candidate', () => {
    expect(refs('![x](a\n.png) ![y](b.png)')).toEqual(['b.png']);
    // The first opening parenthesis has no partner of its own, so dropping that candidate must not
    // also consume the text after it.
    expect(refs('![x](\n![y](b.png)')).toEqual(['b.png']);
    expect(refs('![x] 没有括号 ![y](b.png)')).toEqual(['b.png']);
  });

  // The scan knows no code spans or fences; a caller that cares about them has to sort such images
  // out itself, for instance by their offsets.
  it('reports images inside code like any other', () => {
    expect(refs('`![x](a.png)`\n```\n![y](b.png)\n```')).toEqual(['a.png', 'b.png']);
  });

  it('never throws and treats an absent text as empty', () => {
    expect(scanMarkdownImages(undefined)).toEqual([]);
    expect(scanMarkdownImages(null)).toEqual([]);
    for (const text of ['![', '![]', '![](', '![x](\\', '![x](a "b', '!['.repeat(50)]) {
      expect(() => scanMarkdownImages(text)).not.toThrow();
    }
  });
});

// Pieces of image syntax that make destinations nest, quote, break lines and stay open.
const PIECES = ['![a](', '![', '](', '(', ')', '<', '>', ' "', '"', " '", "'", '\n', ' ', '\t', 'x', '\\', '\\(', ' (t)', 'b.png', '![x](y (', "a'x '", '<a b>', '中'];
/**
 * maxLength counts pieces, not characters. Drawing whole fragments makes brackets, quotes and line
 * breaks meet far more often than random characters would, and a failing text shrinks piece by
 * piece.
 */
const pieced = (maxLength: number) => fc.array(fc.constantFrom(...PIECES), { maxLength }).map((parts) => parts.join(''));

describe('scanMarkdownImages against the plain scan', () => {
  it('gives the same records on short texts', () => {
    fc.assert(
      fc.property(pieced(30), (text) => {
        expect(scanMarkdownImages(text)).toEqual(referenceScanMarkdownImages(text));
      }),
      { numRuns: 5000 },
    );
  });

  it('gives the same records on long texts', () => {
    fc.assert(
      fc.property(pieced(400), (text) => {
        expect(scanMarkdownImages(text)).toEqual(referenceScanMarkdownImages(text));
      }),
      { numRuns: 500 },
    );
  });

  it('gives the same records on the examples', () => {
    for (const name of readdirSync(EXAMPLES).filter((file) => file.endsWith('.md'))) {
      const text = readFileSync(join(EXAMPLES, name), 'utf8');
      expect(scanMarkdownImages(text)).toEqual(referenceScanMarkdownImages(text));
    }
  });
});

// Texts on which the plain scan looks at each character once per unclosed destination before it.
const HOSTILE: Record<string, (count: number) => string> = {
  'unclosed nested destinations on lines': (count) => '![a](b (c\n'.repeat(count),
  'unclosed nested destinations on one line': (count) => '![a](b (c'.repeat(count),
  'destinations that run to the end': (count) => '![a]('.repeat(count),
  'quoted runs the destinations share': (count) => "![x](a '" + "![\n](a'x '".repeat(count),
  'quotation marks that stay open': (count) => '![a](b "'.repeat(count),
  'unclosed angle brackets': (count) => '![a](<'.repeat(count) + ')'.repeat(count),
  'empty angle brackets': (count) => '![a](<>'.repeat(count) + ')'.repeat(count),
  'starts sharing one "]"': (count) => '!['.repeat(count) + '](' + ' '.repeat(count) + ')',
  'a mixture': (count) => `![a](b "(c '![d](e (`.repeat(count),
};

describe('scanMarkdownImages running time', () => {
  it.each(Object.entries(HOSTILE))('looks at each character a bounded number of times: %s', (_name, make) => {
    // Steps are counted instead of milliseconds, so the speed of the machine plays no part. With
    // "![a](" and a count of 4,000 the text has 20,000 characters and the limit is 160,000 steps;
    // running to the end from each of the 4,000 starts would take about 40 million.
    for (const count of [1_000, 4_000]) {
      const text = make(count);
      expect(scanMarkdownImagesSteps(text)).toBeLessThan(8 * text.length);
    }
  });

  it('looks at a well-formed document about once per character', () => {
    const text = readFileSync(join(EXAMPLES, '格式大全.md'), 'utf8').repeat(20);
    expect(scanMarkdownImagesSteps(text)).toBeLessThan(2 * text.length);
  });
});
