// The configured Markdown parser: CommonMark with tables, strikethrough, raw HTML and our own rules.
import MarkdownIt, { type MarkdownIt as MarkdownParser } from 'markdown-it';
import { codeCardPlugin } from './code-card.ts';
import { footnoteTextPlugin } from './footnote-text.ts';
import { headingIdPlugin } from './heading-ids.ts';
import { imageSourcePlugin } from './image-rules.ts';
import { lineMarkPlugin } from './line-marks.ts';
import { mathPlugin } from './math.ts';
import { rawBlockHeadingPlugin } from './raw-html.ts';
import { taskListPlugin } from './task-list.ts';

const UNSAFE_LINK = /^\s*(?:javascript|vbscript):/i;
const DATA_URL = /^\s*data:/i;
const DATA_IMAGE_URL = /^\s*data:image\//i;

export function createMarkdownParser(): MarkdownParser {
  // A single line break is a line break: the preview shows the lines as the writer typed them.
  const md = new MarkdownIt({ html: true, linkify: true, typographer: false, breaks: true });
  md.linkify.set({ fuzzyLink: false, fuzzyEmail: false, fuzzyIP: false });
  // Sources stay as written (no percent-encoding, no punycode); script addresses are still refused,
  // and a link (not an image) never navigates to a data URL other than an image.
  md.validateLink = (url: string) => !UNSAFE_LINK.test(url);
  const linkOpen = md.renderer.rules.link_open ?? ((tokens, idx, options, _env, self) => self.renderToken(tokens, idx, options));
  md.renderer.rules.link_open = (tokens, idx, options, env, self) => {
    const token = tokens[idx]!;
    const href = String(token.attrGet('href') ?? '');
    if (DATA_URL.test(href) && !DATA_IMAGE_URL.test(href)) token.attrs = (token.attrs ?? []).filter(([name]) => name !== 'href');
    return linkOpen(tokens, idx, options, env, self);
  };
  md.normalizeLink = (url: string) => url;
  md.normalizeLinkText = (url: string) => url;
  md.use(mathPlugin).use(codeCardPlugin).use(taskListPlugin).use(headingIdPlugin).use(imageSourcePlugin).use(rawBlockHeadingPlugin).use(footnoteTextPlugin).use(lineMarkPlugin);
  return md;
}
