// Block line ranges: every block element made from source lines carries the lines it came from
// ("start,end", zero-based, end exclusive), so that an edit in the preview rewrites only its block.
import type { MarkdownIt, StateCore, Token } from 'markdown-it';

export const LINE_ATTR = 'data-tv-line';

// Table sections and rows are rewritten with their table.
const SUB_BLOCKS = new Set(['thead_open', 'tbody_open', 'tr_open']);
const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9-]*)\b[^>]*?(\/?)>/g;
const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr']);
const ONLY_CLOSING = /^\s*(?:<\/[a-zA-Z][a-zA-Z0-9-]*\s*>\s*)+$/;
const START_TAG = /<[a-zA-Z][a-zA-Z0-9-]*(?:\s+[^\s"'>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?)*\s*\/?>/;

export function lineRange(token: Token): string | null {
  const range = (token.meta as { tvLines?: [number, number] } | null)?.tvLines ?? token.map;
  return range ? `${range[0]},${range[1]}` : null;
}

/** Puts an attribute at the end of the first start tag, so the tag begins as the document wrote it. */
export function addToFirstTag(html: string, attribute: string): string {
  const open = START_TAG.exec(html);
  if (!open) return html;
  const at = open.index + open[0].length - (open[0].endsWith('/>') ? 2 : 1);
  return html.slice(0, at) + ' ' + attribute + html.slice(at);
}

/** The elements a raw block leaves open, outermost first. */
function leftOpen(html: string): string[] {
  const stack: string[] = [];
  for (const m of html.matchAll(TAG)) {
    const name = (m[2] as string).toLowerCase();
    if (VOID.has(name) || m[3]) continue;
    if (!m[1]) stack.push(name);
    else if (stack[stack.length - 1] === name) stack.pop();
  }
  return stack;
}

function closedNames(html: string): string[] {
  return Array.from(html.matchAll(TAG), (m) => (m[2] as string).toLowerCase()).reverse();
}

function markLines(state: StateCore): void {
  // A raw start tag and its end tag in a later block (a <details> holding Markdown) share one range.
  const open: Array<{ names: string; token: Token }> = [];
  for (const token of state.tokens) {
    if (!token.block || !token.map || token.nesting === -1) continue;
    if (token.type === 'html_block') {
      if (ONLY_CLOSING.test(token.content)) {
        const names = closedNames(token.content).join(' ');
        const at = open.map((entry) => entry.names).lastIndexOf(names);
        if (at >= 0 && open[at]!.token.level === token.level) {
          const start = open[at]!.token;
          start.meta = { ...(start.meta ?? {}), tvLines: [start.map![0], token.map[1]] };
          open.length = at;
        }
        continue;
      }
      const names = leftOpen(token.content);
      if (names.length && /^\s*</.test(token.content)) open.push({ names: names.join(' '), token });
      continue;
    }
    if (token.hidden || SUB_BLOCKS.has(token.type)) continue;
    token.attrSet(LINE_ATTR, `${token.map[0]},${token.map[1]}`);
  }
}

export function lineMarkPlugin(md: MarkdownIt): void {
  md.core.ruler.push('tv_line_marks', markLines);
}
