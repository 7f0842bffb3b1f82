// One byte range of an object download.
export type ByteRange = { kind: 'none' } | { kind: 'unsatisfiable' } | { kind: 'range'; start: number; end: number };

const FORM = /^bytes=(\d*)-(\d*)$/i;

/**
 * Both ends of a returned range are inclusive. A missing or blank value gives `none`; a list of
 * several ranges is refused as `unsatisfiable`.
 */
export function parseByteRange(value: string | undefined, totalBytes: number): ByteRange {
  const text = (value ?? '').trim();
  if (!text) return { kind: 'none' };
  if (text.includes(',')) return { kind: 'unsatisfiable' };
  const match = FORM.exec(text);
  if (!match) return { kind: 'unsatisfiable' };
  const [, first, last] = match as unknown as [string, string, string];
  if (!first && !last) return { kind: 'unsatisfiable' };
  // Digits beyond the safe integers give null, so a rounded offset is never used.
  const toNumber = (digits: string) => {
    const n = Number(digits);
    return Number.isSafeInteger(n) ? n : null;
  };
  if (!first) {
    const suffix = toNumber(last);
    if (suffix === null || suffix < 1) return { kind: 'unsatisfiable' };
    // With 2000 bytes, `bytes=-500` gives 1500 to 1999; a suffix longer than the total starts at
    // 0.
    return { kind: 'range', start: Math.max(0, totalBytes - suffix), end: totalBytes - 1 };
  }
  const start = toNumber(first);
  const end = last ? toNumber(last) : totalBytes - 1;
  if (start === null || end === null) return { kind: 'unsatisfiable' };
  if (start >= totalBytes || end < start) return { kind: 'unsatisfiable' };
  // With 2000 bytes, `bytes=1500-9999` is cut to 1500 to 1999.
  return { kind: 'range', start, end: Math.min(end, totalBytes - 1) };
}
