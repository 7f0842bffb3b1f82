// Case changes and Chinese punctuation for the selection, or for the caret's line.
import { lineRange, replaceRange, selectionRange, unchanged, type EditorTransformResult } from './editor-selection.ts';

export type TextTransformMode = 'upper' | 'lower' | 'punctuation';

/**
 * The doubled backslashes leave the escapes for RegExp to read, as the range U+3400 to U+9FFF.
 */
const HAN = '\\u3400-\\u9FFF';
const FULL_WIDTH: Readonly<Record<string, string>> = { ',': '，', ';': '；', ':': '：', '?': '？', '!': '！' };
const QUOTED_RUN = /"([^"\n]*)"/g;
const PAREN_RUN = /\(([^()\n]*)\)/g;
/**
 * Without the g flag on purpose: test() on a global pattern resumes at lastIndex, so one run's
 * answer would depend on the run before.
 */
const HAS_HAN = new RegExp(`[${HAN}]`);
/**
 * Only the character directly before the mark counts: "好,a" changes, "3,5" does not, and in "好?!"
 * only the "?" does.
 */
const MARK_AFTER_HAN = new RegExp(`(?<=[${HAN}])[,;:?!]`, 'g');
const MARK_BEFORE_HAN = new RegExp(`[,;:?!](?=[${HAN}])`, 'g');

function chinesePunctuation(text: string): string {
  return text
    .replaceAll('...', '……')
    .replace(QUOTED_RUN, (run, inner: string) => (HAS_HAN.test(inner) ? `“${inner}”` : run))
    .replace(PAREN_RUN, (run, inner: string) => (HAS_HAN.test(inner) ? `（${inner}）` : run))
    .replace(MARK_AFTER_HAN, (mark) => FULL_WIDTH[mark])
    .replace(MARK_BEFORE_HAN, (mark) => FULL_WIDTH[mark]);
}

/**
 * Null means an unknown mode; an empty string is a valid result, for an empty line.
 */
function transformed(text: string, mode: unknown): string | null {
  if (mode === 'upper') return text.toLocaleUpperCase();
  if (mode === 'lower') return text.toLocaleLowerCase();
  if (mode === 'punctuation') return chinesePunctuation(text);
  return null;
}

export function transformSelection(
  text: string,
  start: number,
  end: number,
  mode: TextTransformMode | string,
): EditorTransformResult {
  const selection = selectionRange(text, start, end);
  const { text: value } = selection;
  const caret = selection.start === selection.end;
  const range = caret ? lineRange(value, selection.start, selection.start) : selection;
  const replacement = transformed(value.slice(range.start, range.end), mode);
  if (replacement === null) return unchanged(selection);
  // The new length counts, not the old one: "ß" becomes "SS" in upper case.
  if (!caret) return replaceRange(value, range.start, range.end, replacement, 0, replacement.length);
  // The line can shrink: for a caret at column 4 of "好...", punctuation mode leaves three
  // characters, so the column becomes 3.
  const column = Math.min(selection.start - range.start, replacement.length);
  return replaceRange(value, range.start, range.end, replacement, column);
}
