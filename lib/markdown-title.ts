// Removal of a trailing link title, scanned from the end: the regular expressions for it backtrack
// quadratically on long runs of blanks, which a document can hold.

const isSpace = (char: string) => /\s/.test(char);

/** The text before its trailing blanks and tabs. */
export function trimEndBlanks(text: string): string {
  let end = text.length;
  while (end > 0 && (text[end - 1] === ' ' || text[end - 1] === '\t')) end--;
  return text.slice(0, end);
}

/**
 * `text` without a trailing title: white space, then a text in double or single quotation marks or in
 * parentheses, with optional white space after it. `nestedParentheses` false refuses "(" inside a
 * parenthesised title; ")" is never allowed inside one.
 */
export function withoutTrailingTitle(text: string, nestedParentheses: boolean): string {
  let end = text.length;
  while (end > 0 && isSpace(text[end - 1])) end--;
  const last = text[end - 1];
  let open = -1;
  if (last === '"' || last === "'") {
    open = text.lastIndexOf(last, end - 2);
  } else if (last === ')') {
    const previousClose = end >= 2 ? text.lastIndexOf(')', end - 2) : -1;
    if (nestedParentheses) {
      // The leftmost "(" after the previous ")" that has white space before it.
      for (let p = previousClose + 1; p < end - 1; p++) {
        if (text[p] === '(' && p > 0 && isSpace(text[p - 1])) {
          open = p;
          break;
        }
      }
    } else {
      open = text.lastIndexOf('(', end - 2);
      if (open < previousClose) open = -1;
    }
  }
  if (open <= 0 || end - open < 2 || !isSpace(text[open - 1])) return text;
  let cut = open - 1;
  while (cut > 0 && isSpace(text[cut - 1])) cut--;
  return text.slice(0, cut);
}
