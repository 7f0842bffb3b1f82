// The print page of the PDF export: its layout sheet, its scripts and the page around the rendered document.

/** Holds the address of an image whose host the print page must not reach either. */
export const REFUSED_SOURCE = 'data-tarv-refused-src';

/**
 * Bounds two separate waits in the export: the one for the page's DOM and, inside the page, the
 * one for the diagrams.
 */
export const RENDER_TIMEOUT_MS = 45_000;
export const IMAGE_TIMEOUT_MS = 20_000;
export const FONT_TIMEOUT_MS = 5_000;

/**
 * Placed after the article's sheet, so these rules win at equal specificity, and "!important"
 * covers the more specific ones. The tv-keep classes match elements that waitScript creates, so
 * the names must stay the same in both places.
 */
export const PRINT_CSS = `@page { size: A4; margin: 16mm 14mm 18mm 14mm; }
html, body { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
body { max-width: none !important; margin: 0 !important; padding: 0 !important; box-shadow: none !important; }
img, video { max-width: 100% !important; height: auto !important; break-inside: avoid; page-break-inside: avoid; }
/* Diagrams carry their own width cap inline; a priority rule here would blow small ones up to the full line. */
svg { max-width: 100%; height: auto; break-inside: avoid; page-break-inside: avoid; }
p:has(> img:only-child), figure, .mermaid, .katex-display, blockquote, table, pre { break-inside: avoid; page-break-inside: avoid; }
h1, h2, h3, h4, h5, h6 { break-inside: avoid; page-break-inside: avoid; break-after: avoid; page-break-after: avoid; }
.tv-keep { break-inside: avoid; page-break-inside: avoid; }
.tv-keep-anchor { display: block; height: 0; margin: 0; padding: 0; }
pre { white-space: pre-wrap !important; word-break: break-word; overflow-wrap: anywhere; overflow: visible !important; }
pre code { white-space: pre-wrap !important; overflow-wrap: anywhere; }
.tv-table-scroll { overflow: visible !important; }
table { width: 100% !important; table-layout: auto; }
th, td { overflow-wrap: break-word; word-break: normal; }
a { text-decoration: none; }
`;

/** Runs in the print page after load; resolves with `{images, failedImages}` and never rejects. */
export function waitScript(limits: { renderMs?: number; imageMs?: number; fontMs?: number } = {}): string {
  // The limits are written into the script text as number literals, because the script runs in the
  // page and cannot see this module's variables.
  const renderMs = limits.renderMs ?? RENDER_TIMEOUT_MS;
  const imageMs = limits.imageMs ?? IMAGE_TIMEOUT_MS;
  const fontMs = limits.fontMs ?? FONT_TIMEOUT_MS;
  // The order matters: diagrams come first because drawing them replaces code blocks and changes
  // the layout. The inner "within" swallows rejections and resolves at its limit, so a slow step
  // ends its own wait and the next one still runs. Each top-level heading is then wrapped with the
  // element after it, so a page break cannot part them; for h1, h2, p only the h2 and p are
  // wrapped. A heading at the very end is left alone, as its next sibling may be a diagram script.
  // An image counts as failed when it is unfinished or has no natural width, and a refused one is
  // reported by its stored address, since its src was replaced.
  return `(async () => {
  const within = (p, ms) => Promise.race([Promise.resolve(p).catch(() => {}), new Promise((r) => setTimeout(r, ms))]);
  if (window.__tarvDiagrams) await within(window.__tarvDiagrams, ${renderMs});
  const headings = 'h1, h2, h3, h4, h5, h6';
  for (const h of document.body.querySelectorAll(headings)) {
    const before = getComputedStyle(h, '::before').position;
    const after = getComputedStyle(h, '::after').position;
    // A relatively positioned heading moved to the next page leaves a sliver of its bar behind.
    if (before !== 'absolute' && after !== 'absolute' && getComputedStyle(h).position === 'relative') h.style.position = 'static';
  }
  for (const h of Array.from(document.body.children).filter((e) => e.matches(headings))) {
    const next = h.nextElementSibling;
    if (!next || next.matches(headings) || next.tagName === 'SCRIPT') continue;
    const first = document.body.firstElementChild === h;
    const keep = document.createElement('div');
    keep.className = 'tv-keep';
    if (!first) {
      const anchor = document.createElement('span');
      anchor.className = 'tv-keep-anchor';
      keep.appendChild(anchor);
    }
    h.before(keep);
    keep.append(h, next);
  }
  const imgs = Array.from(document.images);
  await within(Promise.all(imgs.filter((i) => !i.complete).map((i) => new Promise((r) => {
    i.addEventListener('load', r, { once: true });
    i.addEventListener('error', r, { once: true });
  }))), ${imageMs});
  await Promise.all(imgs.filter((i) => i.complete && i.naturalWidth).map((i) => i.decode().catch(() => {})));
  if (document.fonts) await within(document.fonts.ready, ${fontMs});
  const failedImages = imgs.filter((i) => !i.complete || !i.naturalWidth).map((i) => {
    const refused = i.getAttribute('${REFUSED_SOURCE}');
    if (refused) return refused;
    const src = i.getAttribute('src') || '';
    return src.startsWith('data:') ? (i.getAttribute('alt') || '内嵌图片') : src;
  });
  return { images: imgs.length, failedImages };
})()`;
}

export const WAIT_SCRIPT = waitScript();

/** Draws the diagrams and publishes the whole work as `__tarvDiagrams`, settled once drawing ends. */
export const PRINT_DIAGRAM_BOOT = `window.__tarvDiagrams = (async () => {
  const m = window.mermaid;
  if (!m) return;
  try { m.initialize({ startOnLoad: false, securityLevel: 'strict', theme: 'default' }); } catch (e) {}
  const nodes = [];
  for (const code of Array.from(document.querySelectorAll('code.language-mermaid'))) {
    const target = code.parentElement && code.parentElement.tagName === 'PRE' ? code.parentElement : code;
    const box = document.createElement('div');
    box.className = 'mermaid';
    box.textContent = code.textContent;
    target.replaceWith(box);
    nodes.push(box);
  }
  if (nodes.length) await m.run({ nodes, suppressErrors: true });
})();`;

/**
 * "&" has to be replaced first, or the "&" of a fresh "&lt;" would be escaped again to "&amp;lt;".
 * Quotation marks stay, so the result suits element text but not an attribute value.
 */
export function escapeTitle(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

// Inline script and style text must not close its own element early.
function scriptText(code: string): string {
  // Inside a JavaScript string or regular expression "\/" still means "/", so the code keeps its
  // meaning while the HTML parser no longer sees a closing tag.
  return code.replace(/<\/script/gi, '<\\/script');
}
function styleText(css: string): string {
  // In a CSS string the escape "\/" likewise reads as "/".
  return css.replace(/<\/style/gi, '<\\/style');
}

function makeNonce(): string {
  // 18 bytes is a multiple of three, so the base64 text is 24 characters with no "=" padding.
  const bytes = new Uint8Array(18);
  globalThis.crypto.getRandomValues(bytes);
  return btoa(String.fromCharCode(...bytes));
}

export interface PrintPageParts {
  /** Rendered document, local images already embedded. */
  bodyHtml: string;
  /**
   * Escaped when the page is written; an empty or absent title becomes "Tarvelle".
   */
  title?: string;
  mathCss: string;
  articleCss: string;
  /** The diagram runtime; empty or absent when the document has no diagram. */
  diagramScript?: string;
  /**
   * Written unescaped into the policy and the script tags, so a caller's value must hold no
   * quotation marks. When absent, each page gets a fresh random one.
   */
  nonce?: string;
}

/**
 * The print page. The document is untrusted: its content security policy admits only the two
 * scripts written here (by nonce), so no script, handler or frame of the document runs.
 */
export function composePrintHtml(parts: PrintPageParts): string {
  const nonce = parts.nonce ?? makeNonce();
  // Whatever has no directive of its own falls back to 'none', so a new kind of resource needs its
  // own entry here. The inline sheets carry no nonce and depend on 'unsafe-inline'.
  const csp = [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    "style-src 'unsafe-inline' data: http: https:",
    'img-src data: blob: http: https: file:',
    'font-src data: http: https:',
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  // The runtime must precede the boot script, which looks up window.mermaid as soon as it runs.
  // With no runtime neither script is written, __tarvDiagrams stays undefined and waitScript skips
  // that wait.
  const diagrams = parts.diagramScript
    ? `<script nonce="${nonce}">${scriptText(parts.diagramScript)}</script>\n<script nonce="${nonce}">${PRINT_DIAGRAM_BOOT}</script>\n`
    : '';
  // The policy element comes before the styles and scripts because a policy given in a meta
  // element governs only what follows it. The scripts close the body so that the document's code
  // blocks are already parsed when the boot script searches for them.
  return (
    '<!DOCTYPE html>\n<html lang="zh-CN">\n<head>\n' +
    '<meta charset="utf-8">\n' +
    `<meta http-equiv="Content-Security-Policy" content="${csp}">\n` +
    `<title>${escapeTitle(parts.title || 'Tarvelle')}</title>\n` +
    `<style>${styleText(parts.mathCss)}</style>\n<style>${styleText(parts.articleCss)}</style>\n<style>${PRINT_CSS}</style>\n` +
    `</head>\n<body>\n${parts.bodyHtml}\n${diagrams}</body>\n</html>\n`
  );
}
