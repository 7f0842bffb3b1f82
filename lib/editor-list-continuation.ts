// Enter continues a list, task list or quotation, and ends it on an empty item.
import {
  lineEnd,
  lineStart,
  replaceRange,
  selectionRange,
  unchanged,
  type EditorTransformResult,
} from './editor-selection.ts';

interface Marker {
  /** The indent and marker as they stand before the caret. */
  length: number;
  continuation: string;
}

// Tried in this order: a task item also reads as a bullet.
const TASK = /^([ \t]*)([-+*][ \t]+\[[ xX]\][ \t]+)/;
const BULLET = /^([ \t]*)([-+*][ \t]+)/;
const NUMBER = /^([ \t]*)(\d+)([.)])[ \t]+/;
const QUOTE = /^([ \t]*)(>[ \t]+)/;

function listMarker(beforeCaret: string): Marker | null {
  let match = TASK.exec(beforeCaret);
  if (match) return { length: match[0].length, continuation: match[1] + match[2].replace(/\[[xX]\]/, '[ ]') };
  match = BULLET.exec(beforeCaret);
  if (match) return { length: match[0].length, continuation: match[1] + match[2] };
  match = NUMBER.exec(beforeCaret);
  // BigInt keeps long numbers exact; leading zeros are dropped on purpose.
  if (match) return { length: match[0].length, continuation: `${match[1]}${BigInt(match[2]) + 1n}${match[3]} ` };
  match = QUOTE.exec(beforeCaret);
  if (match) return { length: match[0].length, continuation: match[1] + match[2] };
  return null;
}

export function smartEnter(text: string, start: number, end: number): EditorTransformResult {
  const selection = selectionRange(text, start, end);
  const { text: value, start: caret } = selection;
  if (selection.start !== selection.end) return unchanged(selection);
  const from = lineStart(value, caret);
  const to = lineEnd(value, caret);
  const beforeCaret = value.slice(from, caret);
  const marker = listMarker(beforeCaret);
  if (!marker) return unchanged(selection);
  const itemText = beforeCaret.slice(marker.length) + value.slice(caret, to);
  if (itemText.trim() === '') {
    // Text typed right under the list's last line would continue that item: ending the list leaves a blank line.
    const previousLine = from === 0 ? '' : value.slice(lineStart(value, from - 1), from - 1);
    return previousLine.trim() === '' ? replaceRange(value, from, to, '', 0) : replaceRange(value, from, to, '\n', 1);
  }
  const insertion = '\n' + marker.continuation;
  return replaceRange(value, caret, caret, insertion);
}
