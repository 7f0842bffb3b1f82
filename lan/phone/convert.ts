// The edited preview back to Markdown with the desktop's own converter, so math, code cards,
// diagrams and raw HTML come back as the document wrote them; blocks the writer did not touch
// keep their lines, as on the desktop.
import { parseHtmlFragment } from '../../lib/html-dom.ts';
import { htmlToMarkdown } from '../../lib/html-to-markdown.ts';
import { spliceEdit } from '../../lib/preview-splice.ts';
import { imageSourceToPath } from './image-paths.ts';

/** The render the preview shows: the text sent to the server and the HTML it answered. */
export interface PreviewBase {
  source: string;
  html: string;
}

/** What the frame's sanitizer puts before every id and name, so none can stand for a property of the document. */
export const NAME_PREFIX = 'user-content-';

/**
 * Typing at the end of a raw HTML block, the browser drops the line break that stood before its closing tag
 * (`第一行。\n</div>` becomes `第一行。改</div>`): the break the block had at its edges is put back.
 */
function keepRawBlockEdges(rendered: Element, edited: Element): void {
  const shown = new Map<string, Element>();
  for (const block of Array.from(rendered.querySelectorAll('[data-tv-raw][data-tv-line]'))) shown.set(block.getAttribute('data-tv-line') ?? '', block);
  for (const block of Array.from(edited.querySelectorAll('[data-tv-raw][data-tv-line]'))) {
    const before = shown.get(block.getAttribute('data-tv-line') ?? '');
    if (!before) continue;
    const edges: Array<[ChildNode | null, ChildNode | null, RegExp]> = [
      [before.firstChild, block.firstChild, /^\s*/],
      [before.lastChild, block.lastChild, /\s*$/],
    ];
    for (const edge of edges) {
      const was = edge[0];
      const now = edge[1];
      if (!was || !now || was.nodeType !== 3 || now.nodeType !== 3) continue;
      const kept = edge[2].exec(was.textContent ?? '')![0];
      const left = edge[2].exec(now.textContent ?? '')![0];
      if (!kept.includes('\n') || left === kept || (now.textContent ?? '').trim() === '') continue;
      const text = (now.textContent ?? '').replace(edge[2], '');
      now.textContent = edge[2].source.startsWith('^') ? kept + text : text + kept;
    }
  }
}

function withImagePaths(html: string, docPath: string): string {
  const body = parseHtmlFragment(html);
  for (const element of Array.from(body.querySelectorAll('[id], [name]'))) {
    for (const name of ['id', 'name']) {
      const value = element.getAttribute(name);
      if (value !== null && value.startsWith(NAME_PREFIX)) element.setAttribute(name, value.slice(NAME_PREFIX.length));
    }
  }
  for (const img of Array.from(body.querySelectorAll('img'))) {
    const src = img.getAttribute('src');
    if (src !== null) img.setAttribute('src', imageSourceToPath(src, docPath));
  }
  return body.innerHTML;
}

const mappedBases = new WeakMap<PreviewBase, string>();

/**
 * Markdown of the preview body's HTML; images on the asset route become paths relative to `docPath`.
 * With the render it came from, only the blocks that changed are converted.
 */
export function previewToMarkdown(html: string, docPath: string, base: PreviewBase | null = null): string {
  let edited = withImagePaths(html, docPath);
  if (!base) return htmlToMarkdown(edited, null);
  let rendered = mappedBases.get(base);
  if (rendered === undefined) mappedBases.set(base, (rendered = withImagePaths(base.html, docPath)));
  if (edited.includes('data-tv-raw')) {
    const editedRoot = parseHtmlFragment(edited);
    keepRawBlockEdges(parseHtmlFragment(rendered), editedRoot);
    edited = editedRoot.innerHTML;
  }
  // The phone's frame shows the render as it came: nothing of it was dropped before display.
  return spliceEdit(base.source, rendered, edited, { frameSanitized: false });
}
