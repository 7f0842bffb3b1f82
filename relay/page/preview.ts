// The preview frame: the open document rendered, its synced images embedded, no script and no page address.
import { $ } from './dom.ts';
import { decryptBlob, getBlob, pathId } from './objects.ts';
import { state } from './state.ts';

export const PREVIEW_CSP = "default-src 'none'; img-src data: https:; style-src 'unsafe-inline';";
export const IMAGE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
};

let md: { render(text: string): string } | null = null;
function renderer() {
  md ??= window.markdownit({ html: true, linkify: true });
  return md;
}

export function extOf(path: string): string {
  const name = path.split('/').pop()!;
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function isImage(path: string): boolean {
  return Object.prototype.hasOwnProperty.call(IMAGE_TYPES, extOf(path));
}

export async function renderPreview(): Promise<void> {
  const seq = state.openSeq;
  const cur = state.cur;
  let html = cur.path ? renderer().render(cur.content) : '';
  html = previewLinks(await embedLocalImages(html, cur.path));
  if (seq !== state.openSeq) return;
  // The preview's address is its own, not this page's: a tapped link showed the sign-in card or a 404 in its place.
  $<HTMLIFrameElement>('view').srcdoc =
    '<!doctype html><html><head><meta charset="utf-8"><base href="about:srcdoc">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<meta http-equiv="Content-Security-Policy" content="${PREVIEW_CSP}">` +
    `<style>${state.previewCss.replace(/<\/style/gi, '<\\/style')}\nbody{padding:18px;max-width:none}img{height:auto}</style>` +
    `</head><body>${html}</body></html>`;
}

// Anchors stay in the preview and web links open a tab, as on the desktop; other links (another document,
// mailto:) would only replace the preview, so they are shown without their address.
function previewLinks(html: string): string {
  const doc = new DOMParser().parseFromString(`<!doctype html><body>${html}`, 'text/html');
  doc.querySelectorAll('a[href], area[href]').forEach((link) => {
    const href = (link.getAttribute('href') || '').trim();
    link.removeAttribute('target');
    if (/^https?:/i.test(href)) {
      link.setAttribute('target', '_blank');
      link.setAttribute('rel', 'noopener noreferrer');
    } else if (href.charAt(0) !== '#') {
      link.removeAttribute('href');
    }
  });
  return doc.body.innerHTML;
}

function unescapeAttr(text: string): string {
  return text.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
}

async function embedLocalImages(html: string, docPath: string | null): Promise<string> {
  if (!docPath) return html;
  const sources = new Set<string>();
  const tag = /<img\b[^>]*?\ssrc="([^"]*)"/gi;
  for (let match = tag.exec(html); match; match = tag.exec(html)) sources.add(match[1]);
  const found = new Map<string, string>();
  for (const src of sources) {
    if (/^(https?:|data:|blob:|mdres:)/i.test(src) || src.indexOf('//') === 0) continue;
    const path = resolveRel(docPath, unescapeAttr(src));
    const cached = state.images.get(path);
    if (cached) {
      found.set(src, cached);
      continue;
    }
    if (!state.manifest.has(path)) continue;
    try {
      const frame = await getBlob(await pathId(path));
      if (!frame.blob) continue;
      const b64 = await decryptBlob(frame.blob);
      const data = `data:${IMAGE_TYPES[extOf(path)] || 'image/png'};base64,${b64.replace(/[^A-Za-z0-9+/=]/g, '')}`;
      state.images.set(path, data);
      found.set(src, data);
    } catch {
      // left as it was: the preview shows the image as missing
    }
  }
  found.forEach((data, src) => {
    html = html.split(`src="${src}"`).join(`src="${data}"`);
  });
  return html;
}

export function resolveRel(docPath: string, src: string): string {
  let text = src;
  if (text.charAt(0) === '<') text = text.slice(1);
  if (text.charAt(text.length - 1) === '>') text = text.slice(0, -1);
  if (text.indexOf('./') === 0) text = text.slice(2);
  try {
    text = decodeURIComponent(text);
  } catch {
    // stays as written
  }
  if (text.charAt(0) === '/') text = text.slice(1);
  const parts = docPath.split('/').slice(0, -1);
  for (const seg of text.split('/')) {
    if (seg === '.' || seg === '') continue;
    if (seg === '..') parts.pop();
    else parts.push(seg);
  }
  return parts.join('/');
}
