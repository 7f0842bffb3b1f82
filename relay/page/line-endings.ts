// The editor box knows only LF; a document keeps the line endings it came with, line by line.

type Ending = '\r\n' | '\n' | '\r' | '';

function splitLines(text: string): { lines: string[]; ends: Ending[] } {
  const lines: string[] = [];
  const ends: Ending[] = [];
  const pattern = /\r\n|\n|\r/g;
  let start = 0;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    lines.push(text.slice(start, match.index));
    ends.push(match[0] as Ending);
    start = match.index + match[0].length;
  }
  lines.push(text.slice(start));
  ends.push('');
  return { lines, ends };
}

function dominantEnding(text: string): Ending {
  const crlf = (text.match(/\r\n/g) ?? []).length;
  const lf = (text.match(/\n/g) ?? []).length - crlf;
  const cr = (text.match(/\r/g) ?? []).length - crlf;
  if (crlf > 0 && crlf >= lf && crlf >= cr) return '\r\n';
  if (cr > lf) return '\r';
  return '\n';
}

/**
 * The edited text with the original's line endings: lines left as they were at the start and the end keep
 * their own ending, lines typed or changed in between take the ending most of the original uses.
 */
export function keepLineEndings(original: string, edited: string): string {
  if (!original.includes('\r')) return edited;
  const before = splitLines(original);
  const after = splitLines(edited);
  const most = Math.min(before.lines.length, after.lines.length);
  let head = 0;
  while (head < most && before.lines[head] === after.lines[head]) head++;
  let tail = 0;
  while (tail < most - head && before.lines[before.lines.length - 1 - tail] === after.lines[after.lines.length - 1 - tail]) tail++;
  const usual = dominantEnding(original);
  const last = after.lines.length - 1;
  let out = '';
  for (let i = 0; i <= last; i++) {
    let ending: Ending;
    if (i === last) ending = '';
    else if (i < head) ending = before.ends[i];
    else if (i > last - tail) ending = before.ends[i - after.lines.length + before.lines.length];
    else ending = usual;
    out += after.lines[i] + (i < last && ending === '' ? usual : ending);
  }
  return out;
}

/** The text as the editor box holds it. */
export function editorForm(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}
