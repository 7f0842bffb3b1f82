import { describe, expect, it } from 'vitest';
import { imageSourceToPath, markdownImage, relativeToDocument, tidyMarkdown } from '../../lan/phone/image-paths.ts';
import { clampView, holdScale } from '../../lan/phone/lightbox.ts';

describe('image addresses back to document paths', () => {
  it.each([
    ['notes/sub/a.md', 'notes/images/x.png', '../images/x.png'],
    ['a.md', 'images/x.png', 'images/x.png'],
    ['docs/a.md', 'docs/x.png', 'x.png'],
    ['docs/a.md', 'docs', '../docs'],
    ['a/b/c.md', 'x.png', '../../x.png'],
    ['a/x.png/c.md', 'a/x.png', '../x.png'],
  ])('%s sees %s as %s', (doc, target, expected) => {
    expect(relativeToDocument(doc, target)).toBe(expected);
  });

  it.each([
    ['/api/asset?path=docs%2Fimages%2Fa%20b.png&t=tok', 'images/a b.png'],
    ['http://192.168.1.7:5000/api/asset?t=tok&path=other%2Fc.png', '../other/c.png'],
    ['/api/asset?path=%E0%A4%A&t=tok', '/api/asset?path=%E0%A4%A&t=tok'],
    ['https://example.com/x.png', 'https://example.com/x.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ])('%s', (src, expected) => {
    expect(imageSourceToPath(src, 'docs/a.md')).toBe(expected);
  });

  it('writes images with titles and brackets around blanks and parentheses', () => {
    expect(markdownImage('封面', 'images/a b.png', '')).toBe('![封面](<images/a b.png>)');
    expect(markdownImage('', 'x(1).png', 't')).toBe('![](<x(1).png> "t")');
    expect(markdownImage('a', 'https://e.com/x.png', '')).toBe('![a](https://e.com/x.png)');
  });

  it('never leaves more than one empty line and ends in exactly one line feed', () => {
    expect(tidyMarkdown('\n\n# a\n\n\n\n\nb  \n\n\n')).toBe('# a\n\nb\n');
    expect(tidyMarkdown('')).toBe('\n');
  });
});

describe('lightbox limits', () => {
  const box = { width: 400, height: 600 };
  const image = { width: 400, height: 300 };

  it('holds the scale between 1 and 6', () => {
    expect([holdScale(0.5), holdScale(3), holdScale(9)]).toEqual([1, 3, 6]);
  });

  it('never shows more than the overhang', () => {
    expect(clampView({ scale: 1, x: 50, y: -50 }, image, box)).toEqual({ scale: 1, x: 0, y: 0 });
    expect(clampView({ scale: 2.5, x: 999, y: -999 }, image, box)).toEqual({ scale: 2.5, x: 300, y: -75 });
    expect(clampView({ scale: 2, x: -10, y: 0 }, image, box)).toEqual({ scale: 2, x: -10, y: 0 });
  });
});
