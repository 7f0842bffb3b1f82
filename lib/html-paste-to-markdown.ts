// Rich HTML from the clipboard (web pages, WeChat articles) to Markdown for pasting.
import { gfm } from '@joplin/turndown-plugin-gfm';
import TurndownService from 'turndown';
import { parseHtmlFragment } from './html-dom.ts';
import { addStrikethroughRule } from './html-strike.ts';
import { addRobustTableRule, withCellContext } from './html-table.ts';
import { escapeTextNodes } from './markdown-escape.ts';
import { addStandardRules, altText, CONVERTER_SETTINGS, hasClass, linkDestination, reduceVerbatimMarkup, releaseLines, VERBATIM } from './markdown-rules.ts';

const DROPPED = ['style', 'script', 'head', 'meta', 'title', 'noscript'];
/**
 * In upper case, as nodeName gives the names of HTML elements.
 */
const DROPPED_TAGS = new Set(DROPPED.map((name) => name.toUpperCase()));
const LAZY_SOURCES = ['data-src', 'data-original', 'data-actualsrc', 'src'];

/** The lazy-load attributes of article pages first; lazy placeholders give no source. */
export function pastedImageSource(img: Element): string {
  for (const name of LAZY_SOURCES) {
    const value = (img.getAttribute(name) ?? '').trim();
    if (!value) continue;
    // The first non-blank attribute decides: a GIF or SVG data URI there ends the search with no
    // source, while a PNG data URI is returned as it is.
    return /^data:image\/(?:gif|svg)/i.test(value) ? '' : value;
  }
  return '';
}

function skipWhenEscaping(element: Element): boolean {
  const name = element.nodeName;
  return name === 'PRE' || name === 'CODE' || DROPPED_TAGS.has(name) || element.hasAttribute('data-tex') || element.hasAttribute('data-tv-source') || hasClass(element, 'code-bar');
}

/** Three or more line breaks become two, then blanks before a line break go; verbatim lines stay. */
function tidyPastedMarkdown(markdown: string): string {
  const collapsed = markdown.replace(/\n{3,}/g, '\n\n');
  const lines = collapsed.split('\n').map((line) => (line.startsWith(VERBATIM) || line.includes(VERBATIM) ? line : line.replace(/[ \t]+$/, '')));
  // The marks may go only now, because the step above finds the verbatim lines by them.
  return releaseLines(lines.join('\n')).trim();
}

export function htmlPasteToMarkdown(html?: string | null): string {
  const root = parseHtmlFragment(html ?? '');
  reduceVerbatimMarkup(root);
  escapeTextNodes(root, { skip: skipWhenEscaping });
  const service = new TurndownService(CONVERTER_SETTINGS);
  // The text nodes were escaped in the tree above. Turndown's own escaping would do it twice and
  // turn "\*" into "\\\*".
  service.escape = (text: string) => text;
  // Turndown tries the rule added last first, so the rules below win over the plugin's for the
  // same element.
  service.use(gfm);
  addStandardRules(service);
  // Without this rule Turndown would write the text inside a style or script element into the
  // result.
  service.addRule('dropped', { filter: (node) => DROPPED_TAGS.has(node.nodeName), replacement: () => '' });
  service.addRule('codeBar', { filter: (node) => hasClass(node, 'code-bar'), replacement: () => '' });
  addRobustTableRule(service);
  addStrikethroughRule(service);
  // Shared by the image rule below and the table cells, so both write images alike and without a
  // title.
  const formatImage = (alt: string, source: string, _title?: string) => `![${altText(alt)}](${linkDestination(source)})`;
  service.addRule('pastedImg', {
    filter: 'img',
    replacement: (_content, node) => {
      const img = node as Element;
      const source = pastedImageSource(img);
      // An image without a usable source vanishes along with its alt text; in a table cell, the
      // cell's own image rule keeps the alt text.
      return source ? formatImage(img.getAttribute('alt') ?? '', source) : '';
    },
  });
  // Cells are converted while turndown runs, and they read the context from module state, so the
  // call has to happen inside this callback.
  const converted = withCellContext({ imageSource: (source) => source, formatImage }, () => service.turndown(root));
  return tidyPastedMarkdown(converted);
}
