// Parses an HTML fragment: the page's own parser in a browser, linkedom elsewhere.
import { DOMParser as LinkedomParser } from 'linkedom';

type Parser = { parseFromString(html: string, type: 'text/html'): Document };

function parser(): Parser {
  const native = (globalThis as { DOMParser?: new () => Parser }).DOMParser;
  return native ? new native() : (new LinkedomParser() as unknown as Parser);
}

/** The body element holding the parsed fragment. */
export function parseHtmlFragment(html: string): HTMLElement {
  const doc = parser().parseFromString(`<!DOCTYPE html><html><head></head><body>${html}</body></html>`, 'text/html');
  return doc.body;
}
