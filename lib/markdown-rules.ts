// Turndown rules shared by the two HTML-to-Markdown conversions: code blocks, lists, links, quotes,
// math and diagrams, kept raw HTML, and the protection of code lines from the final clean-up.
import type TurndownService from 'turndown';
import { addEmphasisRules } from './html-emphasis.ts';

/** How the source of a block writes what Markdown lets it write several ways; the defaults otherwise. */
export interface MarkdownStyle {
  bullet: '-' | '*' | '+';
  /** The bullet of each nesting level, where the source nests lists with other bullets. */
  levelBullets: Array<MarkdownStyle['bullet'] | undefined>;
  orderedDelimiter: '.' | ')';
  setext: boolean;
  /** What a line break in a paragraph is written as, before its line end. */
  hardBreak: '' | '  ' | '\\';
  nbspEntity: boolean;
  /** Link destinations (and titles) the document defines as references, to their labels. */
  references: Map<string, string>;
  /** How the block refers to each label: "full" ([text][label]), "collapsed" ([label][]) or "shortcut". */
  referenceForms: Map<string, 'full' | 'collapsed' | 'shortcut'>;
  autolinks: Set<string>;
}

export const DEFAULT_STYLE: MarkdownStyle = {
  bullet: '-', levelBullets: [], orderedDelimiter: '.', setext: false, hardBreak: '', nbspEntity: false,
  references: new Map(), referenceForms: new Map(), autolinks: new Set(),
};

const DEFINITION = /^ {0,3}\[((?:[^\]\\]|\\.)+)\]:[ \t]*<?([^\s>]+)>?(?:[ \t]+(?:"([^"]*)"|'([^']*)'|\(([^)]*)\)))?[ \t]*$/;

export function referenceKey(href: string, title: string): string {
  return href + '\u0000' + title;
}

/** The style a block's source uses, and the reference definitions of its document. */
export function styleOf(source: string, definitions = ''): MarkdownStyle {
  if (!source && !definitions) return DEFAULT_STYLE;
  const bullet = /^[ \t>]*([-+*])[ \t]+\S/m.exec(source)?.[1] as MarkdownStyle['bullet'] | undefined;
  const delimiter = /^[ \t>]*\d{1,9}([.)])[ \t]+\S/m.exec(source)?.[1] as MarkdownStyle['orderedDelimiter'] | undefined;
  const references = new Map<string, string>();
  for (const line of (definitions + '\n' + source).split(/\r?\n/)) {
    const m = DEFINITION.exec(line);
    if (!m) continue;
    const key = referenceKey(m[2] as string, m[3] ?? m[4] ?? m[5] ?? '');
    if (!references.has(key)) references.set(key, m[1] as string);
  }
  const referenceForms = new Map<string, 'full' | 'collapsed' | 'shortcut'>();
  for (const label of references.values()) {
    const escaped = label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    if (new RegExp(`\\]\\[${escaped}\\]`, 'i').test(source)) referenceForms.set(label.toLowerCase(), 'full');
    else if (new RegExp(`\\[${escaped}\\]\\[\\]`, 'i').test(source)) referenceForms.set(label.toLowerCase(), 'collapsed');
    else if (new RegExp(`\\[${escaped}\\](?![(:])`, 'i').test(source)) referenceForms.set(label.toLowerCase(), 'shortcut');
  }
  const autolinks = new Set<string>();
  for (const m of source.matchAll(/<((?:https?|ftp|mailto):[^\s<>]+)>/gi)) autolinks.add(m[1] as string);
  return {
    bullet: bullet ?? '-',
    levelBullets: levelBullets(source),
    orderedDelimiter: delimiter ?? '.',
    setext: /^[^\n]*\S[^\n]*\r?\n[ ]{0,3}(?:=+|-+)[ \t]*$/m.test(source) && !/^[ \t]{0,3}#{1,6}[ \t]/m.test(source),
    hardBreak: /\S {2,}\r?$/m.test(source) ? '  ' : /\S\\\r?$/m.test(source) ? '\\' : '',
    nbspEntity: /&nbsp;/i.test(source),
    references,
    referenceForms,
    autolinks,
  };
}

function levelBullets(source: string): MarkdownStyle['levelBullets'] {
  const items: Array<[number, string]> = [];
  for (const m of source.matchAll(/^(?:[ \t]*>[ \t]?)*([ \t]*)([-+*]|\d{1,9}[.)])[ \t]+\S/gm)) {
    items.push([(m[1] as string).replace(/\t/g, '    ').length, m[2] as string]);
  }
  const indents = [...new Set(items.map((item) => item[0]))].sort((x, y) => x - y);
  const bullets: MarkdownStyle['levelBullets'] = [];
  for (const item of items) {
    const level = indents.indexOf(item[0]);
    if (/^[-+*]$/.test(item[1])) bullets[level] ??= item[1] as MarkdownStyle['bullet'];
  }
  return bullets;
}

/** Converter settings for a style: the emphasis markers follow the source where it uses "_" and "__". */
export function settingsFor(source: string): typeof CONVERTER_SETTINGS {
  if (!source) return CONVERTER_SETTINGS;
  const strong = /(^|[^\w_])__[^_\s]/.test(source) && !/\*\*\S/.test(source) ? '__' : '**';
  const em = /(^|[^\w_])_[^_\s]/.test(source) && !/(^|[^*\w])\*[^*\s]/.test(source) ? '_' : '*';
  return { ...CONVERTER_SETTINGS, strongDelimiter: strong, emDelimiter: em } as unknown as typeof CONVERTER_SETTINGS;
}

export const CONVERTER_SETTINGS = {
  headingStyle: 'atx',
  hr: '---',
  bulletListMarker: '-',
  codeBlockStyle: 'fenced',
  emDelimiter: '*',
  strongDelimiter: '**',
  linkStyle: 'inlined',
  blankReplacement,
} as const;

/**
 * Typeset math, drawn diagrams and highlighted code are written from their source or text alone:
 * their inner markup is reduced before the converter walks it, which is most of a large document.
 */
export function reduceVerbatimMarkup(root: Element): void {
  for (const el of Array.from(root.querySelectorAll('[data-tex], [data-tv-source]'))) {
    el.textContent = 'm';
  }
  for (const code of Array.from(root.querySelectorAll('pre > code'))) {
    if (code.firstElementChild) code.textContent = codeBlockText(code);
  }
}

/** Marks every line of verbatim text (code, math, raw blocks) so the clean-up steps leave it alone. */
export const VERBATIM = '\ufdd0';

export function protectLines(text: string): string {
  return text.split('\n').map((line) => VERBATIM + line).join('\n');
}

export function releaseLines(text: string): string {
  return text.includes(VERBATIM) ? text.split(VERBATIM).join('') : text;
}

function fenceFor(code: string): string {
  let longest = 2;
  for (const m of code.matchAll(/^ {0,3}(`{3,})/gm)) longest = Math.max(longest, (m[1] as string).length);
  return '`'.repeat(longest + 1);
}

export function fencedBlock(code: string, language: string): string {
  const fence = fenceFor(code);
  const body = code.endsWith('\n') ? code.slice(0, -1) : code;
  const inner = code === '' ? '' : protectLines(body) + '\n';
  return `\n\n${fence}${language}\n${inner}${fence}\n\n`;
}

/** Empty code blocks are blank to the converter but still blocks the writer made. */
export function blankReplacement(_content: string, node: Node): string {
  const element = node as Element;
  // Raw elements without text (svg, canvas, video, object) are kept as the document wrote them.
  const raw = node.nodeType === 1 ? element.getAttribute('data-tv-raw-html') : null;
  if (raw !== null) return (node as { isBlock?: boolean }).isBlock ? rawBlock(raw) : raw.includes('\n') ? protectLines(raw) : raw;
  // A paragraph holding only such elements keeps them.
  const held = node.nodeType === 1 ? Array.from(element.querySelectorAll('[data-tv-raw-html]')).filter((el) => !el.parentElement?.closest('[data-tv-raw-html]')) : [];
  if (held.length) {
    const inner = held.map((el) => el.getAttribute('data-tv-raw-html') ?? '').join('');
    return (node as { isBlock?: boolean }).isBlock ? rawBlock(inner) : protectLines(inner);
  }
  const code = node.nodeName === 'PRE' ? element.firstElementChild : hasClass(node, 'code-card') ? element.querySelector('pre > code') : null;
  if (code?.nodeName === 'CODE') return fencedBlock(codeBlockText(code.parentNode as Node), codeLanguage(code));
  return (node as { isBlock?: boolean }).isBlock ? '\n\n' : '';
}

/** The text of a code block: every code element in it, with a line break for each `<br>` (pasted pages use them). */
export function codeBlockText(pre: Node): string {
  let text = '';
  const walk = (node: Node): void => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3) text += child.nodeValue ?? '';
      else if (child.nodeName === 'BR') text += '\n';
      else if (child.nodeType === 1) walk(child);
    }
  };
  walk(pre);
  return text;
}

export function codeLanguage(code: Element): string {
  const match = /(?:^|\s)language-(\S+)/.exec(code.getAttribute('class') ?? '');
  return match ? (match[1] as string) : '';
}

export function hasClass(node: Node, name: string): boolean {
  return node.nodeType === 1 && ((node as Element).getAttribute('class') ?? '').split(/\s+/).includes(name);
}

/** Destination of a link or image: angle brackets where a blank, parenthesis or bracket needs them. */
export function linkDestination(href: string): string {
  const escaped = href.replace(/\\(?=[!-/:-@[-`{-~])/g, '\\\\').replace(/&(?=#?[A-Za-z0-9]+;)/g, '\\&');
  if (escaped === '' || /[\s()<>]/.test(escaped)) return `<${escaped.replace(/([<>])/g, '\\$1')}>`;
  return escaped;
}

export function linkTitle(title: string): string {
  return ` "${title.replace(/\\(?=[!-/:-@[-`{-~])/g, '\\\\').replace(/"/g, '\\"').replace(/&(?=#?[A-Za-z0-9]+;)/g, '\\&')}"`;
}

/** Alt text that reads back as itself: brackets, backslashes and inline markup escaped. */
export function altText(alt: string): string {
  return alt.replace(/[\\[\]`*_<&$~]/g, (c, i: number) => {
    if (c === '\\') return /[!-/:-@[-`{-~]/.test(alt[i + 1] ?? '') || i === alt.length - 1 ? '\\\\' : c;
    if (c === '<') return /[A-Za-z/!?]/.test(alt[i + 1] ?? '') ? '\\<' : c;
    if (c === '&') return /^&#?[A-Za-z0-9]+;/.test(alt.slice(i)) ? '\\&' : c;
    if (c === '_') return /[\p{L}\p{N}]/u.test(alt[i - 1] ?? '') && /[\p{L}\p{N}]/u.test(alt[i + 1] ?? '') ? c : '\\_';
    return '\\' + c;
  });
}

const OWN_ATTRIBUTE = /^data-tv-/;
/** Classes the preview puts on the document's own elements for a while (focus writing). */
const PREVIEW_CLASSES = new Set(['tv-focus-current']);

/** The class attribute without the preview's passing marks; null when nothing is left. */
export function documentClass(element: Element): string | null {
  const value = element.getAttribute('class');
  if (value === null) return null;
  const kept = value.split(/\s+/).filter((name) => name && !PREVIEW_CLASSES.has(name));
  return kept.length ? kept.join(' ') : null;
}

/** Whether the element carries attributes the document wrote (not the renderer's or the preview's). */
export function hasDocumentAttributes(element: Element): boolean {
  return Array.from(element.attributes).some((attr) => !OWN_ATTRIBUTE.test(attr.name) && (attr.name !== 'class' || documentClass(element) !== null));
}

/** The document's own title of an image, without the hover title that the preview adds. */
export function ownTitle(img: Element, source: string): string {
  if (img.hasAttribute('data-tv-title')) return img.getAttribute('data-tv-title') ?? '';
  if (img.hasAttribute('data-tv-display-title')) return '';
  const title = img.getAttribute('title') ?? '';
  return title && title === imageName(source) ? '' : title;
}

/** The preview's hover title for an image source: the file name, from a local URL's path. */
export function imageName(source: string): string {
  let name = source;
  const param = /[?&]p=([^&]*)/.exec(source);
  if (param) {
    try {
      name = decodeURIComponent(param[1] as string);
    } catch {
      name = source;
    }
  } else name = source.replace(/[?#].*$/, '');
  return name.split(/[\\/]/).pop() ?? '';
}

/** Whether an image has attributes beyond what Markdown image syntax can carry. */
export function needsRawImage(img: Element): boolean {
  for (const attr of Array.from(img.attributes)) {
    if (OWN_ATTRIBUTE.test(attr.name)) continue;
    if (attr.name === 'src' || attr.name === 'alt' || attr.name === 'title') continue;
    return true;
  }
  return false;
}

/** The element's HTML as the document wrote it: local URLs made relative, preview-only marks removed. */
export function cleanOuterHtml(element: Element, imageSource: (src: string) => string): string {
  const clone = element.cloneNode(true) as Element;
  const images = [clone, ...Array.from(clone.querySelectorAll('img'))].filter((el) => el.nodeName === 'IMG');
  for (const img of images) {
    const written = img.getAttribute('src') ?? img.getAttribute('data-tv-src');
    if (written !== null) img.setAttribute('src', imageSource(written));
    if (!ownTitle(img, img.getAttribute('src') ?? '')) img.removeAttribute('title');
  }
  for (const el of [clone, ...Array.from(clone.querySelectorAll('*'))]) {
    for (const attr of Array.from(el.attributes)) if (OWN_ATTRIBUTE.test(attr.name)) el.removeAttribute(attr.name);
    const className = documentClass(el);
    if (className === null) el.removeAttribute('class');
    else if (className !== el.getAttribute('class')) el.setAttribute('class', className);
  }
  return clone.outerHTML;
}

function startTag(element: Element): string {
  let tag = '<' + element.nodeName.toLowerCase();
  for (const attr of Array.from(element.attributes)) {
    if (OWN_ATTRIBUTE.test(attr.name)) continue;
    if (attr.name === 'class') {
      const className = documentClass(element);
      if (className !== null) tag += ` class="${className.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"`;
      continue;
    }
    tag += attr.value === '' ? ` ${attr.name}` : ` ${attr.name}="${attr.value.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"`;
  }
  return tag + '>';
}

/** Blank lines and spaces around a text go; a full-width space that indents its first line stays. */
export function trimLineEnds(text: string): string {
  return text.replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, '');
}

/** A raw HTML container with Markdown inside: open tag, blank line, content, blank line, close tag. */
export function wrapRawContainer(element: Element, content: string): string {
  const name = element.nodeName.toLowerCase();
  return `\n\n${startTag(element)}\n\n${trimLineEnds(content)}\n\n</${name}>\n\n`;
}

export function rawBlock(html: string): string {
  return `\n\n${protectLines(html)}\n\n`;
}

/** A list right after a list of the same kind takes the other marker, or the two would merge. */
function alternateMarker(list: Element | null): boolean {
  let count = 0;
  for (let el = list?.previousElementSibling ?? null; el && el.nodeName === list!.nodeName; el = el.previousElementSibling) count++;
  return count % 2 === 1;
}

function listItemPrefix(node: Element, style: MarkdownStyle): string {
  const parent = node.parentNode as Element | null;
  const other = alternateMarker(parent);
  if (parent?.nodeName === 'OL') {
    const start = parseInt(parent.getAttribute('start') ?? '', 10);
    const items = Array.from(parent.children).filter((child) => child.nodeName === 'LI');
    const delimiter = other ? (style.orderedDelimiter === '.' ? ')' : '.') : style.orderedDelimiter;
    return `${(Number.isFinite(start) ? start : 1) + items.indexOf(node)}${delimiter} `;
  }
  let level = 0;
  for (let el = parent?.parentElement ?? null; el; el = el.parentElement) if (el.nodeName === 'LI') level++;
  const own = style.levelBullets[level] ?? style.bullet;
  const bullet = other ? (own === '-' ? '*' : '-') : own;
  return `${bullet} `;
}

function nextBreak(node: Node): boolean {
  let next = node.nextSibling;
  while (next && next.nodeType === 3 && !/\S/.test(next.nodeValue ?? '')) next = next.nextSibling;
  return next?.nodeName === 'BR';
}

/** Indents the continuation lines of a container; empty lines stay empty. */
function indentLines(body: string, indent: string): string {
  return body.replace(/\n(?!\n|$|\ufdd0(?:\n|$))/g, '\n' + indent);
}

function isLooseList(list: Element | null): boolean {
  if (!list) return false;
  return Array.from(list.children).some((item) => Array.from(item.children).some((child) => child.nodeName === 'P'));
}

export function addStandardRules(service: TurndownService, style: MarkdownStyle = DEFAULT_STYLE): void {
  addEmphasisRules(service);
  service.addRule('listItem', {
    filter: 'li',
    replacement: (content, node) => {
      const item = node as Element;
      const prefix = listItemPrefix(item, style);
      let body = content.replace(/^\n+/, '').replace(/\n+$/, '');
      // A task box directly before the item's first paragraph stays on the marker line.
      if (item.firstElementChild?.nodeName === 'INPUT') body = body.replace(/^(\[[ x]\])\s*/, '$1 ');
      body = indentLines(body, ' '.repeat(prefix.length));
      const loose = isLooseList(item.parentNode as Element | null);
      const next = item.nextElementSibling;
      return prefix + body + (next ? (loose ? '\n\n' : '\n') : '\n');
    },
  });
  service.addRule('taskCheckbox', {
    filter: (node) =>
      node.nodeName === 'INPUT' && (node as HTMLInputElement).getAttribute('type')?.toLowerCase() === 'checkbox' && node.parentNode?.nodeName === 'LI',
    replacement: (_content, node) => ((node as Element).hasAttribute('checked') ? '[x] ' : '[ ] '),
  });
  service.addRule('blockquote', {
    filter: 'blockquote',
    replacement: (content) => {
      const body = content.replace(/^\n+|\n+$/g, '').replace(/^/gm, '> ').replace(/^> (\ufdd0?)$/gm, '>$1');
      return `\n\n${body}\n\n`;
    },
  });
  service.addRule('heading', {
    filter: ['h1', 'h2', 'h3', 'h4', 'h5', 'h6'],
    replacement: (content, node) => {
      if ((node as Element).hasAttribute('data-tv-toc-anchor')) return '';
      const level = Number(node.nodeName[1]);
      const lines = content.trim().split(/[ \t]*\n[ \t]*/);
      if (!lines.join('')) return '\n\n';
      // A heading with line breaks in it can only be written underlined, and only at levels 1 and 2.
      if ((lines.length > 1 || style.setext) && level <= 2) return `\n\n${lines.join('\n')}\n${level === 1 ? '===' : '---'}\n\n`;
      // A run of "#" at the end would be read as the closing marks and dropped.
      return `\n\n${'#'.repeat(level)} ${lines.join(' ').replace(/(^|\s)#(#*)$/, '$1\\#$2')}\n\n`;
    },
  });
  service.addRule('lineBreak', {
    filter: 'br',
    // A break right before another would leave a blank line, which ends the paragraph.
    replacement: (_content, node) => (style.hardBreak !== '\\' && nextBreak(node) ? '<br>' : style.hardBreak) + '\n',
  });
  service.addRule('inlineLink', {
    filter: (node) => node.nodeName === 'A' && !!(node as Element).getAttribute('href'),
    replacement: (content, node) => {
      const link = node as Element;
      const href = link.getAttribute('href') ?? '';
      const title = link.getAttribute('title');
      if (!title && link.textContent === href && style.autolinks.has(href)) return `<${href}>`;
      if (!title && link.textContent === href && /^(?:https?:\/\/|mailto:)/i.test(href)) return href;
      const label = style.references.get(referenceKey(href, title ?? ''));
      const form = label ? style.referenceForms.get(label.toLowerCase()) : undefined;
      if (label && form) {
        if (form === 'full' || content.toLowerCase() !== label.toLowerCase()) return `[${content}][${label}]`;
        return form === 'collapsed' ? `[${content}][]` : `[${content}]`;
      }
      return `[${content}](${linkDestination(href)}${title ? linkTitle(title) : ''})`;
    },
  });
  service.addRule('fencedCode', {
    filter: (node) => node.nodeName === 'PRE' && node.firstChild?.nodeName === 'CODE',
    replacement: (_content, node) => {
      const code = node.firstChild as Element;
      return fencedBlock(codeBlockText(node), codeLanguage(code));
    },
  });
  service.addRule('mathInline', {
    filter: (node) => node.nodeName === 'SPAN' && (node as Element).hasAttribute('data-tex'),
    replacement: (_content, node) => {
      const el = node as Element;
      const delim = el.getAttribute('data-tex-delim') === '$$' ? '$$' : '$';
      const tex = el.getAttribute('data-tex') ?? '';
      return delim + (tex.includes('\n') ? protectLines(tex) : tex) + delim;
    },
  });
  service.addRule('mathBlock', {
    filter: (node) => node.nodeName === 'DIV' && (node as Element).hasAttribute('data-tex'),
    replacement: (_content, node) => `\n\n${protectLines('$$' + ((node as Element).getAttribute('data-tex') ?? '') + '$$')}\n\n`,
  });
  service.addRule('diagram', {
    filter: (node) => node.nodeType === 1 && (node as Element).hasAttribute('data-tv-source'),
    replacement: (_content, node) => {
      const el = node as Element;
      return fencedBlock(el.getAttribute('data-tv-source') ?? '', el.getAttribute('data-tv-diagram') || 'mermaid');
    },
  });
}
