// The ATX heading scan that the table of contents must agree with, line for line, with the
// document analysis of lib/ (the outline pairs toc items and heading records by index).

export interface ScannedHeading {
  /** Line index from 0. */
  line: number;
  level: number;
  text: string;
}

const FENCE_LINE = /^\s*(`{3,}|~{3,})(.*)$/;
const HEADING_LINE = /^ {0,3}(#{1,6})[ \t]+(.+)$/;

export function scanHeadings(markdown: string): ScannedHeading[] {
  const lines = markdown.split('\n');
  const headings: ScannedHeading[] = [];
  let fenceChar = '';
  let fenceLength = 0;
  for (let i = 0; i < lines.length; i++) {
    let line = lines[i] as string;
    if (line.endsWith('\r')) line = line.slice(0, -1);
    const fence = FENCE_LINE.exec(line);
    if (fence) {
      const run = fence[1] as string;
      if (!fenceChar) {
        fenceChar = run[0] as string;
        fenceLength = run.length;
      } else if (run[0] === fenceChar && run.length >= fenceLength && !(fence[2] as string).trim()) {
        // A fence closes only on at least as many of its own characters with nothing after them.
        fenceChar = '';
      }
      continue;
    }
    if (fenceChar) continue;
    const match = HEADING_LINE.exec(line);
    if (!match) continue;
    const text = (match[2] as string).replace(/[ \t]*#*[ \t]*$/, '').trim();
    headings.push({ line: i, level: (match[1] as string).length, text });
  }
  return headings;
}
