// Marks a raw HTML block that holds one whole element, so that the conversion back to Markdown
// writes it as the HTML it was instead of turning it into Markdown.

const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr']);
// Tables are rebuilt as Markdown tables by the conversion; comments and scripts have no tag to mark.
const NOT_MARKED = new Set(['table', 'script', 'style', 'textarea']);
const FIRST_TAG = /^<([a-zA-Z][a-zA-Z0-9-]*)\b/;
const START_TAG = /^<[a-zA-Z][a-zA-Z0-9-]*(?:\s+[^\s"'>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?)*\s*\/?>/;

export function markRawBlock(html: string): string {
  const trimmed = html.trim();
  const first = FIRST_TAG.exec(trimmed);
  if (!first) return html;
  const name = (first[1] as string).toLowerCase();
  if (VOID.has(name) || NOT_MARKED.has(name)) return html;
  const tags = new RegExp(`<(/?)${name}\\b[^>]*>`, 'gi');
  let depth = 0;
  let end = -1;
  for (let m = tags.exec(trimmed); m; m = tags.exec(trimmed)) {
    depth += m[1] ? -1 : 1;
    if (depth === 0) {
      end = m.index + m[0].length;
      break;
    }
  }
  if (end !== trimmed.length) return html;
  // The mark goes at the end of the opening tag, so the tag begins exactly as the document wrote it.
  const start = html.indexOf('<');
  const open = START_TAG.exec(html.slice(start));
  if (!open) return html;
  const at = start + open[0].length - (open[0].endsWith('/>') ? 2 : 1);
  return html.slice(0, at) + ' data-tv-raw=""' + html.slice(at);
}
