// Escapes the text of an HTML tree for Markdown output, only where Markdown would otherwise read a
// character as markup: "a_b" and "2 * 3" stay as they are, "*a*" and "# a" at a line start do not.

export type CharKind = 'ws' | 'punct' | 'other';

const INLINE_SPECIAL = /[\\`*_~[\]<&$!]/;
const LINE_START_SPECIAL = /^\s*[#>+\-=*_0-9$~[|:]/;
const BLOCK_TAGS = new Set([
  'ADDRESS', 'ARTICLE', 'ASIDE', 'BLOCKQUOTE', 'BODY', 'CENTER', 'DD', 'DETAILS', 'DIV', 'DL', 'DT', 'FIELDSET',
  'FIGCAPTION', 'FIGURE', 'FOOTER', 'FORM', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'HEADER', 'HR', 'HTML', 'LI', 'MAIN',
  'NAV', 'OL', 'P', 'PRE', 'SECTION', 'SUMMARY', 'TABLE', 'TBODY', 'TD', 'TFOOT', 'TH', 'THEAD', 'TR', 'UL',
]);
const CELL_TAGS = new Set(['TD', 'TH']);
const VALID_DESTINATION = /^\(\s*(?:<[^<>\n]*>|[^\s()]*(?:\([^\s()]*\)[^\s()]*)*)(?:\s+(?:"[^"]*"|'[^']*'|\([^()]*\)))?\s*\)/;
const ENTITY_LIKE = /^&(?:#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[A-Za-z][A-Za-z0-9]{1,31});/;

export function kindOf(ch: string | undefined): CharKind {
  if (ch === undefined || /\s/.test(ch)) return 'ws';
  return /[\p{P}\p{S}]/u.test(ch) ? 'punct' : 'other';
}

export function isBlockElement(node: Node): boolean {
  return node.nodeType === 1 && BLOCK_TAGS.has(node.nodeName);
}

interface TextContext {
  lineStart: boolean;
  before: CharKind;
  after: CharKind;
  /** The next sibling is an element whose Markdown may continue this text's markup. */
  elementAfter: boolean;
  /** That element is a link, whose "[" a "!" at the end would turn into an image. */
  linkAfter?: boolean;
  /** Whether a "$" follows in the same line, in a later text or a formula (not known when absent). */
  dollarAfter?: boolean;
  inCell: boolean;
  /** Written inside an element kept as HTML, whose serializer already writes "<" and "&" as entities. */
  inHtml?: boolean;
  inLink: boolean;
  inListItemStart: boolean;
}

function hasContent(node: Node): boolean {
  if (node.nodeType === 3) return /\S/.test(node.nodeValue ?? '');
  if (node.nodeType !== 1) return false;
  const name = node.nodeName;
  if (name === 'IMG' || name === 'INPUT') return true;
  return /\S/.test(node.textContent ?? '') || !!(node as Element).querySelector?.('img,input');
}

/** Whether the text of `node` starts a line of the Markdown output, and its left neighbour. */
function leftContext(node: Node, root: Node): { lineStart: boolean; before: CharKind } {
  let current: Node = node;
  for (;;) {
    let sibling = current.previousSibling;
    while (sibling) {
      if (sibling.nodeName === 'BR' || isBlockElement(sibling)) return { lineStart: true, before: 'ws' };
      if (hasContent(sibling)) {
        if (sibling.nodeType === 3) {
          const value = sibling.nodeValue ?? '';
          return { lineStart: false, before: kindOf(value[value.length - 1]) };
        }
        return { lineStart: false, before: 'punct' };
      }
      sibling = sibling.previousSibling;
    }
    const parent = current.parentNode;
    if (!parent || parent === root) return { lineStart: true, before: 'ws' };
    if (CELL_TAGS.has(parent.nodeName)) return { lineStart: false, before: 'ws' };
    if (isBlockElement(parent)) return { lineStart: true, before: 'ws' };
    // Inside an inline element the Markdown delimiter of that element stands before the text. A span
    // may give only its text (a pasted article's styled ones do), so its own place decides a line start.
    if (parent.nodeName === 'SPAN' || parent.nodeName === 'FONT') return { lineStart: leftContext(parent, root).lineStart, before: 'punct' };
    return { lineStart: false, before: 'punct' };
  }
}

function rightContext(node: Node, root: Node): { after: CharKind; elementAfter: boolean; linkAfter?: boolean } {
  let current: Node = node;
  for (;;) {
    let sibling = current.nextSibling;
    while (sibling) {
      if (sibling.nodeName === 'BR' || isBlockElement(sibling)) return { after: 'ws', elementAfter: false };
      if (hasContent(sibling)) {
        if (sibling.nodeType === 3) return { after: kindOf((sibling.nodeValue ?? '')[0]), elementAfter: false };
        return { after: 'punct', elementAfter: true, linkAfter: sibling.nodeName === 'A' };
      }
      sibling = sibling.nextSibling;
    }
    const parent = current.parentNode;
    if (!parent || parent === root || isBlockElement(parent)) return { after: 'ws', elementAfter: false };
    return { after: 'punct', elementAfter: true };
  }
}

function isAsciiPunct(ch: string | undefined): boolean {
  return ch !== undefined && /[!-/:-@[-`{-~]/.test(ch);
}

/** Escapes one text; the context stands for what surrounds it in the Markdown output. */
export function escapeMarkdownText(text: string, context: TextContext): string {
  const escapeAt = new Set<number>();
  const n = text.length;
  const kindAt = (i: number): CharKind => (i < 0 ? context.before : i >= n ? context.after : kindOf(text[i]));

  for (let i = 0; i < n; i++) {
    const ch = text[i] as string;
    switch (ch) {
      case '\\':
        // At the end of a text a line break may follow, and a backslash before it is a hard break.
        if (i + 1 >= n || isAsciiPunct(text[i + 1])) escapeAt.add(i);
        break;
      case '`':
        escapeAt.add(i);
        break;
      case '*':
      case '_': {
        let end = i;
        while (end < n && text[end] === ch) end++;
        const before = kindAt(i - 1);
        const after = kindAt(end);
        const left = after !== 'ws' && (after !== 'punct' || before !== 'other');
        const right = before !== 'ws' && (before !== 'punct' || after !== 'other');
        const canOpen = ch === '*' ? left : left && (!right || before === 'punct');
        const canClose = ch === '*' ? right : right && (!left || after === 'punct');
        if (canOpen || canClose) for (let k = i; k < end; k++) escapeAt.add(k);
        i = end - 1;
        break;
      }
      case '~': {
        let end = i;
        while (end < n && text[end] === '~') end++;
        const atEdge = (i === 0 && context.before === 'punct') || (end === n && context.elementAfter);
        // One escaped tilde leaves a run too short for strikethrough; longer runs escape whole.
        if (end - i === 2) escapeAt.add(i);
        else if (end - i > 2 || atEdge) for (let k = i; k < end; k++) escapeAt.add(k);
        i = end - 1;
        break;
      }
      case '[':
      case ']':
        if (context.inLink) escapeAt.add(i);
        else if (ch === ']') {
          const rest = text.slice(i + 1);
          // A destination left open at the end may close past a line break or an element.
          const mayBeLink = rest === '' ? context.elementAfter : VALID_DESTINATION.test(rest) || (rest[0] === '(' && !rest.includes(')'));
          if (mayBeLink) escapeAt.add(i);
        }
        break;
      case '<':
        if (context.inHtml) break;
        if (i + 1 < n ? /[A-Za-z/!?]/.test(text[i + 1] as string) : context.elementAfter) escapeAt.add(i);
        break;
      case '!':
        if (i === n - 1 && context.linkAfter) escapeAt.add(i);
        break;
      case '&':
        if (context.inHtml) break;
        if (ENTITY_LIKE.test(text.slice(i, i + 40))) escapeAt.add(i);
        break;
      case '$':
        // A "$$" without its closing pair is read as a single "$" next: the loop goes on at i + 1.
        if (markMath(text, i, context, escapeAt)) i++;
        break;
    }
  }

  // Inside an element kept as HTML its start tag opens the line.
  if (context.lineStart && !context.inCell && !context.inHtml) markLineStart(text, context, escapeAt);
  if (text.includes('$')) markStrayMath(text, escapeAt, mayCloseAfter(context));
  if (!escapeAt.size) return text;
  return withEscapes(text, escapeAt).out;
}

function withEscapes(text: string, escapeAt: Set<number>): { out: string; from: number[] } {
  let out = '';
  const from: number[] = [];
  for (let i = 0; i < text.length; i++) {
    if (escapeAt.has(i)) {
      out += '\\';
      from.push(-1);
    }
    out += text[i];
    from.push(i);
  }
  return { out, from };
}

/**
 * The math rule passes over an escaped "$" when it looks for the closing one, so a "$" left bare can still
 * pair with one past the escapes ("$a \$\$$a"). Reads the output as the rule does and escapes each "$"
 * that would still open a formula.
 */
function markStrayMath(text: string, escapeAt: Set<number>, openEnded: boolean): void {
  for (;;) {
    const written = withEscapes(text, escapeAt);
    const out = written.out;
    let opening = -1;
    for (let p = 0; p < out.length && opening < 0; p++) {
      if (out[p] === '\\') {
        if (isAsciiPunct(out[p + 1])) p++;
      } else if (out[p] === '$' && opensInlineMath(out, p, openEnded)) opening = p;
    }
    if (opening < 0) return;
    escapeAt.add(written.from[opening] as number);
  }
}

/**
 * Whether the math rule takes the "$" at `start` of `src` as the start of a formula; `openEnded` when a
 * closing "$" may still come after `src`.
 */
function opensInlineMath(src: string, start: number, openEnded: boolean): boolean {
  const escapedAt = (k: number) => src[k - 1] === '\\';
  if (src[start + 1] === '$') {
    let close = start + 2;
    for (;;) {
      close = src.indexOf('$$', close);
      if (close < 0) return openEnded;
      if (!escapedAt(close)) return src.slice(start + 2, close).trim() !== '';
      close++;
    }
  }
  if (start + 1 >= src.length || /[ \t\n\r]/.test(src[start + 1] as string)) return false;
  let close = start + 1;
  for (;;) {
    close = src.indexOf('$', close);
    if (close < 0) return openEnded && !src.slice(start).includes('\n');
    if (!escapedAt(close)) break;
    close++;
  }
  if (close === start + 1 || /[ \t\n\r]/.test(src[close - 1] as string) || src.slice(start, close).includes('\n')) return false;
  return !/[0-9]/.test(src[close + 1] ?? '');
}

/** A "$" left open at the end of the text may pair with one after it. */
function mayCloseAfter(context: TextContext): boolean {
  return context.elementAfter && context.dollarAfter !== false;
}

/** Marks the "$" delimiters that the math rule would pair; true when a "$$" pair was taken. */
function markMath(text: string, i: number, context: TextContext, escapeAt: Set<number>): boolean {
  if (escapeAt.has(i)) return false;
  const n = text.length;
  if (text[i + 1] === '$') {
    const close = text.indexOf('$$', i + 2);
    if (close > 0 && text.slice(i + 2, close).trim()) {
      [i, i + 1, close, close + 1].forEach((k) => escapeAt.add(k));
      return true;
    }
    // Unpaired here, it may still pair across a line break or an element, or as two single "$"
    // around escaped ones ("a$$$$a"): escaped either way.
    [i, i + 1].forEach((k) => escapeAt.add(k));
    return true;
  }
  if (i + 1 >= n) {
    if (mayCloseAfter(context)) escapeAt.add(i);
    return false;
  }
  if (/\s/.test(text[i + 1] as string)) return false;
  const close = text.indexOf('$', i + 1);
  if (close < 0) {
    if (mayCloseAfter(context)) escapeAt.add(i);
    return false;
  }
  const closesHere = !/\s/.test(text[close - 1] as string) && !/[0-9]/.test(text[close + 1] ?? '');
  if (closesHere) {
    escapeAt.add(i);
    escapeAt.add(close);
  }
  return false;
}

function markLineStart(text: string, context: TextContext, escapeAt: Set<number>): void {
  const lead = /^\s*/.exec(text)![0].length;
  const line = text.slice(lead);
  const first = line[0];
  if (first === undefined) return;
  let hit = false;
  if (/^#{1,6}(?:\s|$)/.test(line) || first === '>') hit = true;
  else if (/^[-+*](?:\s|$)/.test(line)) hit = true;
  else if (/^(?:=+|-+|([-*_])(?:\s*\1){2,})\s*$/.test(line)) hit = true;
  else if (/^\$\$/.test(line)) hit = true;
  // A line-start "[" whose label closes with "]:" (here or past a line break) is a link definition;
  // a footnote-style "[^" label never is.
  else if (first === '[' && line[1] !== '^' && (/^\[[^\]]*\]:/.test(line) || !line.includes(']'))) hit = true;
  else if (context.inListItemStart && /^\[[ xX]\](?:\s|$)/.test(line)) hit = true;
  if (hit) {
    escapeAt.add(lead);
    return;
  }
  // A delimiter row after a line of text would make a table of both.
  if (/^\|?\s*:?-+:?\s*(?:\|\s*:?-+:?\s*)*\|?\s*$/.test(line) && line.includes('|')) {
    escapeAt.add(lead + line.indexOf('|'));
    return;
  }
  // Under a line holding "|", a delimiter row of one column needs no "|" of its own.
  if (/^:-+:?\s*$|^-+:\s*$/.test(line)) {
    escapeAt.add(lead + (line[0] === ':' ? 0 : line.indexOf(':')));
    return;
  }
  const ordered = /^([0-9]{1,9})([.)])(?:\s|$)/.exec(line);
  if (ordered) escapeAt.add(lead + (ordered[1] as string).length);
}

export interface EscapeOptions {
  /** Elements whose text is written by a rule of its own (code, math, raw HTML): left untouched. */
  skip: (element: Element) => boolean;
  /** Elements written back as HTML in a line, whose text Markdown still reads (a styled span). */
  inHtml?: (element: Element) => boolean;
}

/** Joins adjacent text nodes (some parsers split text at character references). */
export function mergeTextNodes(parent: Node): void {
  let child = parent.firstChild;
  while (child) {
    const next: ChildNode | null = child.nextSibling;
    if (child.nodeType === 3 && next?.nodeType === 3) {
      (child as Text).nodeValue = (child.nodeValue ?? '') + (next.nodeValue ?? '');
      parent.removeChild(next);
      continue;
    }
    if (child.nodeType === 1) mergeTextNodes(child);
    child = next;
  }
}

/** Whether a "$" (a text's or a formula's) comes after `node` before the end of its line. */
function dollarLater(node: Node, root: Node): boolean {
  for (let current: Node = node; ; ) {
    for (let sibling = current.nextSibling; sibling; sibling = sibling.nextSibling) {
      if (sibling.nodeName === 'BR' || isBlockElement(sibling)) return false;
      if (sibling.nodeType === 3 && (sibling.nodeValue ?? '').includes('$')) return true;
      if (sibling.nodeType !== 1) continue;
      const el = sibling as Element;
      if (el.hasAttribute('data-tex') || (el.textContent ?? '').includes('$') || el.querySelector('[data-tex]')) return true;
    }
    const parent = current.parentNode;
    if (!parent || parent === root || isBlockElement(parent)) return false;
    current = parent;
  }
}

/** Escapes, in place, every text node of `root` outside the skipped elements. */
export function escapeTextNodes(root: Element, options: EscapeOptions): void {
  mergeTextNodes(root);
  const texts: Text[] = [];
  const walk = (parent: Node): void => {
    for (let child = parent.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3) texts.push(child as Text);
      else if (child.nodeType === 1 && !options.skip(child as Element)) walk(child);
    }
  };
  walk(root);
  for (const node of texts) {
    const value = node.nodeValue ?? '';
    const inlineSpecial = INLINE_SPECIAL.test(value);
    const maybeLineStart = LINE_START_SPECIAL.test(value);
    if (!inlineSpecial && !maybeLineStart) continue;
    const left = leftContext(node, root);
    if (!inlineSpecial && !left.lineStart) continue;
    const right = rightContext(node, root);
    const parent = node.parentNode as Element | null;
    const escaped = escapeMarkdownText(value, {
      lineStart: left.lineStart,
      before: left.before,
      after: right.after,
      elementAfter: right.elementAfter,
      linkAfter: right.linkAfter,
      dollarAfter: right.elementAfter && value.includes('$') && dollarLater(node, root),
      inCell: !!parent && !!closest(parent, (el) => CELL_TAGS.has(el.nodeName), root),
      inHtml: !!parent && !!options.inHtml && !!closest(parent, options.inHtml, root),
      inLink: !!parent && !!closest(parent, (el) => el.nodeName === 'A', root),
      inListItemStart: left.lineStart && !!parent && parent.nodeName === 'LI',
    });
    if (escaped !== value) node.nodeValue = escaped;
  }
}

function closest(start: Element, test: (el: Element) => boolean, root: Node): Element | null {
  for (let el: Element | null = start; el && el !== root; el = el.parentElement) if (test(el)) return el;
  return null;
}
