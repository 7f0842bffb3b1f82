// Emphasis, strong and struck text written with Markdown's markers where Markdown reads them back, and as
// their tags where it would not: a marker run beside punctuation opens or closes only when the characters
// around it allow it, which text in Chinese quotes, book-title marks or before "：" often does not.
import type TurndownService from 'turndown';
import { isBlockElement, kindOf, type CharKind } from './markdown-escape.ts';

/** What stands beside an element's marks: a character's kind, or another element's marks. */
type Outside = CharKind | 'mark';

/** The mark character an element is written with: "*" for emphasis, "~" for struck text. */
function markFamily(node: Node): string {
  if (/^(?:EM|I|STRONG|B)$/.test(node.nodeName)) return '*';
  if (/^(?:S|DEL|STRIKE)$/.test(node.nodeName)) return '~';
  return node.nodeType === 1 && /line-through/i.test((node as Element).getAttribute('style') ?? '') ? '~' : '';
}

/** Elements that every conversion writes with marks or tags of their own. */
const MARKED = /^(?:EM|I|STRONG|B|S|DEL|STRIKE|CODE|IMG|INPUT)$/;

function isMarked(el: Element): boolean {
  return MARKED.test(el.nodeName) || (el.nodeName === 'A' && el.hasAttribute('href')) || el.hasAttribute('data-tex') || el.hasAttribute('data-tv-source');
}

const isPlainSpan = (el: Element) => el.nodeName === 'SPAN' && !el.attributes.length;

/**
 * What the Markdown output may have just outside `node` on one side. Elements such as styled spans are
 * kept as tags by the preview's conversion and give only their text in the paste's, so both count.
 */
function outsideKinds(node: Node, side: 'before' | 'after'): Set<Outside> {
  const kinds = new Set<Outside>();
  const step = (n: Node) => (side === 'before' ? n.previousSibling : n.nextSibling);
  const edge = (text: string) => kindOf(side === 'before' ? text[text.length - 1] : text[0]);
  for (let current: Node = node; ; ) {
    for (let sibling = step(current); sibling; sibling = step(sibling)) {
      if (sibling.nodeType === 3) {
        const text = sibling.nodeValue ?? '';
        if (!text) continue;
        kinds.add(edge(text));
        return kinds;
      }
      if (sibling.nodeType !== 1) continue;
      const el = sibling as Element;
      if (el.nodeName === 'BR' || isBlockElement(el)) return kinds.add('ws');
      // Marks of the same character would run into ours and be read as one run.
      if (markFamily(el) && markFamily(el) === markFamily(node)) return kinds.add('mark');
      if (isMarked(el)) return kinds.add('punct');
      if (!isPlainSpan(el) || el.firstElementChild) kinds.add('punct');
      const text = el.textContent ?? '';
      if (text) return kinds.add(edge(text));
    }
    const parent = current.parentNode;
    if (!parent || parent.nodeType !== 1 || isBlockElement(parent)) return kinds.add('ws');
    if (isMarked(parent as Element)) return kinds.add('punct');
    if (!isPlainSpan(parent as Element)) kinds.add('punct');
    current = parent;
  }
}

const leftFlanking = (before: CharKind, after: CharKind) => after !== 'ws' && (after !== 'punct' || before !== 'other');
const rightFlanking = (before: CharKind, after: CharKind) => before !== 'ws' && (before !== 'punct' || after !== 'other');

function canOpen(marker: string, before: CharKind, after: CharKind): boolean {
  if (!leftFlanking(before, after)) return false;
  return marker !== '_' || !rightFlanking(before, after) || before === 'punct';
}

function canClose(marker: string, before: CharKind, after: CharKind): boolean {
  if (!rightFlanking(before, after)) return false;
  return marker !== '_' || !leftFlanking(before, after) || after === 'punct';
}

/**
 * `content` between the first of `markers` that Markdown reads back as the element
 * at `node`'s place, or between `tag`'s own tags when none does.
 */
export function delimited(node: Node, content: string, markers: string[], tag: string): string {
  const lead = /^\s*/.exec(content)![0];
  const trail = /\s*$/.exec(content)![0];
  const core = content.trim();
  if (!core) return content;
  const whitespace = (node as Node & { flankingWhitespace?: { leading: string; trailing: string } }).flankingWhitespace;
  const before = lead || whitespace?.leading ? new Set<Outside>(['ws']) : outsideKinds(node, 'before');
  const after = trail || whitespace?.trailing ? new Set<Outside>(['ws']) : outsideKinds(node, 'after');
  const first = kindOf(core[0]);
  const last = kindOf(core[core.length - 1]);
  const holds = (m: string) =>
    [...before].every((b) => b !== 'mark' && canOpen(m, b, first)) && [...after].every((a) => a !== 'mark' && canClose(m, last, a));
  const marker = markers.find((m) => holds(m[0] as string));
  return lead + (marker ? marker + core + marker : `<${tag}>${core}</${tag}>`) + trail;
}

/** Both markers of a style: its own first, then "*", which may stand inside a word where "_" may not. */
function markersOf(own: string): string[] {
  const star = own.replace(/_/g, '*');
  return star === own ? [own] : [own, star];
}

export function addEmphasisRules(service: TurndownService): void {
  service.addRule('emphasis', {
    filter: ['em', 'i'],
    replacement: (content, node, options) => (content.trim() ? delimited(node, content, markersOf(options.emDelimiter ?? '*'), 'em') : ''),
  });
  service.addRule('strong', {
    filter: ['strong', 'b'],
    replacement: (content, node, options) => (content.trim() ? delimited(node, content, markersOf(options.strongDelimiter ?? '**'), 'strong') : ''),
  });
}
