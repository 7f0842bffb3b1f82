// The WeChat rewrite: rendered HTML rebuilt into plain section, span and p blocks that the
// WeChat editor keeps as they are (it reinterprets pre, code and nested card markup).
import { parseHtmlFragment } from './html-dom.ts';

/**
 * Upper case, as nodeName gives it for HTML elements. A and IMG are absent, so a block holding a
 * link or an image is not flattened.
 */
const INLINE_FORMATTING = new Set(['STRONG', 'B', 'EM', 'I', 'S', 'DEL', 'STRIKE', 'U', 'SPAN', 'CODE', 'SUP', 'SUB', 'MARK', 'SMALL', 'BR', 'FONT', 'INS', 'KBD']);
const COLON = /^\s*[：:]/;

/**
 * The ampersand goes first, or the entities added after it would be escaped again. Quotes stay, so
 * the result fits text, not attribute values.
 */
export function escapeHtmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Code text as HTML that keeps its blanks, tabs and line breaks in an editor that collapses them. */
export function codeTextToHtml(text: string): string {
  // Escaping precedes the br tags so they survive it; tabs become blanks before blanks become
  // no-break spaces; CRLF is tried first and gives one break.
  return escapeHtmlText(text)
    .replace(/\t/g, '    ')
    .replace(/ /g, '\u00a0')
    .replace(/\r\n|\r|\n/g, '<br>');
}

/**
 * Collects the nodes before the caller replaces any, so its changes cannot disturb the walk.
 */
function textNodes(root: Node): Text[] {
  const out: Text[] = [];
  const walk = (node: Node) => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3) out.push(child as Text);
      else if (child.nodeType === 1) walk(child);
    }
  };
  walk(root);
  return out;
}

/**
 * Works on text nodes, so highlighting spans around them stay.
 */
export function preserveCodeWhitespace(body: Element): void {
  const doc = body.ownerDocument;
  for (const node of textNodes(body)) {
    const text = node.nodeValue ?? '';
    if (!text) {
      node.parentNode?.removeChild(node);
      continue;
    }
    const parts = text.replace(/\t/g, '    ').replace(/ /g, '\u00a0').split(/\r\n|\r|\n/);
    const fragment = doc.createDocumentFragment();
    // A break goes between parts: a, an empty line and b make three parts and give a, br, br, b.
    parts.forEach((part, i) => {
      if (i > 0) fragment.appendChild(doc.createElement('br'));
      if (part) fragment.appendChild(doc.createTextNode(part));
    });
    node.parentNode?.replaceChild(fragment, node);
  }
}

/**
 * Looks at direct children from the end and stops at the first with content; code ending in a line
 * break loses the br made from it.
 */
export function trimTrailingCodeBreaks(body: Element): void {
  for (let last = body.lastChild; last; last = body.lastChild) {
    const blank = last.nodeType === 3 && /^[\s\u00a0]*$/.test(last.nodeValue ?? '');
    if (last.nodeName !== 'BR' && !blank) break;
    body.removeChild(last);
  }
}

function element(doc: Document, tag: string, className: string): HTMLElement {
  const el = doc.createElement(tag);
  el.setAttribute('class', className);
  return el;
}

function hasClass(el: Element, name: string): boolean {
  return (el.getAttribute('class') ?? '').split(/\s+/).includes(name);
}

function rebuildCodeCards(root: Element): void {
  const doc = root.ownerDocument;
  for (const card of Array.from(root.querySelectorAll('.code-card'))) {
    const label = card.querySelector('.code-bar .code-lang');
    const language = (label?.textContent ?? '').trim();
    const code = card.querySelector('pre code') ?? card.querySelector('pre');
    const body = element(doc, 'section', 'tv-copy-code-body');
    // Copies markup rather than text, which keeps the highlighting spans.
    body.innerHTML = code ? code.innerHTML : '';
    preserveCodeWhitespace(body);
    // Must follow preserveCodeWhitespace: a line end still inside a text node with code would not
    // be trimmed.
    trimTrailingCodeBreaks(body);
    const bar = element(doc, 'section', 'tv-copy-code-bar');
    bar.setAttribute('contenteditable', 'false');
    for (const dot of ['r', 'y', 'g']) bar.appendChild(element(doc, 'span', `tv-copy-dot tv-copy-dot-${dot}`));
    if (language) {
      const lang = element(doc, 'span', 'tv-copy-code-lang');
      lang.textContent = language;
      bar.appendChild(lang);
    }
    const replacement = element(doc, 'section', 'tv-copy-code-card');
    replacement.append(bar, body);
    card.replaceWith(replacement);
  }
}

/**
 * Two paragraphs a and b in an item become a, br, b. Must run before the label steps, which look
 * for a code span or strong as the item's own first child.
 */
function flattenListParagraphs(root: Element): void {
  const doc = root.ownerDocument;
  for (const item of Array.from(root.querySelectorAll('li'))) {
    let seen = 0;
    for (const p of Array.from(item.children).filter((child) => child.nodeName === 'P')) {
      if (seen++ > 0) item.insertBefore(doc.createElement('br'), p);
      while (p.firstChild) item.insertBefore(p.firstChild, p);
      p.remove();
    }
  }
}

/**
 * Keeps the text of a code element and drops markup inside it. The class set here is what
 * plainTextListLeadingInlineCode looks for.
 */
function inlineCodeSpans(root: Element): void {
  const doc = root.ownerDocument;
  for (const code of Array.from(root.querySelectorAll('code'))) {
    if (code.closest('pre, .tv-copy-code-card')) continue;
    const span = element(doc, 'span', 'tv-inline-code');
    span.textContent = code.textContent ?? '';
    code.replaceWith(span);
  }
}

function firstMeaningful(item: Element): ChildNode | null {
  for (let node = item.firstChild; node; node = node.nextSibling) {
    if (node.nodeType === 3 && !(node.nodeValue ?? '').trim()) continue;
    return node;
  }
  return null;
}

/** "`X`：text" at the start of an item: the label becomes plain text the editor cannot split off. */
export function plainTextListLeadingInlineCode(item: Element): void {
  const first = firstMeaningful(item);
  if (!first || first.nodeType !== 1 || !hasClass(first as Element, 'tv-inline-code')) return;
  const next = first.nextSibling;
  if (!next || next.nodeType !== 3) return;
  const match = /^\s*([：:])/.exec(next.nodeValue ?? '');
  if (!match) return;
  const doc = item.ownerDocument;
  item.insertBefore(doc.createTextNode((first.textContent ?? '') + match[1]), first);
  first.remove();
  // Cuts the colon, and blanks before it, which the label now carries: X followed by ` : text`
  // gives `X:` and ` text`.
  next.nodeValue = (next.nodeValue ?? '').slice(match[0].length);
}

/** "**X：**" or "**MAE**：" at the start of an item becomes plain text. */
export function plainTextListLeadingStrongPrefix(item: Element): void {
  const first = firstMeaningful(item);
  if (!first || (first.nodeName !== 'STRONG' && first.nodeName !== 'B')) return;
  const doc = item.ownerDocument;
  const text = first.textContent ?? '';
  // With the colon inside the bold text, the node after it needs no change.
  if (/[：:]\s*$/.test(text)) {
    first.replaceWith(doc.createTextNode(text));
    return;
  }
  const next = first.nextSibling;
  if (!next || next.nodeType !== 3) return;
  const match = /^\s*([：:])/.exec(next.nodeValue ?? '');
  if (!match || !COLON.test(next.nodeValue ?? '')) return;
  first.replaceWith(doc.createTextNode(text + match[1]));
  next.nodeValue = (next.nodeValue ?? '').slice(match[0].length);
}

/**
 * Sees the align attribute and the inline style; centring from a style sheet is not noticed, as
 * inlineHtml runs juice later.
 */
export function isCenterAligned(el: Element): boolean {
  if ((el.getAttribute('align') ?? '').trim().toLowerCase() === 'center') return true;
  return /text-align\s*:\s*center/.test((el.getAttribute('style') ?? '').toLowerCase());
}

/** Only text and inline formatting: anything more (an image, a link, a table) is not flattened. */
function holdsOnlyText(el: Element): boolean {
  return Array.from(el.querySelectorAll('*')).every((child) => INLINE_FORMATTING.has(child.nodeName));
}

export function normalizeCopyCenterBlocks(root: Element): void {
  const doc = root.ownerDocument;
  const candidates = Array.from(root.querySelectorAll('div, section, p'));
  for (const el of candidates) {
    // The list is taken up front, so replacing a centred div leaves its inner p in the list but
    // outside root; this test skips it.
    if (!el.isConnected || !root.contains(el) || !isCenterAligned(el)) continue;
    if (el.closest('.tv-copy-center-caption')) continue;
    const children = Array.from(el.childNodes).filter((node) => !(node.nodeType === 3 && !(node.nodeValue ?? '').trim()));
    // A lone block child stands in for its wrapper; several block children fail holdsOnlyText, and
    // the wrapper stays.
    const only = children.length === 1 && ['P', 'DIV', 'SECTION'].includes(children[0]!.nodeName) ? (children[0] as Element) : el;
    if (only !== el && !holdsOnlyText(only)) continue;
    if (only === el && !holdsOnlyText(el)) continue;
    const text = (only.textContent ?? '').trim();
    if (!text) continue;
    const caption = element(doc, 'p', 'tv-copy-center-caption');
    caption.setAttribute('align', 'center');
    const span = element(doc, 'span', 'tv-copy-center-text');
    // Takes the text alone, so bold and other inline formatting is dropped.
    span.textContent = text;
    caption.appendChild(span);
    el.replaceWith(caption);
  }
}

/**
 * Looks at the adjacent elements alone. The classes zero the margins next to the card through
 * COPY_SAFETY_CSS, once juice inlines it.
 */
function markCardNeighbours(root: Element): void {
  for (const card of Array.from(root.querySelectorAll('.tv-copy-code-card'))) {
    const before = card.previousElementSibling;
    const after = card.nextElementSibling;
    if (before?.nodeName === 'P') before.classList.add('tv-before-code-card');
    if (after?.nodeName === 'P') after.classList.add('tv-after-code-card');
  }
}

export function copySafeHtml(rawHtml: string): string {
  // The wrapper gives the steps below one known root, and its inner HTML is returned without it.
  const body = parseHtmlFragment(`<div id="tv-copy-root">${rawHtml}</div>`);
  const root = body.querySelector('#tv-copy-root') as Element;
  rebuildCodeCards(root);
  flattenListParagraphs(root);
  inlineCodeSpans(root);
  for (const item of Array.from(root.querySelectorAll('li'))) {
    // Once this call has made a label plain text, the next one finds a text node in front and does
    // nothing.
    plainTextListLeadingInlineCode(item);
    plainTextListLeadingStrongPrefix(item);
  }
  normalizeCopyCenterBlocks(root);
  // Must come after the captions: a paragraph replaced there would lose the class set here.
  markCardNeighbours(root);
  return root.innerHTML;
}
