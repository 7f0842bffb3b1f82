// Stand-ins for document-core functions not yet built, so the page can be driven before they exist.
import MarkdownIt from 'markdown-it';
import TurndownService from 'turndown';

const markdown = new MarkdownIt({ html: true, linkify: false });
const turndown = new TurndownService({ headingStyle: 'atx', codeBlockStyle: 'fenced', bulletListMarker: '-' });

/**
 * Parses once and renders the same tokens, so the ids set in between appear in the HTML and match
 * the `toc`. Ids count headings in order: the second one is `h-2`.
 */
export function renderMarkdown(text: string): { html: string; toc: Array<{ id: string; level: number; text: string }> } {
  const tokens = markdown.parse(text, {});
  const toc: Array<{ id: string; level: number; text: string }> = [];
  tokens.forEach((token, index) => {
    if (token.type !== 'heading_open') return;
    // The token after `heading_open` holds the heading's inline source, so `## **A**` gives the
    // title `**A**` with its marks kept.
    const title = tokens[index + 1]?.content ?? '';
    const id = `h-${toc.length + 1}`;
    token.attrSet('id', id);
    toc.push({ id, level: Number(token.tag.slice(1)), text: title });
  });
  return { html: markdown.renderer.render(tokens, markdown.options, {}), toc };
}

export function parseHeadings(text: string): Array<{ level: number; text: string; line: number }> {
  const headings: Array<{ level: number; text: string; line: number }> = [];
  text.split('\n').forEach((line, index) => {
    const match = /^(#{1,6})\s+(.*)$/.exec(line);
    if (match) headings.push({ level: match[1].length, text: match[2].trim(), line: index + 1 });
  });
  return headings;
}

export function htmlToMarkdown(html: string): string {
  return turndown.turndown(html);
}
