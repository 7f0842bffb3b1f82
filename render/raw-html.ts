// Raw HTML blocks: marks a block that holds one whole element, so that the conversion back to
// Markdown writes it as the HTML it was, and ends a block before a heading line.
import type { MarkdownIt, StateBlock } from 'markdown-it';
import { addToFirstTag, LINE_ATTR } from './line-marks.ts';

const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr']);
// Tables are rebuilt as Markdown tables by the conversion; comments and scripts have no tag to mark.
const NOT_MARKED = new Set(['table', 'script', 'style', 'textarea']);
const FIRST_TAG = /^<([a-zA-Z][a-zA-Z0-9-]*)\b/;
const START_TAG = /^<[a-zA-Z][a-zA-Z0-9-]*(?:\s+[^\s"'>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?)*\s*\/?>/;

/**
 * Marks a raw block that holds one whole element with `data-tv-raw` and its lines; a block that only
 * opens an element whose end tag comes in a later block (`spansBlocks`) gets its lines alone.
 */
export function markRawBlock(html: string, lines: string | null = null, spansBlocks = false): string {
  if (spansBlocks && lines) return addToFirstTag(html, `${LINE_ATTR}="${lines}"`);
  const trimmed = html.trim();
  const first = FIRST_TAG.exec(trimmed);
  if (!first) return html;
  const name = (first[1] as string).toLowerCase();
  if (VOID.has(name) || NOT_MARKED.has(name)) return html;
  const tags = new RegExp(`<(/?)${name}\\b[^>]*>`, 'gi');
  let depth = 0;
  let end = -1;
  for (let m = tags.exec(trimmed); m; m = tags.exec(trimmed)) {
    depth += m[1] ? -1 : 1;
    if (depth === 0) {
      end = m.index + m[0].length;
      break;
    }
  }
  if (end !== trimmed.length) return html;
  // The mark goes at the end of the opening tag, so the tag begins exactly as the document wrote it.
  const start = html.indexOf('<');
  const open = START_TAG.exec(html.slice(start));
  if (!open) return html;
  const at = start + open[0].length - (open[0].endsWith('/>') ? 2 : 1);
  return html.slice(0, at) + ' data-tv-raw=""' + (lines ? ` ${LINE_ATTR}="${lines}"` : '') + html.slice(at);
}

type BlockRule = (state: StateBlock, startLine: number, endLine: number, silent: boolean) => boolean;

// Raw blocks that run to their own end marker; only the others end at a blank line.
const OWN_END = /^<(?:!--|\?|![A-Za-z]|!\[CDATA\[|(?:script|pre|style|textarea)(?:\s|>|$))/i;

/**
 * A raw HTML block of block tags ends before a line that the heading scan lists, so that a heading
 * written right after a closing tag is a heading, in the outline and in the page alike.
 */
export function rawBlockHeadingPlugin(md: MarkdownIt): void {
  const rules = (md.block.ruler as unknown as { __rules__: { name: string; fn: BlockRule; alt: string[] }[] }).__rules__;
  const entry = rules.find((rule) => rule.name === 'html_block');
  if (!entry) return;
  const original = entry.fn;
  const wrapped: BlockRule = (state, startLine, endLine, silent) => {
    const headingLines = (state.env as { tvHeadingLines?: Set<number> }).tvHeadingLines;
    const first = state.src.slice(state.bMarks[startLine]! + state.tShift[startLine]!, state.eMarks[startLine]!);
    let end = endLine;
    if (headingLines?.size && !OWN_END.test(first)) {
      for (let line = startLine + 1; line < endLine; line++) {
        if (headingLines.has(line)) {
          end = line;
          break;
        }
      }
    }
    return original(state, startLine, end, silent);
  };
  md.block.ruler.at('html_block', wrapped, { alt: entry.alt });
}
