// Fenced-code state per line, shared by the heading scan and the document check so both see the same code.

const FENCE_LINE = /^\s*(`{3,}|~{3,})(.*)$/s;

export interface FenceLineState {
  /** The line opens or closes a fence, or looks like one inside an open fence. */
  fence: boolean;
  /** The line is inside an open fence (fence lines themselves are not). */
  inside: boolean;
}

export interface FenceScan {
  lines: FenceLineState[];
  /** Index (from 0) of the line whose fence is still open at the end, or -1. */
  unclosedLine: number;
}

/**
 * A fence closes only on a run of the same character at least as long as the one that opened it,
 * with nothing but white space after it, as the renderer reads it; otherwise the outline and the
 * rendered table of contents would disagree and a section drag would move the wrong section.
 */
export function scanFences(lines: readonly string[]): FenceScan {
  const states: FenceLineState[] = [];
  let open: { char: string; length: number; line: number } | null = null;
  for (let index = 0; index < lines.length; index++) {
    const match = FENCE_LINE.exec(lines[index]);
    if (!match) {
      states.push({ fence: false, inside: open !== null });
      continue;
    }
    const run = match[1];
    if (open === null) {
      open = { char: run[0], length: run.length, line: index };
    } else if (run[0] === open.char && run.length >= open.length && match[2].trim() === '') {
      open = null;
    }
    states.push({ fence: true, inside: false });
  }
  return { lines: states, unclosedLine: open === null ? -1 : open.line };
}
