// The default article title of the publish dialog: the first level-1 heading, else the file's name.

export const PUBLISH_TITLE_MAX_LENGTH = 100;

const isSpace = (char: string | undefined) => char !== undefined && /\s/.test(char);
const isLineBreak = (char: string | undefined) => char === '\n' || char === '\r' || char === '\u2028' || char === '\u2029';

/**
 * The title text of the first level-1 ATX heading anywhere in the text (code blocks included), the same
 * line the main process takes as the article's title. Scanned by hand: the equivalent multi-line regular
 * expression rescans long blank runs from each line start.
 */
export function firstHeadingTitle(text: string): string | null {
  for (let hash = text.indexOf('#'); hash !== -1; hash = text.indexOf('#', hash + 1)) {
    if (!isSpace(text[hash + 1])) continue;
    let runStart = hash;
    while (runStart > 0 && isSpace(text[runStart - 1])) runStart--;
    let atLineStart = runStart === 0;
    for (let p = runStart; !atLineStart && p < hash; p++) if (isLineBreak(text[p])) atLineStart = true;
    if (!atLineStart) continue;
    let titleStart = hash + 1;
    while (titleStart < text.length && isSpace(text[titleStart])) titleStart++;
    if (titleStart >= text.length) continue;
    let lineEnd = titleStart;
    while (lineEnd < text.length && !isLineBreak(text[lineEnd])) lineEnd++;
    let cut = lineEnd;
    while (cut > titleStart && isSpace(text[cut - 1])) cut--;
    while (cut > titleStart && text[cut - 1] === '#') cut--;
    while (cut > titleStart && isSpace(text[cut - 1])) cut--;
    if (cut === titleStart) cut = titleStart + 1;
    return text.slice(titleStart, cut);
  }
  return null;
}

/** `fileName` is the open document's base name, empty when none is open. */
export function publishTitleOf(markdown: string, fileName: string): string {
  if (!fileName) return '';
  const heading = firstHeadingTitle(markdown);
  if (heading !== null) return heading.replace(/[*_`~[\]]/g, '').trim().slice(0, PUBLISH_TITLE_MAX_LENGTH);
  const dot = fileName.lastIndexOf('.');
  return (dot >= 0 ? fileName.slice(0, dot) : fileName).slice(0, PUBLISH_TITLE_MAX_LENGTH);
}
