// Blocks as the renderer reads them: a "#" line in a code sample is no heading, an underlined line is one,
// and a lone "---" is a rule, not a table.
import MarkdownIt from 'markdown-it';
import type { Token } from 'markdown-it';

// As the renderer reads fences: one closes on a run of its own character at least as long, with nothing after it.
const FENCE_LINE = /^\s*(`{3,}|~{3,})(.*)$/s;

export interface FencedSplit {
  /** The text with every fence line and fenced line emptied; the line count is kept. */
  outside: string;
  /** Each fenced block's code, in document order (an unclosed fence runs to the end). */
  code: string[];
}

export function splitFencedCode(markdown: string): FencedSplit {
  const lines = String(markdown ?? '').replace(/\r\n?/g, '\n').split('\n');
  const code: string[] = [];
  let open: { char: string; length: number; lines: string[] } | null = null;
  const outside = lines.map((line) => {
    const fence = FENCE_LINE.exec(line);
    if (!open) {
      if (!fence) return line;
      open = { char: fence[1][0], length: fence[1].length, lines: [] };
    } else if (fence && fence[1][0] === open.char && fence[1].length >= open.length && fence[2].trim() === '') {
      code.push(open.lines.join('\n'));
      open = null;
    } else {
      open.lines.push(line);
    }
    return '';
  });
  if (open) code.push((open as { lines: string[] }).lines.join('\n'));
  return { outside: outside.join('\n'), code };
}

export interface MarkdownBlocks {
  /** Headings outside quotes and lists, `#` or underlined, with their plain text. */
  headings: Array<{ level: number; text: string }>;
  /** Each code block's code, fenced or indented, in document order. */
  code: string[];
  tables: number;
}

// The renderer's block rules (CommonMark with tables): what the rendered HTML, and so the editor, has.
const blockParser = new MarkdownIt({ html: true, breaks: true });

function inlineText(token: Token | undefined): string {
  return (token?.children ?? []).filter((t) => t.type === 'text' || t.type === 'code_inline').map((t) => t.content).join('').trim();
}

export function markdownBlocks(markdown: string): MarkdownBlocks {
  const tokens = blockParser.parse(String(markdown ?? '').replace(/\r\n?/g, '\n'), {});
  const blocks: MarkdownBlocks = { headings: [], code: [], tables: 0 };
  tokens.forEach((token, i) => {
    if (token.type === 'heading_open' && token.level === 0) {
      const text = inlineText(tokens[i + 1]);
      if (text) blocks.headings.push({ level: Number(token.tag.slice(1)), text });
    } else if (token.type === 'fence' || token.type === 'code_block') blocks.code.push(token.content.replace(/\n$/, ''));
    else if (token.type === 'table_open') blocks.tables++;
  });
  return blocks;
}
