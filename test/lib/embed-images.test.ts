// Local images embedded as data URIs: only real image files, whatever the source's spelling.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { embedRelativeImages } from '../../lib/embed-relative-images.ts';
import { fileUrlPath } from '../../lib/file-url.ts';
import { looksLikeImage } from '../../lib/local-image-file.ts';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201ffa2c3b1f70000000049454e44ae426082', 'hex');
const GIF = Buffer.from('47494638396101000100800000000000ffffff21f90401000000002c00000000010001000002024401003b', 'hex');
/**
 * The first four bytes hold 28 (0x1c), the length of the whole buffer: 4 + 8 + 16.
 */
const AVIF = Buffer.concat([Buffer.from([0, 0, 0, 0x1c]), Buffer.from('ftypavif'), Buffer.alloc(16)]);
/**
 * Relative sources are resolved against dir, while outside is a sibling folder whose files must
 * not be embedded. Both are set in beforeAll, so a table of cases cannot read them directly.
 */
let dir: string;
let outside: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarv-embed-'));
  outside = mkdtempSync(join(tmpdir(), 'tarv-outside-'));
  mkdirSync(join(dir, 'images'));
  writeFileSync(join(dir, 'images', 'a.png'), PNG);
  writeFileSync(join(dir, 'images', '结果 图.png'), PNG);
  writeFileSync(join(dir, 'images', 'a&b.png'), PNG);
  writeFileSync(join(dir, 'images', 'anim.gif'), GIF);
  writeFileSync(join(dir, 'images', 'photo.avif'), AVIF);
  // Real image bytes under an unlisted extension, and further down plain text under .png: a file
  // has to pass on both its name and its content.
  writeFileSync(join(dir, 'images', 'odd.tiffx'), PNG);
  writeFileSync(join(dir, 'images', 'logo.svg'), '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"></svg>');
  writeFileSync(join(outside, 'secret.png'), 'password=hunter2');
  writeFileSync(join(outside, 'notes.txt'), 'private');
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  rmSync(outside, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * The source goes in without escaping, so a row has to write an ampersand as a character reference
 * itself.
 */
const img = (src: string, quote = '"') => `<img src=${quote}${src}${quote} alt="x">`;
/**
 * Gives the media type of an embedded source, or null if there is none. It accepts only double
 * quotes, so it also checks that a single-quoted or unquoted source comes back double-quoted.
 */
const embedded = (html: string) => /src="data:([^;]+);base64,/.exec(html)?.[1] ?? null;

describe('embedRelativeImages', () => {
  it.each([
    ['relative', 'images/a.png', 'image/png'],
    ['dot-slash', './images/a.png', 'image/png'],
    ['percent escapes', 'images/%E7%BB%93%E6%9E%9C%20%E5%9B%BE.png', 'image/png'],
    ['plain Chinese with a blank', 'images/结果 图.png', 'image/png'],
    ['character reference', 'images/a&amp;b.png', 'image/png'],
    ['gif', 'images/anim.gif', 'image/gif'],
    ['avif', 'images/photo.avif', 'image/avif'],
    ['svg', 'images/logo.svg', 'image/svg+xml'],
  ])('embeds a %s source', (_name, src, type) => {
    expect(embedded(embedRelativeImages(img(src), dir))).toBe(type);
  });

  it('embeds an unquoted raw HTML source and keeps the rest of the tag', () => {
    const html = embedRelativeImages('<p><img src=images/a.png width=200 alt=图></p>', dir);
    expect(embedded(html)).toBe('image/png');
    // The pattern covers the whole fragment: only the source is rewritten and gains quotes, while
    // the unquoted width and alt stay as they were. If the file is missing, not even quotes are
    // added.
    expect(html).toMatch(/^<p><img src="data:image\/png;base64,[A-Za-z0-9+/=]+" width=200 alt=图><\/p>$/);
    expect(embedRelativeImages('<img src=images/none.png>', dir)).toBe('<img src=images/none.png>');
  });

  it('embeds absolute paths and file URLs, single-quoted too', () => {
    // An absolute source needs no base folder, and a base that does not exist makes no difference
    // to it.
    expect(embedded(embedRelativeImages(img(join(dir, 'images', 'a.png'), "'"), undefined))).toBe('image/png');
    expect(embedded(embedRelativeImages(img('file://' + join(dir, 'images', 'a.png')), undefined))).toBe('image/png');
    expect(embedded(embedRelativeImages(img('file://localhost' + join(dir, 'images', 'a.png')), 'elsewhere'))).toBe('image/png');
  });

  // These cases only translate text and need no file on disk. A drive letter loses the slash
  // before it, a host other than localhost becomes a network path with two leading backslashes,
  // and a malformed percent escape gives null instead of throwing.
  it.each<[string, string | null]>([
    ['file:///C:/Users/%E5%BC%A0%E4%B8%89/a%20b.png', 'C:/Users/张三/a b.png'],
    ['FILE:///d:/笔记/图.png', 'd:/笔记/图.png'],
    ['file://localhost/C:/a.png', 'C:/a.png'],
    ['file://C:/a.png', 'C:/a.png'],
    ['file://nas/%E5%85%B1%E4%BA%AB/a.png', '\\\\nas\\共享\\a.png'],
    ['file:///home/u/a.png', '/home/u/a.png'],
    ['file:///C:/100%.png', null],
    ['file://', null],
    ['C:\\a.png', null],
  ])('the file URL %s names %s', (url, expected) => {
    expect(fileUrlPath(url)).toBe(expected);
  });

  it.each([
    ['remote', 'https://example.com/a.png'],
    ['protocol-relative', '//cdn.example.com/a.png'],
    ['data', 'data:image/png;base64,AAAA'],
    ['missing', 'images/none.png'],
    ['unlisted extension', 'images/odd.tiffx'],
  ])('leaves a %s source as written', (_name, src) => {
    const html = img(src);
    expect(embedRelativeImages(html, dir)).toBe(html);
  });

  // A received document must not pull other local files into an export.
  it.each([
    ['a text file', () => join(outside, 'notes.txt')],
    ['a non-image named .png', () => join(outside, 'secret.png')],
    ['a ../ path to a non-image', () => '../' + outside.split('/').pop() + '/secret.png'],
    ['a file URL to a non-image', () => 'file://' + join(outside, 'notes.txt')],
  ])('refuses %s', (_name, src) => {
    // The rows hold functions because the table is built before beforeAll runs, when outside is
    // still undefined. The ../ row works because both temporary folders share one parent.
    const html = img(src());
    expect(embedRelativeImages(html, dir)).toBe(html);
  });

  it('tells images by their first bytes', () => {
    expect(looksLikeImage(PNG)).toBe(true);
    expect(looksLikeImage(GIF)).toBe(true);
    expect(looksLikeImage(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'))).toBe(true);
    // An svg element somewhere inside is not enough: the document has to be an SVG itself, with at
    // most something like an XML declaration before it.
    expect(looksLikeImage(Buffer.from('<html><svg></svg></html>'))).toBe(false);
    expect(looksLikeImage(Buffer.from('hello'))).toBe(false);
  });
});
