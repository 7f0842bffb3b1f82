// Whole-line edits of the source editor: indent, duplicate, delete and move.
import {
  lineEnd,
  lineRange,
  lineStart,
  selectionRange,
  unchanged,
  type EditorTransformResult,
} from './editor-selection.ts';

const INDENT = '    ';

/**
 * Compares the texts, so an outdent that finds nothing to remove reports `changed: false`.
 */
function result(before: string, text: string, start: number, end: number): EditorTransformResult {
  return { text, start, end, changed: text !== before };
}

export function indentLines(text: string, start: number, end: number, outdent?: boolean): EditorTransformResult {
  const selection = selectionRange(text, start, end);
  const { text: value } = selection;
  const range = lineRange(value, selection.start, selection.end);
  const lines = value.slice(range.start, range.end).split('\n');
  // Characters taken from the front of each line. Indenting stores -4, so the one subtraction in
  // `move` serves both directions. Outdenting takes one tab or up to four spaces, and 0 when the
  // line has neither.
  const removed = lines.map((line) => {
    if (!outdent) return -INDENT.length;
    if (line.startsWith('\t')) return 1;
    return /^ {0,4}/.exec(line)![0].length;
  });
  const changedLines = lines.map((line, index) => (outdent ? line.slice(removed[index]) : INDENT + line));
  const block = changedLines.join('\n');
  // Maps an old offset to the new text by walking the old and new line starts together. Outdenting
  // "    ab" moves offset 6 to 2, while offset 2 would give -2 and is held at 0.
  const move = (position: number): number => {
    // Each end keeps its column in its own line; outdenting never pushes it before the line's start.
    let oldLineStart = range.start;
    let newLineStart = range.start;
    for (let index = 0; index < lines.length; index++) {
      const oldEnd = oldLineStart + lines[index].length;
      if (position <= oldEnd) {
        const column = Math.max(0, position - oldLineStart - removed[index]);
        return newLineStart + Math.min(column, changedLines[index].length);
      }
      // The extra 1 on both sides steps over the LF that `split` removed.
      oldLineStart = oldEnd + 1;
      newLineStart += changedLines[index].length + 1;
    }
    return newLineStart;
  };
  const next = value.slice(0, range.start) + block + value.slice(range.end);
  return result(value, next, move(selection.start), move(selection.end));
}

export function duplicateLines(text: string, start: number, end: number): EditorTransformResult {
  const selection = selectionRange(text, start, end);
  const { text: value } = selection;
  const range = lineRange(value, selection.start, selection.end);
  const block = value.slice(range.start, range.end);
  // The LF goes before the copy, so this also works on a last line without one. "ab" becomes
  // "ab\nab", and the shift of 3 puts the selection on the copy.
  const next = value.slice(0, range.end) + '\n' + block + value.slice(range.end);
  const shift = block.length + 1;
  return result(value, next, selection.start + shift, selection.end + shift);
}

export function deleteLines(text: string, start: number, end: number): EditorTransformResult {
  const selection = selectionRange(text, start, end);
  const { text: value } = selection;
  const range = lineRange(value, selection.start, selection.end);
  // Takes the LF after the block along, so the next line moves up to the caret. Deleting "b" from
  // "a\nb\nc" leaves "a\nc" with the caret at 2.
  if (range.end < value.length) {
    const next = value.slice(0, range.start) + value.slice(range.end + 1);
    return result(value, next, range.start, range.start);
  }
  // The block reaches the end of the text and has no LF after it, so the one before it goes
  // instead: "a\nb" becomes "a", with the caret at 1.
  if (range.start > 0) {
    const next = value.slice(0, range.start - 1);
    return result(value, next, range.start - 1, range.start - 1);
  }
  if (value === '') return unchanged(selection);
  return result(value, '', 0, 0);
}

/**
 * A negative `direction` moves up; anything else, including 0 and NaN, moves down.
 */
export function moveLines(text: string, start: number, end: number, direction: number): EditorTransformResult {
  const selection = selectionRange(text, start, end);
  const { text: value } = selection;
  const range = lineRange(value, selection.start, selection.end);
  const block = value.slice(range.start, range.end);
  if (Number(direction) < 0) {
    if (range.start === 0) return unchanged(selection);
    // `range.start - 1` is the LF that ends the previous line. Moving "cd" up in "ab\ncd" gives
    // "cd\nab", and the shift of 3 takes offset 3 to 0.
    const previousStart = lineStart(value, range.start - 1);
    const previous = value.slice(previousStart, range.start - 1);
    const next = value.slice(0, previousStart) + block + '\n' + previous + value.slice(range.end);
    const shift = previous.length + 1;
    return result(value, next, selection.start - shift, selection.end - shift);
  }
  // The block already holds the last line. A final LF counts as starting an empty last line, so
  // "a" in "a\n" can still move down.
  if (range.end === value.length) return unchanged(selection);
  const followingEnd = lineEnd(value, range.end + 1);
  const following = value.slice(range.end + 1, followingEnd);
  const next = value.slice(0, range.start) + following + '\n' + block + value.slice(followingEnd);
  const shift = following.length + 1;
  return result(value, next, selection.start + shift, selection.end + shift);
}
