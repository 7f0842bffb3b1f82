// The Markdown outside fenced code, and the fenced code itself, as the renderer reads them: a "#"
// line in a code sample is no heading and a lone "---" is a rule, not a table.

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

const DELIMITER_ROW = /^[ \t]*\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;

/** Tables of text outside code: a delimiter row with a pipe, right under a header row with one. */
export function countMarkdownTables(outside: string): number {
  const lines = outside.split('\n');
  let tables = 0;
  for (let i = 1; i < lines.length; i++) {
    const row = lines[i];
    if (!row.includes('|') || !DELIMITER_ROW.test(row)) continue;
    const header = lines[i - 1];
    if (header.trim() && header.includes('|')) tables++;
  }
  return tables;
}
