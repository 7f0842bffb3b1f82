// How long the preview waits after typing, by document size: rendering blocks the page's thread.

export const LARGE_DOCUMENT_CHARS = 500_000;

export function renderDelayFor(length: number): number {
  if (length >= 2_000_000) return 900;
  if (length >= LARGE_DOCUMENT_CHARS) return 550;
  if (length >= 150_000) return 320;
  return 200;
}
