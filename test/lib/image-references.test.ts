/*
 * Pins which local image paths are found in a Markdown text and which paths count as images.
 * extractImageReferences reads both Markdown images and img tags and gives a path with its line,
 * counted from 1; remote, data and mdres sources are left out. isImagePath looks only at the
 * ending of the last path part.
 */
import { describe, expect, it } from 'vitest';
import { extractImageReferences, isImagePath } from '../../lib/index.ts';

describe('extractImageReferences', () => {
  it.each([
    [
      'Markdown and HTML images, remote ones skipped',
      '![a](images/a.png)\n<img src="images/b.jpg" alt="b">\n![c](https://example.com/c.png)',
      [['images/a.png', 1], ['images/b.jpg', 2]],
    ],
    [
      'spaces, angle brackets, titles and escapes',
      '![图表](images/chart (1).png)\n![空格](<images/a b.png> "标题")\n![转义](images/a\\(2\\).png)',
      [['images/chart (1).png', 1], ['images/a b.png', 2], ['images/a(2).png', 3]],
    ],
    [
      'every quoting of src, in any letter case',
      "<IMG SRC='images/a.png'> <img alt=\"x\" src=images/b.png> <img\tsrc = \"images/c.png\"/>",
      [['images/a.png', 1], ['images/b.png', 1], ['images/c.png', 1]],
    ],
    [
      'Markdown images before HTML images',
      '<img src="images/html.png">\n![m](images/md.png)',
      [['images/md.png', 2], ['images/html.png', 1]],
    ],
    [
      'the first of paths that differ in letter case only',
      '<img src="images/A.png">\n![a](images/a.png)\n![b](IMAGES/A.PNG)',
      [['images/a.png', 2]],
    ],
    [
      'an image on a later line of a multi-line alt',
      '段落\n![第一行\n第二行](images/x.png)',
      [['images/x.png', 2]],
    ],
    [
      'an escaped blank in an HTML source',
      '<img src="images/a\\ b.png">',
      [['images/a b.png', 1]],
    ],
    [
      'an HTML source with a title-like tail',
      '<img src="images/a (b (c)"> <img src="images/d \'e\'">',
      [['images/a', 1], ['images/d', 1]],
    ],
    [
      'angle brackets in an HTML source',
      '<img src="<images/a.png>">',
      [['images/a.png', 1]],
    ],
  ] as const)('lists %s', (_name, text, expected) => {
    expect(extractImageReferences(text).map((r) => [r.path, r.line])).toEqual(expected);
  });

  it.each([
    ['http://a/b.png'],
    ['HTTPS://a/b.png'],
    ['data:image/png;base64,AAAA'],
    ['mdres://local/?p=%2Fa.png'],
    ['//cdn.example.com/a.png'],
  ])('skips the non-local source %s', (src) => {
    // Each source is tried in both syntaxes, so neither path may let it through.
    expect(extractImageReferences(`![x](${src})\n<img src="${src}">`)).toEqual([]);
  });

  it('ignores img tags whose source sits on a later line and attributes only ending in src', () => {
    // Two separate reasons give the empty list: the first tag has its `src` on the next line, the
    // second has only `data-src`.
    expect(extractImageReferences('<img\nsrc="images/a.png">\n<img data-src="images/b.png">')).toEqual([]);
  });

  it('keeps percent escapes as written', () => {
    expect(extractImageReferences('![x](images/%E5%9B%BE.png)')).toEqual([{ path: 'images/%E5%9B%BE.png', line: 1 }]);
  });

  it('treats an absent text as empty', () => {
    expect(extractImageReferences(undefined)).toEqual([]);
  });
});

describe('isImagePath', () => {
  // A name needs something before the dot, so ".png" is no image, and in "images.png/readme" the
  // ending belongs to a folder.
  it.each([
    ['a.PNG', true],
    ['images/照片.avif', true],
    ['C:\\文档\\images\\a.jpeg', true],
    ['a.svg', true],
    ['a.tar.gif', true],
    ['notes.txt', false],
    ['README', false],
    ['.png', false],
    ['images/.png', false],
    ['png', false],
    ['images.png/readme', false],
    ['', false],
  ])('%j gives %s', (path, expected) => {
    expect(isImagePath(path)).toBe(expected);
  });
});
