// Where a pasted article goes in a document: as blocks of its own, never inside a line or a code block.
import { scanFences } from './markdown-fences.ts';

export interface PlacedArticle {
  text: string;
  /** Offset just after the article. */
  caret: number;
}

interface Block {
  /** Offsets of the first character of the block's first line and of the line after its last. */
  start: number;
  end: number;
  /** Nothing may go after it (a code block left open runs to the end of the document). */
  closedAtEnd: boolean;
  /** Nothing may go before it (front matter must stay the first line). */
  fixedStart: boolean;
}

const BLANK = /^[ \t]*$/;

function lineStarts(lines: readonly string[]): number[] {
  const starts: number[] = [];
  let offset = 0;
  for (const line of lines) {
    starts.push(offset);
    offset += line.length + 1;
  }
  return starts;
}

/** Whether line `at` closes the fence opened on line `opener` (a fence-like line inside may not). */
function closes(lines: readonly string[], opener: number, at: number, fenceLike: boolean): boolean {
  return fenceLike && scanFences(lines.slice(opener, at + 1)).unclosedLine === -1;
}

/** Runs of non-blank lines; a fenced code block and the front matter are blocks of their own. */
function blocksOf(text: string): { blocks: Block[]; lines: string[]; starts: number[] } {
  const lines = text.split('\n');
  const starts = lineStarts(lines);
  const fences = scanFences(lines).lines;
  const endOf = (line: number) => (line + 1 < lines.length ? starts[line + 1] : text.length);
  const blocks: Block[] = [];
  let index = 0;
  if (lines[0] === '---') {
    const close = lines.findIndex((line, at) => at > 0 && (line === '---' || line === '...'));
    if (close > 0) {
      blocks.push({ start: 0, end: endOf(close), closedAtEnd: true, fixedStart: true });
      index = close + 1;
    }
  }
  while (index < lines.length) {
    if (BLANK.test(lines[index]) && !fences[index].inside) {
      index += 1;
      continue;
    }
    const first = index;
    if (fences[index].fence && !fences[index].inside) {
      // The opening fence line: the block runs to the closing one, or to the end when none closes it.
      let last = index + 1;
      while (last < lines.length && !closes(lines, index, last, fences[last].fence)) last += 1;
      const closed = last < lines.length;
      blocks.push({ start: starts[first], end: endOf(Math.min(last, lines.length - 1)), closedAtEnd: closed, fixedStart: false });
      index = last + 1;
      continue;
    }
    while (index < lines.length && !BLANK.test(lines[index]) && !(fences[index].fence && index > first)) index += 1;
    blocks.push({ start: starts[first], end: endOf(index - 1), closedAtEnd: true, fixedStart: false });
  }
  return { blocks, lines, starts };
}

/** The block boundary nearest to the caret; a caret between blocks is already on one. */
function boundary(text: string, caret: number): number {
  const { blocks } = blocksOf(text);
  const block = blocks.find((candidate) => caret >= candidate.start && (caret < candidate.end || (caret === candidate.end && candidate.end === text.length && !text.endsWith('\n'))));
  if (!block) {
    // On a blank line: the article goes at the start of that line.
    const lineStart = text.lastIndexOf('\n', caret - 1) + 1;
    return lineStart;
  }
  if (block.fixedStart || !block.closedAtEnd) return block.fixedStart ? block.end : block.start;
  return caret - block.start < block.end - caret ? block.start : block.end;
}

function endsWithBlankLine(before: string): boolean {
  return /\n[ \t]*\n$/.test(before) || /^[ \t]*\n$/.test(before);
}

/**
 * Inserts `article` as blocks of its own at the block boundary nearest to `caret`, with one blank line
 * between it and the text around it; the text around it is left as it was.
 */
export function placeArticle(text: string, caret: number, article: string): PlacedArticle {
  const body = article.replace(/^(?:[ \t]*\n)+/, '').replace(/\s+$/, '');
  const at = boundary(text, Math.max(0, Math.min(caret, text.length)));
  let before = text.slice(0, at);
  const after = text.slice(at);
  if (before !== '' && !before.endsWith('\n')) before += '\n';
  const lead = before === '' || endsWithBlankLine(before) ? '' : '\n';
  const tail = after === '' ? '\n' : /^[ \t]*\n/.test(after) ? '\n' : '\n\n';
  const placed = `${before}${lead}${body}`;
  return { text: `${placed}${tail}${after}`, caret: placed.length };
}
