// TeX math: "$...$" and "$$...$$" inline, "$$" blocks; typeset at render time with KaTeX, the
// exact source kept in `data-tex` so that the conversion back to Markdown can write it again.
import type { MarkdownIt } from 'markdown-it';
import type { StateBlock, StateInline, Token } from 'markdown-it';
import { BoundedCache } from './bounded-cache.ts';
import { escapeHtml } from './html-escape.ts';
import { katexModule } from './lazy-modules.ts';
import { LINE_ATTR, lineRange } from './line-marks.ts';

const MATH_CACHE_MAX_CHARS = 32_000_000;
/**
 * Maps a mathKey to finished HTML. It belongs to the module, so a formula typeset in one render
 * can be reused by later ones.
 */
const cache = new BoundedCache(MATH_CACHE_MAX_CHARS);

export function clearMathCache(): void {
  cache.clear();
}

export function compactMathCache(): void {
  cache.compact();
}

/**
 * The typeset pool is configured with a copy of these same options, so a change here reaches both
 * paths. With throwOnError off, KaTeX shows a TeX mistake as marked source instead of throwing;
 * displayMode is left out because it differs by formula.
 */
export const MATH_OPTIONS = { throwOnError: false, output: 'html', strict: 'ignore', trust: false } as const;

/** The cache key of a formula: "D" (display) or "I" (inline), then its TeX. */
export function mathKey(tex: string, displayMode: boolean): string {
  // For example, "x^2" becomes "Dx^2" or "Ix^2". The prefix is exactly one character, which
  // typesetKey relies on when it cuts the TeX back out, and it keeps the two layouts of one
  // formula apart.
  return (displayMode ? 'D' : 'I') + tex;
}

export function isMathCached(key: string): boolean {
  return cache.has(key);
}

/** KaTeX's markup for a cache key, or null when KaTeX fails. */
export function typesetKey(key: string): string | null {
  try {
    // 0x44 is "D", the display prefix that mathKey writes.
    return katexModule().renderToString(key.slice(1), { ...MATH_OPTIONS, displayMode: key.charCodeAt(0) === 0x44 });
  } catch {
    return null;
  }
}

// `prepared` holds what the render pool typeset for this render, by key.
function typesetCached(key: string, prepared: Map<string, string> | undefined): string {
  // Comparing with undefined lets a cached empty string count as a hit.
  const cached = cache.get(key);
  if (cached !== undefined) return cached;
  // The pool's map also holds code jobs under "C", hence the "M" in front of the key. When neither
  // the pool nor KaTeX gives markup, the escaped source is shown, and that fallback is cached as
  // well.
  const html = prepared?.get('M' + key) ?? typesetKey(key) ?? `<code class="math-error">${escapeHtml(key.slice(1))}</code>`;
  cache.set(key, html);
  return html;
}

export function typeset(tex: string, displayMode: boolean): string {
  return typesetCached(mathKey(tex, displayMode), undefined);
}

function isBlankChar(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

/**
 * Each rejection leaves state.pos untouched so that other rules can try the same character. On a
 * match the position moves even in silent mode, as markdown-it requires; only the token is held
 * back.
 */
function mathInline(state: StateInline, silent: boolean): boolean {
  const src = state.src;
  const start = state.pos;
  if (src.charCodeAt(start) !== 0x24) return false;
  const max = state.posMax;
  let content: string;
  let end: number;
  let delim: string;
  // An opening "$$" that finds no partner is rejected outright and not retried here as a single
  // "$".
  if (src.charCodeAt(start + 1) === 0x24) {
    delim = '$$';
    let close = start + 2;
    for (;;) {
      close = src.indexOf('$$', close);
      if (close < 0 || close + 2 > max) return false;
      // A backslash before the delimiter makes it part of the TeX. Moving on by one character, not
      // two, still finds the real end in "\$$$".
      if (src.charCodeAt(close - 1) !== 0x5c) break;
      close++;
    }
    content = src.slice(start + 2, close);
    if (!content.trim()) return false;
    end = close + 2;
  } else {
    delim = '$';
    if (start + 1 >= max || isBlankChar(src.charCodeAt(start + 1))) return false;
    let close = start + 1;
    for (;;) {
      close = src.indexOf('$', close);
      if (close < 0 || close >= max) return false;
      if (src.charCodeAt(close - 1) !== 0x5c) break;
      close++;
    }
    // Inline "$" math stays on one line, so a stray "$" never pairs with one lines below.
    if (close === start + 1 || isBlankChar(src.charCodeAt(close - 1)) || src.slice(start, close).includes('\n')) return false;
    // A digit right after the closing "$" suggests prices: in "$5-$10" the second "$" is followed
    // by 1, so no formula is made.
    const after = src.charCodeAt(close + 1);
    if (after >= 0x30 && after <= 0x39) return false;
    content = src.slice(start + 1, close);
    end = close + 1;
  }
  if (!silent) {
    const token = state.push('math_inline', 'math', 0);
    token.content = content;
    token.markup = delim;
  }
  state.pos = end;
  return true;
}

function mathBlock(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  // Four or more columns beyond the container's indent mean indented code in Markdown.
  if (state.sCount[startLine]! - state.blkIndent >= 4) return false;
  const src = state.src;
  const pos = state.bMarks[startLine]! + state.tShift[startLine]!;
  const max = state.eMarks[startLine]!;
  if (src.charCodeAt(pos) !== 0x24 || src.charCodeAt(pos + 1) !== 0x24) return false;
  const first = src.slice(pos + 2, max);
  const headingLines = (state.env as { tvHeadingLines?: Set<number> }).tvHeadingLines;
  let content: string;
  let closeLine = startLine;
  const firstTrimmed = first.trimEnd();
  // The length test needs something before the closing marker: "$$x$$" leaves "x$$" and passes,
  // while "$$$$" leaves just "$$" and is refused by the branch below.
  if (firstTrimmed.endsWith('$$') && firstTrimmed.length > 2) {
    content = firstTrimmed.slice(0, -2);
    if (!content.trim()) return false;
  } else {
    // Text after a second "$$" on the opening line, as in "$$a$$ b", makes it paragraph text,
    // where mathInline can match it.
    if (first.trim() && first.includes('$$')) return false;
    let found = false;
    for (let line = startLine + 1; line < endLine; line++) {
      const lineStart = state.bMarks[line]! + state.tShift[line]!;
      const lineEnd = state.eMarks[line]!;
      // A blank line or a line that the heading scan lists ends the search: a stray "$$" never swallows them.
      if (lineStart >= lineEnd || state.sCount[line]! < state.blkIndent || headingLines?.has(line)) return false;
      const text = src.slice(lineStart, lineEnd).trimEnd();
      if (text.endsWith('$$')) {
        closeLine = line;
        found = true;
        break;
      }
    }
    if (!found) return false;
    const closing = src.slice(state.bMarks[closeLine]! + state.tShift[closeLine]!, state.eMarks[closeLine]!).trimEnd();
    // Joins the rest of the opening line, the middle lines without the container's indent, and the
    // last line without its "$$". The lines "$$", "a", "b$$" give "\na\nb".
    content = first + '\n' + state.getLines(startLine + 1, closeLine, state.blkIndent, true) + closing.slice(0, -2);
    if (!content.trim()) return false;
  }
  // Silent mode asks only whether a block could start here, so it must answer before any token or
  // state.line changes.
  if (silent) return true;
  const token = state.push('math_block', 'math', 0);
  token.block = true;
  token.content = content;
  token.markup = '$$';
  token.map = [startLine, closeLine + 1];
  state.line = closeLine + 1;
  return true;
}

export interface PreparedEnv {
  tvPrepared?: Map<string, string>;
}

/** The math cache key of a math token. */
export function mathTokenKey(token: Token): string {
  // Trimming lets formulas that differ only in outer blanks share one result, and it must match
  // the trimming in the early scan's addMath. The token's content keeps its blanks for data-tex.
  return mathKey(token.content.trim(), token.type === 'math_block' || token.markup === '$$');
}

function renderInline(tokens: Token[], idx: number, _options: unknown, env: unknown): string {
  const token = tokens[idx] as Token;
  const display = token.markup === '$$';
  const delim = display ? ' data-tex-delim="$$"' : '';
  return `<span class="math-inline" data-tex="${escapeHtml(token.content)}"${delim} contenteditable="false">${typesetCached(mathTokenKey(token), (env as PreparedEnv | undefined)?.tvPrepared)}</span>`;
}

function renderBlock(tokens: Token[], idx: number, _options: unknown, env: unknown): string {
  const token = tokens[idx] as Token;
  const lines = lineRange(token);
  return `<div class="math-block" data-tex="${escapeHtml(token.content)}"${lines ? ` ${LINE_ATTR}="${lines}"` : ''} contenteditable="false">${typesetCached(mathTokenKey(token), (env as PreparedEnv | undefined)?.tvPrepared)}</div>\n`;
}

export function mathPlugin(md: MarkdownIt): void {
  // Coming after the escape rule, this never sees the "$" of "\$" as an opening delimiter.
  md.inline.ruler.after('escape', 'math_inline', mathInline);
  // The alt list lets a math block interrupt these constructs without a blank line before it.
  md.block.ruler.before('fence', 'math_block', mathBlock, { alt: ['paragraph', 'reference', 'blockquote', 'list'] });
  md.renderer.rules.math_inline = renderInline;
  md.renderer.rules.math_block = renderBlock;
}
