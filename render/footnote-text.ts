// Footnote-style lines ("[^1]: 说明") stay text: the parser would otherwise take them for link
// definitions, drop them from the page and turn every "[^1]" into a link to the note's text.
import type { MarkdownIt, StateBlock } from 'markdown-it';

type BlockRule = (state: StateBlock, startLine: number, endLine: number, silent: boolean) => boolean;

export function footnoteTextPlugin(md: MarkdownIt): void {
  const rules = (md.block.ruler as unknown as { __rules__: { name: string; fn: BlockRule; alt: string[] }[] }).__rules__;
  const entry = rules.find((rule) => rule.name === 'reference');
  if (!entry) return;
  const original = entry.fn;
  const wrapped: BlockRule = (state, startLine, endLine, silent) => {
    const start = state.bMarks[startLine]! + state.tShift[startLine]!;
    if (state.src.startsWith('[^', start)) return false;
    return original(state, startLine, endLine, silent);
  };
  md.block.ruler.at('reference', wrapped, { alt: entry.alt });
}
