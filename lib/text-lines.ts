// Line arithmetic shared by the document analysis: lines end at LF, a CR before the LF is not line text.

/** The text without the byte-order mark that Windows editors put before UTF-8 (in a style sheet it breaks the first rule). */
export function withoutByteOrderMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Offset at which each line starts; a text ending in a line break has an empty last line. */
export function lineOffsets(text: string): number[] {
  const offsets = [0];
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) offsets.push(i + 1);
  return offsets;
}

/** The text of line `index` (from 0), without its LF and the CR before it. */
export function lineTextAt(text: string, offsets: readonly number[], index: number): string {
  const start = offsets[index];
  if (index + 1 >= offsets.length) return text.slice(start);
  const lf = offsets[index + 1] - 1;
  return text.slice(start, text[lf - 1] === '\r' ? lf - 1 : lf);
}

/** Line number (from 1) of the line holding `offset`. */
export function lineNumberAt(offsets: readonly number[], offset: number): number {
  let low = 0;
  let high = offsets.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (offsets[mid] <= offset) low = mid;
    else high = mid - 1;
  }
  return low + 1;
}

export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return value == null ? '' : String(value);
}
