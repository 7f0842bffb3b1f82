// The preview's HTML back to the document's Markdown.
import { gfm } from '@joplin/turndown-plugin-gfm';
import TurndownService from 'turndown';
import { parseHtmlFragment } from './html-dom.ts';
import { addStrikethroughRule, isStrikeNode } from './html-strike.ts';
import { addRobustTableRule, withCellContext, type CellContext } from './html-table.ts';
import { escapeTextNodes } from './markdown-escape.ts';
import { mdresToRel } from './mdres-path.ts';
import {
  addStandardRules, altText, cleanOuterHtml, documentClass, hasDocumentAttributes, codeLanguage, CONVERTER_SETTINGS, reduceVerbatimMarkup, hasClass, linkDestination, linkTitle, needsRawImage,
  ownTitle, protectLines, rawBlock, releaseLines, settingsFor, styleOf, trimLineEnds, wrapRawContainer,
} from './markdown-rules.ts';

// The conversion module: both HTML conversions and the desktop renderer entry.
export { mdresToRel } from './mdres-path.ts';
export { htmlPasteToMarkdown } from './html-paste-to-markdown.ts';
export { renderMarkdown } from './render-markdown.ts';
export { CONVERTER_SETTINGS, reduceVerbatimMarkup } from './markdown-rules.ts';


const RAW_INLINE = new Set(['SUP', 'SUB', 'U', 'INS', 'MARK', 'KBD', 'ABBR', 'SMALL', 'BIG', 'RUBY', 'Q', 'CITE', 'VAR', 'SAMP', 'DFN', 'TIME', 'BDI', 'BDO', 'FONT']);
const RAW_BLOCK = new Set(['SUMMARY', 'STYLE', 'IFRAME', 'VIDEO', 'AUDIO', 'PICTURE', 'DL', 'FIGURE', 'CENTER', 'OBJECT', 'EMBED', 'CANVAS', 'SVG', 'FORM', 'TEXTAREA', 'SELECT']);
const RAW_CONTAINERS = new Set(['DETAILS', 'DIV', 'SECTION', 'ARTICLE', 'ASIDE', 'HEADER', 'FOOTER', 'NAV', 'MAIN']);
const COMMENT_BLOCK_PARENTS = new Set(['BODY', 'DIV', 'SECTION', 'ARTICLE', 'ASIDE', 'BLOCKQUOTE', 'DETAILS', 'LI']);
const CENTERABLE = new Set(['DIV', 'P', 'SECTION', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6']);
const OUR_CLASSES = ['code-card', 'code-bar', 'code-lang', 'cd', 'tv-table-scroll', 'tv-diagram', 'math-block', 'math-inline', 'tv-toc-anchor'];

export function isCentered(element: Element): boolean {
  const style = (element.getAttribute('style') ?? '').replace(/\s+/g, '').toLowerCase();
  return style.includes('text-align:center') || (element.getAttribute('align') ?? '').toLowerCase() === 'center';
}

function isCenterBlock(node: Node): boolean {
  return node.nodeType === 1 && CENTERABLE.has(node.nodeName) && isCentered(node as Element);
}

/** Raw HTML of the document that Markdown cannot express, written back as HTML. */
function isRawElement(element: Element): boolean {
  if (element.hasAttribute('data-tv-raw')) return true;
  if (element.nodeName === 'SPAN' && element.hasAttribute('data-tv-raw-html')) return true;
  // Elements outside the HTML namespace (svg, math) keep their lower-case names.
  const name = element.nodeName.toUpperCase();
  if (RAW_INLINE.has(name) || RAW_BLOCK.has(name)) return true;
  // Struck text from the preview's toolbar is a span with a line-through style: it stays "~~".
  if (name === 'SPAN') return !isOwnMarkup(element) && !isStrikeNode(element) && (element.hasAttribute('style') || documentClass(element) !== null);
  if (name === 'PRE') return element.firstChild?.nodeName !== 'CODE';
  if (name === 'IMG') return needsRawImage(element);
  // A centred raw paragraph or heading keeps its tag: "#" marks or a plain paragraph would lose it.
  if ((name === 'P' || /^H[1-6]$/.test(name)) && (element.getAttribute('align') ?? '').toLowerCase() === 'center') return true;
  return false;
}

/** Our marks on the document's own elements: the stash of their HTML and their source lines. */
const DOCUMENT_MARKS = new Set(['data-tv-raw-html', 'data-tv-line']);

function isOwnMarkup(element: Element): boolean {
  return OUR_CLASSES.some((name) => hasClass(element, name)) || Array.from(element.attributes).some((a) => a.name.startsWith('data-tv-') && !DOCUMENT_MARKS.has(a.name));
}

function isRawContainer(node: Node): boolean {
  if (node.nodeType !== 1 || !RAW_CONTAINERS.has(node.nodeName)) return false;
  const element = node as Element;
  if (element.hasAttribute('data-tv-raw')) return false;
  if (node.nodeName === 'DETAILS') return true;
  return hasDocumentAttributes(element) && !isOwnMarkup(element) && !isCentered(element);
}

function isCodeBar(node: Node): boolean {
  return hasClass(node, 'code-bar');
}

function insideCodeCard(node: Node): boolean {
  return hasClass(node.parentNode as Node, 'code-card');
}

/** Comments of the document survive as elements the whitespace clean-up keeps; a rule writes them back. */
function keepComments(root: Element): void {
  const doc = root.ownerDocument;
  const comments: Comment[] = [];
  const walk = (parent: Node) => {
    for (let child = parent.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 8) comments.push(child as Comment);
      else if (child.nodeType === 1 && !['PRE', 'CODE'].includes(child.nodeName)) walk(child);
    }
  };
  walk(root);
  for (const comment of comments) {
    const parent = comment.parentNode;
    const block = !parent || parent === root || COMMENT_BLOCK_PARENTS.has(parent.nodeName);
    const holder = doc.createElement(block ? 'div' : 'span');
    holder.setAttribute('data-tv-comment', comment.nodeValue ?? '');
    holder.textContent = 'c';
    parent?.replaceChild(holder, comment);
  }
}

/**
 * A raw element inside a line (a styled span, sup, kbd) is written back as HTML, but Markdown reads the text
 * between its tags as Markdown: that text is escaped as any other.
 */
function isInlineRaw(element: Element): boolean {
  const name = element.nodeName;
  if (!(name === 'SPAN' || RAW_INLINE.has(name)) || !isRawElement(element)) return false;
  // A raw block holding the element alone is HTML through to its end tag.
  if (element.hasAttribute('data-tv-raw') || element.hasAttribute('data-tv-raw-html')) return false;
  return !!element.parentElement?.closest('p, h1, h2, h3, h4, h5, h6, td, th, li');
}

function skipWhenEscaping(element: Element): boolean {
  const name = element.nodeName;
  return (
    name === 'PRE' || name === 'CODE' || element.hasAttribute('data-tv-comment') || name === 'STYLE' || name === 'SCRIPT' ||
    element.hasAttribute('data-tex') || element.hasAttribute('data-tv-source') || isCodeBar(element) || (isRawElement(element) && !isInlineRaw(element))
  );
}

/**
 * An editing browser keeps a space that would collapse (beside another, at a line's edge) as a
 * non-breaking one: where the block's source writes none, the writer typed plain spaces.
 */
function plainEditorSpaces(root: Element): void {
  const walker = root.ownerDocument.createTreeWalker(root, 4);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) if (node.nodeValue?.includes('\u00a0')) texts.push(node as Text);
  for (const text of texts) {
    if (text.parentElement?.closest('pre, code, [data-tv-raw-html]')) continue;
    text.nodeValue = text.nodeValue!.replace(/\u00a0/g, ' ');
  }
}

/** Non-breaking spaces written as the entity, where the document wrote them so. */
function keepNbspEntities(root: Element): void {
  const walker = root.ownerDocument.createTreeWalker(root, 4);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node as Text);
  for (const text of texts) {
    if (!text.nodeValue?.includes('\u00a0')) continue;
    if (text.parentElement?.closest('pre, code, [data-tv-raw-html]')) continue;
    text.nodeValue = text.nodeValue.replace(/\u00a0/g, '&nbsp;');
  }
}

const BETWEEN_BLOCKS = /^(?:P|DIV|PRE|TABLE|UL|OL|BLOCKQUOTE|H[1-6]|HR|DETAILS|SECTION|FIGURE|DL)$/;

/** A `<br>` the document has on a line of its own, after a block: a line break would be no Markdown there. */
function isBreakBetweenBlocks(node: Node): boolean {
  if (node.nodeName !== 'BR' || !node.parentElement || node.parentElement.closest('p, h1, h2, h3, h4, h5, h6, td, th, pre, code, span, a, strong, em, b, i')) return false;
  let before = node.previousSibling;
  while (before && before.nodeType === 3 && !/\S/.test(before.nodeValue ?? '')) before = before.previousSibling;
  return !before || (before.nodeType === 1 && BETWEEN_BLOCKS.test(before.nodeName));
}

export function markdownImage(alt: string, source: string, title: string): string {
  return `![${altText(alt)}](${linkDestination(source)}${title ? linkTitle(title) : ''})`;
}

/** Raw elements keep the HTML they had before the converter collapses their white space. */
function stashRawHtml(root: Element, imageSource: (src: string) => string): void {
  const raw = Array.from(root.querySelectorAll('*')).filter((el) => isRawElement(el) && el.nodeName !== 'IMG' && !el.hasAttribute('data-tv-raw-html'));
  const html = raw.map((el) => cleanOuterHtml(el, imageSource));
  raw.forEach((el, i) => el.setAttribute('data-tv-raw-html', html[i] as string));
  // Without text (svg, canvas, video) the converter would take the element for nothing and fold the
  // blanks around it into one; a stand-in letter keeps them, and the stash is what gets written.
  for (const el of raw) {
    if (/\S/.test(el.textContent ?? '') || el.parentElement?.closest('[data-tv-raw-html]')) continue;
    if (!el.parentElement?.closest('p, h1, h2, h3, h4, h5, h6, td, th')) {
      el.textContent = 'r';
      continue;
    }
    // In a line, a canvas would still count as a block to the converter: a span stands in for it.
    const standIn = el.ownerDocument.createElement('span');
    standIn.setAttribute('data-tv-raw-html', el.getAttribute('data-tv-raw-html') ?? '');
    standIn.textContent = 'r';
    el.replaceWith(standIn);
  }
}

export function prepareTree(root: Element, imageSource: (src: string) => string): void {
  reduceVerbatimMarkup(root);
  keepComments(root);
  escapeTextNodes(root, { skip: skipWhenEscaping, inHtml: isInlineRaw });
  stashRawHtml(root, imageSource);
}

/** The last step shared by both conversions: task markers, blank-line runs, verbatim marks. */
export function normalizeTaskMarkers(markdown: string): string {
  return markdown.replace(/^([ \t]*(?:[-+*]|\d+\.))[ \t]{2,}(\[[ xX]\])[ \t]{2,}/gm, '$1 $2 ');
}

export interface ConvertOptions {
  /** The Markdown the HTML was rendered from: its list markers, emphasis, headings and breaks are kept. */
  source?: string;
  /** Reference definitions of the whole document, so that its links stay reference links. */
  definitions?: string;
}

export function htmlToMarkdown(html?: string | null, baseDir?: string | null, options: ConvertOptions = {}): string {
  const root = parseHtmlFragment(html ?? '');
  const imageSource = (src: string) => mdresToRel(src, baseDir ?? null);
  prepareTree(root, imageSource);
  const source = options.source ?? '';
  const style = styleOf(source, options.definitions ?? '');
  if (source && !/\u00a0|&nbsp;|&#160;|&#x0*a0;/i.test(source)) plainEditorSpaces(root);
  if (style.nbspEntity) keepNbspEntities(root);
  // Blanks at the edges of a code span are part of its code (`cssSelector `): they are not folded away.
  const service = new TurndownService({ ...(source ? settingsFor(source) : CONVERTER_SETTINGS), preformattedCode: true });
  service.escape = (text: string) => text;
  service.use(gfm);
  addStandardRules(service, style);
  service.addRule('indentedCode', {
    filter: (node) => node.nodeName === 'PRE' && node.firstChild?.nodeName === 'CODE' && !insideCodeCard(node) && !codeLanguage(node.firstChild as Element),
    replacement: (_content, node) => {
      const code = (node.firstChild?.textContent ?? '').replace(/\n$/, '');
      return `\n\n${protectLines(code.replace(/^/gm, '    '))}\n\n`;
    },
  });
  service.addRule('comment', {
    filter: (node) => node.nodeType === 1 && (node as Element).hasAttribute('data-tv-comment'),
    replacement: (_content, node) => {
      const text = `<!--${(node as Element).getAttribute('data-tv-comment') ?? ''}-->`;
      if (node.nodeName === 'DIV') return rawBlock(text);
      return text.includes('\n') ? protectLines(text) : text;
    },
  });
  service.addRule('rawContainer', {
    filter: isRawContainer,
    replacement: (content, node) => wrapRawContainer(node as Element, content),
  });
  addRobustTableRule(service);
  addStrikethroughRule(service);
  service.addRule('centerBlock', {
    filter: isCenterBlock,
    replacement: (content, node) => {
      const el = node as Element;
      let body = trimLineEnds(content);
      // A heading centred in the preview stays a heading inside the centred block.
      if (/^H[1-6]$/.test(el.nodeName) && body) body = `${'#'.repeat(Number(el.nodeName[1]))} ${body.replace(/\s*\n+\s*/g, ' ')}`;
      if (el.nodeName === 'SECTION' && el.hasAttribute('align')) return wrapRawContainer(el, body);
      return `\n\n<div align="center">\n\n${body}\n\n</div>\n\n`;
    },
  });
  service.addRule('rawHtml', {
    filter: (node) => node.nodeType === 1 && isRawElement(node as Element),
    replacement: (_content, node) => {
      const el = node as Element;
      const outer = el.getAttribute('data-tv-raw-html') ?? cleanOuterHtml(el, imageSource);
      // Inside a paragraph or heading (an inline svg, a canvas) the element stays in its line.
      const inLine = !!el.parentElement?.closest('p, h1, h2, h3, h4, h5, h6, td, th');
      const block = el.nodeName !== 'IMG' && !RAW_INLINE.has(el.nodeName) && el.nodeName !== 'SPAN' && !inLine;
      return block ? rawBlock(outer) : outer.includes('\n') ? protectLines(outer) : outer;
    },
  });
  service.addRule('localImg', {
    filter: (node) => node.nodeName === 'IMG' && !needsRawImage(node as Element),
    replacement: (_content, node) => {
      const img = node as Element;
      const written = img.getAttribute('src') ?? img.getAttribute('data-tv-src') ?? '';
      const source = imageSource(written);
      return markdownImage(img.getAttribute('alt') ?? '', source, ownTitle(img, written));
    },
  });
  service.addRule('codeBar', { filter: isCodeBar, replacement: () => '' });
  // The editing browser leaves breaks of its own between blocks (text deleted around one): with the block's source
  // at hand, only a break the source writes on a line of its own is the writer's.
  const keepBareBreaks = !source || /^[ \t]*<br\s*\/?>[ \t]*\r?$/im.test(source);
  service.addRule('breakBetweenBlocks', {
    filter: (node) => keepBareBreaks && isBreakBetweenBlocks(node),
    replacement: () => rawBlock('<br>'),
  });
  const cells: CellContext = {
    imageSource,
    formatImage: markdownImage,
    imageTitle: (img, source) => ownTitle(img, source),
    rawHtml: (el) => (el.nodeName !== 'IMG' && isRawElement(el) ? el.getAttribute('data-tv-raw-html') ?? cleanOuterHtml(el, imageSource) : null),
  };
  const converted = withCellContext(cells, () => service.turndown(root));
  let markdown = normalizeTaskMarkers(converted);
  markdown = markdown.replace(/\n{3,}/g, '\n\n');
  // Trimmed before the verbatim marks go, so indented code at either end keeps its indentation.
  markdown = releaseLines(trimLineEnds(markdown));
  return markdown + '\n';
}

