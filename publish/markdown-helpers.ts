// Pure text functions of the publishing library: title line, plain text, captions, comparison form.
import path from 'node:path';
import { scanMarkdownImages, type MarkdownImageMatch } from '../lib/markdown-image-scan.ts';
import { asText } from '../lib/text-lines.ts';

export { scanMarkdownImages, type MarkdownImageMatch };

export const TITLE_MAX_LENGTH = 100;
export const UNTITLED_ARTICLE = '未命名文章';

const isSpace = (char: string | undefined) => char !== undefined && /\s/.test(char);
const isLineBreak = (char: string | undefined) => char === '\n' || char === '\r' || char === '\u2028' || char === '\u2029';

interface TitleLine {
  /** Start of the blank lines and white space directly before the "#". */
  start: number;
  /** Offset of the line break that ends the title line, or the text's length. */
  lineEnd: number;
  title: string;
}

/**
 * The first level-1 ATX heading anywhere in the text. Scanned by hand: the equivalent multi-line
 * regular expression rescans long blank runs from each line start, which is quadratic.
 */
function findTitleLine(text: string): TitleLine | null {
  for (let hash = text.indexOf('#'); hash !== -1; hash = text.indexOf('#', hash + 1)) {
    // Exactly one "#", then white space (line breaks allowed).
    if (!isSpace(text[hash + 1])) continue;
    let runStart = hash;
    while (runStart > 0 && isSpace(text[runStart - 1])) runStart--;
    // The earliest line start inside the white space before the "#".
    let start = -1;
    if (runStart === 0) start = 0;
    else for (let p = runStart; p < hash; p++) if (isLineBreak(text[p])) { start = p + 1; break; }
    if (start === -1) continue;
    let titleStart = hash + 1;
    while (titleStart < text.length && isSpace(text[titleStart])) titleStart++;
    if (titleStart >= text.length) continue;
    let lineEnd = titleStart;
    while (lineEnd < text.length && !isLineBreak(text[lineEnd])) lineEnd++;
    // Trailing white space, closing "#"s and white space; the title keeps at least one character.
    let cut = lineEnd;
    while (cut > titleStart && isSpace(text[cut - 1])) cut--;
    while (cut > titleStart && text[cut - 1] === '#') cut--;
    while (cut > titleStart && isSpace(text[cut - 1])) cut--;
    if (cut === titleStart) cut = titleStart + 1;
    return { start, lineEnd, title: text.slice(titleStart, cut) };
  }
  return null;
}

const withoutBom = (text: string) => (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);

export function extractTitle(markdown?: unknown, filePath?: unknown): string {
  const line = findTitleLine(withoutBom(asText(markdown)));
  if (line) return line.title.replace(/[*_`~[\]]/g, '').trim().slice(0, TITLE_MAX_LENGTH);
  const file = asText(filePath);
  const base = file ? path.basename(file, path.extname(file)) : '';
  return (base || UNTITLED_ARTICLE).trim().slice(0, TITLE_MAX_LENGTH);
}

export const SAMPLE_DOCUMENT_NAMES: readonly string[] = ['publish-format-test.md', 'publish-mixed-gif-test.md'];
export const SAMPLE_TITLE_FALLBACK = '多平台格式回归';

export function isolatedPublishTitle(title?: unknown, filePath?: unknown, version?: unknown): string {
  const trimmed = asText(title).trim() || SAMPLE_TITLE_FALLBACK;
  const base = path.basename(asText(filePath)).toLowerCase();
  if (!SAMPLE_DOCUMENT_NAMES.includes(base)) return trimmed;
  const prefix = `[TARV测试 v${asText(version).trim() || 'dev'}]`;
  return trimmed.startsWith(prefix) ? trimmed : `${prefix} ${trimmed}`;
}

export function withoutFirstH1(markdown?: unknown): string {
  const text = asText(markdown);
  const line = findTitleLine(withoutBom(text));
  if (!line) return text.replace(/^\s+/, '');
  const offset = text.length - withoutBom(text).length;
  let after = line.lineEnd + offset;
  if (text[after] === '\r' && text[after + 1] === '\n') after += 2;
  else if (isLineBreak(text[after])) after += 1;
  return (text.slice(0, line.start + offset) + text.slice(after)).replace(/^\s+/, '');
}

export function replaceMarkdownImages(markdown: unknown, replacer: (match: MarkdownImageMatch) => string): string {
  if (typeof replacer !== 'function') throw new TypeError('replacer is required');
  const text = asText(markdown);
  let out = '';
  let at = 0;
  for (const match of scanMarkdownImages(text)) {
    out += text.slice(at, match.start) + replacer(match);
    at = match.end;
  }
  return out + text.slice(at);
}

// Each starts only at the first line start of a white-space run, which gives the same matches as a
// plain "^\s*" (the mark after the run is never white space) without rescanning the run per line.
const RUN_LINE_START = String.raw`(?<=(?:^|\S)[^\S\n\r]*[\n\r]|(?<![\s\S]))`;
const QUOTE_MARK = new RegExp(`${RUN_LINE_START}\\s*>\\s?`, 'g');
const BULLET_MARK = new RegExp(`${RUN_LINE_START}\\s*[-+*]\\s+`, 'g');
const ORDERED_MARK = new RegExp(`${RUN_LINE_START}\\s*\\d+[.)]\\s+`, 'g');

// The next two are the patterns /\[([^\]]*)\]\([^)]*\)/g and /<[^>]+>/g scanned once: as regular
// expressions every "[" or "<" without a closer rescans the rest of the text, and an article full
// of inequalities took minutes.

/** A text in square brackets directly followed by a target in parentheses becomes its text. */
export function linkTexts(text: string): string {
  let out = '';
  let at = 0;
  let from = 0;
  for (;;) {
    const open = text.indexOf('[', from);
    if (open === -1) break;
    const close = text.indexOf(']', open + 1);
    if (close === -1) break;
    if (text[close + 1] !== '(') {
      // Every "[" before this "]" meets the same "]" and fails the same way.
      from = close + 1;
      continue;
    }
    const end = text.indexOf(')', close + 2);
    if (end === -1) break;
    out += text.slice(at, open) + text.slice(open + 1, close);
    at = from = end + 1;
  }
  return out + text.slice(at);
}

/** Every run from "<" to the next ">" with at least one character between them is removed. */
export function withoutTags(text: string): string {
  let out = '';
  let at = 0;
  let from = 0;
  for (;;) {
    const open = text.indexOf('<', from);
    if (open === -1) break;
    const close = text.indexOf('>', open + 1);
    if (close === -1) break;
    if (close === open + 1) {
      from = close;
      continue;
    }
    out += text.slice(at, open);
    at = from = close + 1;
  }
  return out + text.slice(at);
}

export function markdownToPlainText(markdown?: unknown): string {
  // A CRLF pair is one line start: "^" also matches after the CR, and the marks below would
  // swallow the LF and join the lines of Windows documents.
  let text = withoutFirstH1(markdown).replace(/\r\n/g, '\n');
  text = replaceMarkdownImages(text, (image) => image.alt);
  text = text.replace(/```([\s\S]*?)```/g, (_all, inner: string) => {
    const br = inner.indexOf('\n');
    return br === -1 ? '' : inner.slice(br + 1);
  });
  text = linkTexts(text);
  text = withoutTags(text);
  text = text.replace(/^\s{0,3}#{1,6}\s+/gm, '');
  text = text.replace(QUOTE_MARK, '');
  text = text.replace(BULLET_MARK, '• ');
  text = text.replace(ORDERED_MARK, '');
  text = text.replace(/\*\*|__|~~|`/g, '');
  text = text.replace(/\r/g, '');
  text = text.replace(/\n{3,}/g, '\n\n');
  return text.trim();
}

const CENTERED_BLOCK = /<(div|p)(\s[^>]*?\balign=(?:"center"|'center')[^>]*)>([\s\S]*?)<\/\1\s*>/gi;

export function normalizeCenteredCaptionsForMarkdown(markdown?: unknown): string {
  return asText(markdown).replace(CENTERED_BLOCK, (_all, _tag, _attributes, inner: string) => {
    const text = inner
      .replace(/<\/?p\b[^>]*>/gi, '')
      .replace(/\s*(?:\r\n|\n|\r)\s*/g, ' ')
      .trim();
    return text ? `<p align="center">${text}</p>` : '';
  });
}

/** Zhihu's caption placeholder, dropped with the rest of its line. */
export const ZHIHU_CAPTION_PLACEHOLDER = '添加图片注释';

export function normalizedContentText(text?: unknown): string {
  return asText(text)
    .replace(/添加图片注释[^\n]*/g, '')
    .replace(/\s+/gu, '')
    .replace(/[*_`|•]/g, '')
    .replace(/[“”‘’]/g, '');
}
