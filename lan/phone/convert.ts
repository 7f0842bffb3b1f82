// The edited preview back to Markdown with the desktop's own converter, so math, code cards,
// diagrams and raw HTML come back as the document wrote them.
import { parseHtmlFragment } from '../../lib/html-dom.ts';
import { htmlToMarkdown } from '../../lib/html-to-markdown.ts';
import { imageSourceToPath } from './image-paths.ts';

/** Markdown of the preview body's HTML; images on the asset route become paths relative to `docPath`. */
export function previewToMarkdown(html: string, docPath: string): string {
  const body = parseHtmlFragment(html);
  for (const img of Array.from(body.querySelectorAll('img'))) {
    const src = img.getAttribute('src');
    if (src !== null) img.setAttribute('src', imageSourceToPath(src, docPath));
  }
  return htmlToMarkdown(body.innerHTML, null);
}
