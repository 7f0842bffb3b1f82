// Selection arithmetic shared by the source-editor transforms; offsets are UTF-16 code units.

export interface EditorTransformResult {
  text: string;
  start: number;
  end: number;
  /** True exactly when `text` differs from the input text. */
  changed: boolean;
  /** smartPair only: the key was consumed although the text did not change. */
  handled?: boolean;
}

export interface NormalisedSelection {
  text: string;
  start: number;
  end: number;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function offset(value: unknown, length: number): number {
  const number = Number(value);
  // Fractions would make slices and results disagree, so an offset is always a whole code unit.
  return Number.isNaN(number) ? 0 : Math.trunc(clamp(number, 0, length));
}

export function selectionRange(text: unknown, start: unknown, end: unknown): NormalisedSelection {
  const value = typeof text === 'string' ? text : text == null ? '' : String(text);
  const a = offset(start, value.length);
  const b = offset(end, value.length);
  return { text: value, start: Math.min(a, b), end: Math.max(a, b) };
}

/** Offset just after the last LF before `position`, or 0. */
export function lineStart(text: string, position: number): number {
  return position <= 0 ? 0 : text.lastIndexOf('\n', position - 1) + 1;
}

/** Offset of the first LF at or after `position`, or the text length. */
export function lineEnd(text: string, position: number): number {
  const lf = text.indexOf('\n', position);
  return lf === -1 ? text.length : lf;
}

/** The whole lines a selection touches; a selection ending at a line's start includes that line. */
export function lineRange(text: string, start: number, end: number): { start: number; end: number } {
  return { start: lineStart(text, start), end: lineEnd(text, end) };
}

export function unchanged(selection: NormalisedSelection): EditorTransformResult {
  return { text: selection.text, start: selection.start, end: selection.end, changed: false };
}

export function replaceRange(
  text: unknown,
  start: unknown,
  end: unknown,
  replacement: string,
  selectStart?: number,
  selectEnd?: number,
): EditorTransformResult {
  const range = selectionRange(text, start, end);
  const next = range.text.slice(0, range.start) + replacement + range.text.slice(range.end);
  const from = selectStart ?? replacement.length;
  const to = selectEnd ?? from;
  return {
    text: next,
    start: clamp(range.start + from, 0, next.length),
    end: clamp(range.start + to, 0, next.length),
    changed: next !== range.text,
  };
}
