// The former image scan, kept as the reference of the results: quadratic on many unclosed
// destinations, but the destination rules written out plainly. Tests compare the scan with it.
import { withoutTrailingTitle } from '../../lib/markdown-title.ts';
import { asText } from '../../lib/text-lines.ts';
import type { MarkdownImageMatch } from '../../lib/markdown-image-scan.ts';

/** Offset of the ")" that closes the destination opened at `open`, or -1 when there is none. */
function destinationEnd(text: string, open: number): number {
  let depth = 1;
  let quote = '';
  let seenDestination = false;
  let inAngle = false;
  let afterSpace = false;
  for (let p = open + 1; p < text.length; p++) {
    const c = text[p];
    if (c === '\\') {
      p++;
      seenDestination = true;
      afterSpace = false;
      continue;
    }
    if (quote) {
      if (c === quote) quote = '';
      continue;
    }
    // A quote opens a title only where a title can start, so a name like "it's.png" stays a name.
    if ((c === '"' || c === "'") && afterSpace && seenDestination && !inAngle) {
      quote = c;
      continue;
    }
    if (c === '(') depth++;
    else if (c === ')' && --depth === 0) return p;
    else if (c === '\n' && depth === 1) return -1;
    else if (c === '<' && !seenDestination) inAngle = true;
    else if (c === '>') inAngle = false;
    afterSpace = /\s/.test(c);
    if (!afterSpace) seenDestination = true;
  }
  return -1;
}

function cleanDestination(inner: string): string | null {
  let destination = inner.trim();
  if (destination.startsWith('<')) {
    const close = destination.indexOf('>');
    if (close === -1) return null;
    destination = destination.slice(1, close).trim();
  } else {
    destination = withoutTrailingTitle(destination, false).trim();
  }
  return destination.replace(/\\([()\\])/g, '$1');
}

export function referenceScanMarkdownImages(markdown?: string | null): MarkdownImageMatch[] {
  const text = asText(markdown);
  const matches: MarkdownImageMatch[] = [];
  let i = 0;
  while (i <= text.length - 4) {
    if (text[i] !== '!' || text[i + 1] !== '[' || text[i - 1] === '\\') {
      i++;
      continue;
    }
    let altEnd = i + 2;
    while (altEnd < text.length && text[altEnd] !== ']') altEnd += text[altEnd] === '\\' ? 2 : 1;
    if (altEnd >= text.length) break;
    let open = altEnd + 1;
    while (text[open] === ' ' || text[open] === '\t') open++;
    const close = text[open] === '(' ? destinationEnd(text, open) : -1;
    const ref = close === -1 ? null : cleanDestination(text.slice(open + 1, close));
    if (!ref) {
      i++;
      continue;
    }
    matches.push({
      syntax: text.slice(i, close + 1),
      alt: text.slice(i + 2, altEnd).replace(/\\([\]\\])/g, '$1'),
      ref,
      start: i,
      end: close + 1,
    });
    i = close + 1;
  }
  return matches;
}
