// Headings of a Markdown text and the move of a heading's section before another heading.
import { scanFences } from './markdown-fences.ts';
import { trimEndBlanks } from './markdown-title.ts';
import { asText, lineOffsets, lineTextAt } from './text-lines.ts';

export interface HeadingRecord {
  level: number;
  text: string;
  /** Line number, from 1. */
  line: number;
  start: number;
  end: number;
  sectionEnd: number;
}

export type SectionMoveResult =
  | { ok: true; text: string; movedLine: number; targetLine: number }
  | { ok: false; text: string; reason: 'invalid_target' | 'nested_target' };

// A byte-order mark (UTF-8 as Windows editors save it) may open the first line.
const HEADING_LINE = /^\uFEFF? {0,3}(#{1,6})[ \t](.+)$/s;

// Scanned from the end: a pattern for the closing run backtracks badly on long runs of blanks.
function withoutClosingMarks(text: string): string {
  let rest = trimEndBlanks(text);
  let end = rest.length;
  while (end > 0 && rest[end - 1] === '#') end--;
  rest = trimEndBlanks(rest.slice(0, end));
  return rest.trim();
}

export function parseHeadings(markdown?: string | null): HeadingRecord[] {
  const text = asText(markdown);
  const offsets = lineOffsets(text);
  const lines = offsets.map((_, index) => lineTextAt(text, offsets, index));
  const fences = scanFences(lines).lines;
  const headings: HeadingRecord[] = [];
  for (let index = 0; index < lines.length; index++) {
    if (fences[index].fence || fences[index].inside) continue;
    const match = HEADING_LINE.exec(lines[index]);
    if (!match) continue;
    headings.push({
      level: match[1].length,
      text: withoutClosingMarks(match[2]),
      line: index + 1,
      // The mark stays at the top of the text when this section moves.
      start: offsets[index] + (index === 0 && text.charCodeAt(0) === 0xfeff ? 1 : 0),
      end: index + 1 < offsets.length ? offsets[index + 1] : text.length,
      sectionEnd: text.length,
    });
  }
  const open: HeadingRecord[] = [];
  for (const heading of headings) {
    while (open.length && open[open.length - 1].level >= heading.level) open.pop()!.sectionEnd = heading.start;
    open.push(heading);
  }
  return headings;
}

function headingIndex(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : -1;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number(value);
  return -1;
}

export function reorderHeadingSection(
  markdown: string | null | undefined,
  fromIndex: number | string,
  toIndex: number | string,
): SectionMoveResult {
  const text = asText(markdown);
  const headings = parseHeadings(text);
  const from = headingIndex(fromIndex);
  const to = headingIndex(toIndex);
  const moved = from >= 0 ? headings[from] : undefined;
  const target = to >= 0 ? headings[to] : undefined;
  if (!moved || !target || moved === target) return { ok: false, text, reason: 'invalid_target' };
  if (target.start > moved.start && target.start < moved.sectionEnd) {
    return { ok: false, text, reason: 'nested_target' };
  }
  let section = text.slice(moved.start, moved.sectionEnd);
  const rest = text.slice(0, moved.start) + text.slice(moved.sectionEnd);
  // A last section without a final line break would otherwise run into the target heading's line.
  if (!section.endsWith('\n')) section += text.slice(moved.start - 2, moved.start) === '\r\n' ? '\r\n' : '\n';
  const at = target.start > moved.start ? target.start - (moved.sectionEnd - moved.start) : target.start;
  return {
    ok: true,
    text: rest.slice(0, at) + section + rest.slice(at),
    movedLine: moved.line,
    targetLine: target.line,
  };
}
