// The text field only knows LF; a document keeps the line ending it came with on disk.

export type LineEnding = '\n' | '\r\n';

export function detectLineEnding(text: string): LineEnding {
  const crlf = (text.match(/\r\n/g) ?? []).length;
  if (crlf === 0) return '\n';
  const lf = (text.match(/\n/g) ?? []).length - crlf;
  return crlf >= lf ? '\r\n' : '\n';
}

export function toLf(text: string): string {
  return text.replace(/\r\n/g, '\n');
}

export function withLineEnding(text: string, ending: LineEnding): string {
  return ending === '\r\n' ? toLf(text).replace(/\n/g, '\r\n') : text;
}
