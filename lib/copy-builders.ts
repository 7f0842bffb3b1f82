// Copy and export builders: WeChat, Zhihu and website HTML, and Markdown with embedded images.
import juice from 'juice';
import { joinPath, isAbsolutePath } from '../render/image-sources.ts';
import { decodeEntities } from '../render/html-escape.ts';
import { copyMathCss } from './copy-math-css.ts';
import { scanFences } from './markdown-fences.ts';
import { copySafeHtml } from './copy-safe-html.ts';
import { picturesWanted, withPictures, type CopyPictures, type PictureRequest } from './copy-pictures.ts';
import { bytesToBase64, readImageBytes } from './local-file-access.ts';
import { IMAGE_MIME, mimeFor } from './image-mime.ts';
import { stripPrivateMarks } from './private-marks.ts';
import { renderMarkdown } from './render-markdown.ts';

export const COPY_MIME = IMAGE_MIME;

export function copyMimeFor(path: string): string {
  return mimeFor(path, COPY_MIME);
}

const MONO = 'Consolas, "Courier New", monospace';

/**
 * Goes last into the sheet inlineHtml builds, so at equal specificity it wins over the article
 * style. The code body can be nowrap because copySafeHtml has turned blanks into no-break spaces
 * and line ends into br.
 */
export const COPY_SAFETY_CSS = `
.tv-copy-code-card { display: block; margin: 0; background: #fafbfc; border: 1px solid #e7e9ec; border-radius: 8px; box-shadow: 0 3px 14px rgba(0,0,0,.07); overflow: hidden; }
.tv-before-code-card { margin-bottom: 0 !important; }
.tv-after-code-card { margin-top: 0 !important; }
.tv-copy-code-card + p { margin-top: 0 !important; }
p { margin-top: 0; }
.tv-copy-code-bar { display: block; height: 34px; line-height: 34px; padding: 0 14px; background: #f1f2f4; border-bottom: 1px solid #e7e9ec; box-sizing: border-box; }
.tv-copy-dot { display: inline-block; width: 10px; height: 10px; border-radius: 50%; margin-right: 7px; vertical-align: middle; }
.tv-copy-dot-r { background: #ff5f56; }
.tv-copy-dot-y { background: #ffbd2e; }
.tv-copy-dot-g { background: #27c93f; }
.tv-copy-code-lang { float: right; font-family: ${MONO}; font-size: 12px; color: #8a8f98; letter-spacing: .04em; }
.tv-copy-code-body { display: block; margin: 0; padding: 16px 18px; background: #fafbfc; color: #383a42; font-family: ${MONO}; font-size: 13px; line-height: 1.9; white-space: nowrap; overflow-x: auto; box-sizing: border-box; }
.tv-inline-code { display: inline !important; font-family: ${MONO}; font-size: .88em; background: #eef1f4; color: #d6336c; padding: 2px 6px; border-radius: 5px; margin: 0 2px; white-space: nowrap; vertical-align: baseline; }
li { line-height: 1.85; }
li .tv-inline-code { white-space: nowrap; }
.tv-copy-center-caption { display: block; text-align: center !important; margin: .2em auto 1em auto; padding: 0; color: #666; font-size: 14px; line-height: 1.7; text-indent: 0 !important; }
.tv-copy-center-text { display: inline-block; text-align: center !important; margin: 0 auto; max-width: 100%; }
`;

/** The style with its `:root` and `body` rules moved to `.markdown-body`, the root of the copied HTML. */
export function cssForCopyRoot(css?: string | null): string {
  // A selector counts at the start of the text, after a line break or after a closing brace: `body
  // {` becomes `.markdown-body {`, while `.card body {` stays.
  return (css ?? '').replace(/(^|\n|\})[ \t]*(?::root|body)(\s*\{)/g, '$1\n.markdown-body$2');
}

export function stripLeadingH1(html: string): string {
  return html.replace(/^\s*<h1\b[^>]*>[\s\S]*?<\/h1>\s*/i, '');
}

/**
 * The bar ends at the first closing div, so it may hold no div of its own. Group 1 runs from there
 * through the closing pre.
 */
const CODE_CARD = /<div class="code-card"[^>]*><div class="code-bar"[^>]*>[\s\S]*?<\/div>([\s\S]*?<\/pre>)\s*<\/div>/gi;

/**
 * The WeChat copy must skip this step: rebuildCodeCards finds its blocks by the code-card class
 * removed here.
 */
export function stripCodeChrome(html: string): string {
  return html.replace(CODE_CARD, '$1');
}

/**
 * Ends at the first closing tag of the same name. A nested div therefore cuts the content short,
 * but its opening tag remains in it, and the tag test below returns the block unchanged.
 */
const CENTRED = /<(div|p)\b(?=[^>]*\balign=(?:"center"|'center'))[^>]*>([\s\S]*?)<\/\1>/gi;
const INLINE_TAGS = /^(?:strong|b|em|i|s|del|strike|u|span|code|sup|sub|mark|small|br|font|ins|kbd)$/i;

export function normalizeCenteredCaptions(html: string): string {
  return html.replace(CENTRED, (whole, _tag: string, content: string) => {
    // Takes off one wrapping paragraph. With two, an inner p tag is left over and the block is
    // refused.
    const inner = content.replace(/^\s*<p\b[^>]*>/i, '').replace(/<\/p>\s*$/i, '').trim();
    // A block holding an image, a link, a table or other blocks keeps its markup.
    const tags = [...inner.matchAll(/<\/?([a-zA-Z][a-zA-Z0-9-]*)/g)].map((m) => m[1] as string);
    if (tags.some((name) => !INLINE_TAGS.test(name))) return whole;
    return `<p data-tarv-image-caption="true" align="center" style="text-align:center;text-indent:0">${inner}</p>`;
  });
}

/**
 * The decoded p parameter of an mdres address; null when it is absent or its percent escapes are
 * malformed.
 */
function mdresPath(url: string): string | null {
  const match = /[?&]p=([^&]*)/.exec(url);
  if (!match) return null;
  try {
    return decodeURIComponent(match[1] as string);
  } catch {
    return null;
  }
}

/**
 * Blank space must precede src, so data-src is not matched; an unquoted value is not either.
 */
const IMG_SRC = /(<img\b[^>]*?\ssrc\s*=\s*)(?:"([^"]*)"|'([^']*)')/gi;

export function embedLocalImages(html: string): string {
  return html.replace(IMG_SRC, (whole, head: string, dq?: string, sq?: string) => {
    // In `?v=1&amp;p=a.png` the p follows a semicolon, so mdresPath would miss it without this
    // decoding.
    const source = decodeEntities(dq ?? sq ?? '');
    if (!source.startsWith('mdres://')) return whole;
    const path = mdresPath(source);
    const bytes = path ? readImageBytes(path) : null;
    return bytes && path ? `${head}"data:${copyMimeFor(path)};base64,${bytesToBase64(bytes)}"` : whole;
  });
}

export function inlineHtml(rawHtml: string, css?: string | null): string {
  // Among rules of equal specificity the later one wins: article style over math layout, safety
  // rules over both.
  const style = `${copyMathCss(rawHtml)}\n${css ?? ''}\n${cssForCopyRoot(css)}\n${COPY_SAFETY_CSS}`;
  try {
    const html = `<div class="markdown-body">${copySafeHtml(rawHtml)}</div>`;
    return juice.inlineContent(html, style, { resolveCSSVariables: true, inlinePseudoElements: false, preserveImportant: false });
  } catch {
    // When the rewrite or the inlining throws, the rendered HTML goes out without inlined styles.
    return `<div class="markdown-body">${rawHtml}</div>`;
  }
}

/**
 * Pictures go in before the private marks come off, because withPictures finds diagrams by their
 * data-tv-source attribute.
 */
function copyRender(markdownText: string, baseDir: string | null, pictures?: CopyPictures): string {
  return stripPrivateMarks(withPictures(renderMarkdown(markdownText, baseDir, Date.now()).html, pictures));
}

/** What the copy for `target` needs drawn before it is built: its diagrams, and for Zhihu its formulas. */
export function copyPicturesWanted(markdownText: string, baseDir: string | null, target: 'wechat' | 'zhihu' | 'web'): PictureRequest {
  return picturesWanted(renderMarkdown(markdownText, baseDir, 0).html, target === 'zhihu');
}

export function buildCopyHtml(markdownText: string, baseDir: string | null, css?: string | null, pictures?: CopyPictures): string {
  // Only the diagrams are passed on: formulas stay typeset, and copyMathCss supplies their layout
  // rules in inlineHtml.
  const html = stripLeadingH1(copyRender(markdownText, baseDir, pictures && { diagrams: pictures.diagrams }));
  return inlineHtml(embedLocalImages(html), css);
}

export function buildZhihuHtml(markdownText: string, baseDir: string | null, pictures?: CopyPictures): string {
  let html = stripLeadingH1(copyRender(markdownText, baseDir, pictures));
  html = normalizeCenteredCaptions(stripCodeChrome(html));
  return `<div>${embedLocalImages(html)}</div>`;
}

/**
 * Keeps the leading h1 and the centred blocks; formulas stay typeset even when pictures of them
 * are passed in.
 */
export function buildWebsiteHtml(markdownText: string, baseDir: string | null, pictures?: CopyPictures): string {
  const html = stripCodeChrome(copyRender(markdownText, baseDir, pictures && { diagrams: pictures.diagrams }));
  return `<div>${embedLocalImages(html)}</div>`;
}

/**
 * The source holds no blank: my%20pic.png matches, a path with a real space does not. Group 3
 * keeps the title with its leading space.
 */
const MARKDOWN_IMAGE = /!\[([^\]]*)\]\(\s*<?([^\s)>]+)>?(\s+"[^"]*")?\s*\)/g;

/**
 * Null for a malformed escape, as in 100%.png, and the image then stays as written.
 */
function safeDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

// Inline code spans of one line: a run of backticks up to the next run of the same length.
const CODE_SPAN = /(`+)[\s\S]*?(?<!`)\1(?!`)/g;

/** Applies `embed` to the text outside fenced code and inline code, so code samples stay as written. */
function outsideCode(markdown: string, embed: (text: string) => string): string {
  // Each line keeps its break, so joining restores the text exactly, CRLF included; the fence scan
  // gets the same lines, by index, without theirs.
  const lines = markdown.split(/(?<=\n)/);
  const fences = scanFences(lines.map((line) => line.replace(/\r?\n$/, ''))).lines;
  return lines
    .map((line, index) => {
      const state = fences[index];
      if (state?.fence || state?.inside) return line;
      let out = '';
      let last = 0;
      // In See `a` ![x](y.png) the span starts at 4 and is 3 long, so last becomes 7 and embed
      // gets the text before 4 and from 7 on.
      for (const span of line.matchAll(CODE_SPAN)) {
        out += embed(line.slice(last, span.index)) + span[0];
        last = (span.index ?? 0) + span[0].length;
      }
      return out + embed(line.slice(last));
    })
    .join('');
}

export function buildWebsiteMarkdown(markdownText: string, baseDir: string | null): string {
  return outsideCode(markdownText ?? '', (text) => text.replace(MARKDOWN_IMAGE, (whole, alt: string, source: string, title?: string) => {
    if (/^(?:https?:|data:)/i.test(source)) return whole;
    const decoded = isAbsolutePath(source) ? source : safeDecode(source);
    if (decoded === null) return whole;
    // Decoding can yield an absolute path, so the test runs again; without a base folder a
    // relative path is used as it is.
    const path = isAbsolutePath(decoded) || !baseDir ? decoded : joinPath(baseDir, decoded);
    const bytes = readImageBytes(path);
    if (!bytes) return whole;
    return `![${alt}](data:${copyMimeFor(path)};base64,${bytesToBase64(bytes)}${title ?? ''})`;
  }));
}
