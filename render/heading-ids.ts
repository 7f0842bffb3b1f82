// Heading ids and the table of contents. The toc lists exactly the headings of the heading scan, in
// its order; a scanned heading that the parser does not render as a heading (inside raw HTML, say)
// gets an empty anchor heading so that every toc id still names an h element.
import type { Env, MarkdownIt } from 'markdown-it';
import type { StateCore, Token } from 'markdown-it';
import { escapeHtml } from './html-escape.ts';
import type { ScannedHeading } from './heading-scan.ts';

export interface TocItem {
  id: string;
  level: number;
  text: string;
}

export interface HeadingEnv extends Env {
  tvHeadings?: ScannedHeading[];
  tvHeadingLines?: Set<number>;
  tvToc?: TocItem[];
}

// Text made only of these keeps every character through the letter filter. That filter builds Unicode
// tables for about a millisecond, even as a literal never run, which a short note's plain headings need not
// pay: it is made at its first use.
const KEPT_AS_IS = /^[a-z0-9_\u4e00-\u9fa5-]*$/;
let notIdCharacter: RegExp | null = null;

/** Ids hold only letters, marks, digits, "_" and "-": safe unescaped in any attribute or selector. */
export function slugify(text: string): string {
  const dashed = text.toLowerCase().replace(/\s+/g, '-');
  const slug = (KEPT_AS_IS.test(dashed) ? dashed : dashed.replace((notIdCharacter ??= new RegExp('[^\\p{L}\\p{M}\\p{N}_-]', 'gu')), ''))
    .replace(/-{2,}/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug || 'heading';
}

/** Ids taken so far, and per base the number to try next: every lower number is already taken. */
interface UsedIds {
  ids: Set<string>;
  next: Map<string, number>;
}

const noIds = (): UsedIds => ({ ids: new Set(), next: new Map() });

function uniqueId(text: string, used: UsedIds): string {
  const base = slugify(text);
  let id = base;
  let n = used.next.get(base) ?? 2;
  if (used.ids.has(id)) {
    for (id = `${base}-${n}`; used.ids.has(id); id = `${base}-${n}`) n++;
    used.next.set(base, n + 1);
  }
  used.ids.add(id);
  return id;
}

function plainText(tokens: Token[] | null): string {
  let text = '';
  for (const token of tokens ?? []) {
    if (token.type === 'text' || token.type === 'code_inline' || token.type === 'math_inline') text += token.content;
    else if (token.type === 'softbreak' || token.type === 'hardbreak') text += ' ';
    else if (token.type === 'image') text += plainText(token.children);
  }
  return text.trim();
}

function headingIds(state: StateCore): void {
  const env = state.env as HeadingEnv;
  const scanned = env.tvHeadings ?? [];
  const byLine = new Map<number, number>();
  scanned.forEach((heading, index) => byLine.set(heading.line, index));
  const used = noIds();
  const toc: (TocItem | undefined)[] = new Array(scanned.length);
  const tokens = state.tokens;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i] as Token;
    if (token.type !== 'heading_open') continue;
    const text = plainText(tokens[i + 1]?.children ?? null);
    const id = uniqueId(text, used);
    token.attrSet('id', id);
    const index = token.map ? byLine.get(token.map[0]) : undefined;
    if (index !== undefined && toc[index] === undefined) {
      toc[index] = { id, level: Number(token.tag.slice(1)), text };
    }
  }
  // Scanned headings the parser saw otherwise: an empty anchor after the top-level block holding the line.
  const anchors: { at: number; html: string }[] = [];
  scanned.forEach((heading, index) => {
    if (toc[index]) return;
    const id = uniqueId(heading.text, used);
    toc[index] = { id, level: heading.level, text: heading.text };
    let at = tokens.length;
    for (let i = 0; i < tokens.length; i++) {
      const token = tokens[i] as Token;
      if (token.level === 0 && token.map && token.map[0] > heading.line) {
        at = i;
        break;
      }
    }
    const tag = `h${heading.level}`;
    anchors.push({ at, html: `<${tag} id="${escapeHtml(id)}" class="tv-toc-anchor" data-tv-toc-anchor="" aria-hidden="true"></${tag}>\n` });
  });
  for (let k = anchors.length - 1; k >= 0; k--) {
    const anchor = anchors[k]!;
    const token = new state.Token('toc_anchor', '', 0);
    token.content = anchor.html;
    token.block = true;
    tokens.splice(anchor.at, 0, token);
  }
  env.tvToc = toc as TocItem[];
}

export function headingIdPlugin(md: MarkdownIt): void {
  md.core.ruler.push('heading_ids', headingIds);
  md.renderer.rules.toc_anchor = (tokens, idx) => tokens[idx]!.content;
}
