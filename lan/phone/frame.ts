// The preview frame. Its document is our own skeleton; the rendered HTML goes into its body only after
// sanitizing, and the page reaches the frame's body, document and window through references taken before
// that, so a document's own names (<img name="body">, <form name="getElementById">) shadow nothing we use.
import DOMPurify from 'dompurify';
import { dropBrowserStyles, rememberDocumentSpans } from '../../lib/browser-styles.ts';
import { NAME_PREFIX } from './convert.ts';

const FRAME_POLICY = "default-src 'none'; img-src 'self' data: http: https:; style-src 'unsafe-inline'; font-src data:;";
const FRAME_RULES = [
  'html,body{overflow-x:hidden}',
  'body{margin:0;padding:18px;max-width:none}',
  'img{max-width:100%;height:auto}',
  'pre{white-space:pre-wrap;word-break:break-all;overflow-wrap:anywhere}',
  'table{width:100%;table-layout:fixed}',
  'th,td{padding:8px 10px;word-break:break-all;overflow-wrap:anywhere}',
  'body[contenteditable]{outline:none}',
].join('\n');

const PURIFY_CONFIG = {
  SANITIZE_DOM: true,
  SANITIZE_NAMED_PROPS: true,
  // A style sheet at the start of the document belongs to it, not to a head.
  FORCE_BODY: true,
  // What the renderer writes beyond the defaults: KaTeX's source annotation, frozen blocks, open details.
  ADD_TAGS: ['semantics', 'annotation'],
  ADD_ATTR: ['encoding', 'contenteditable', 'open', 'target'],
  FORBID_TAGS: ['script', 'meta', 'base', 'noscript', 'iframe', 'object', 'embed', 'frame', 'frameset', 'form', 'link'],
};

/** The rendered HTML as the frame shows it: nothing that could run, navigate or shadow the frame's own names. */
export function sanitizeForFrame(html: string): string {
  return DOMPurify.sanitize(html, PURIFY_CONFIG) as unknown as string;
}

export function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface FrameHooks {
  /** An input changed the preview. */
  onInput(): void;
  onImageTap(src: string): void;
  onKey(event: KeyboardEvent): void;
  editing(): boolean;
  styles(): { math: string; article: string };
}

export interface PreviewFrame {
  /** Shows `html` (already sanitized); settles once the frame shows it. */
  write(html: string, keepScroll?: boolean): Promise<void>;
  /** Settles once the frame shows its latest document: nothing may take keys in the one leaving. */
  ready(): Promise<void>;
  /** The HTML of the shown body. */
  bodyHtml(): string | null;
  applyEditable(): void;
}

interface Shown {
  doc: Document;
  win: Window;
  body: HTMLElement;
}

export function createPreviewFrame(frame: HTMLIFrameElement, hooks: FrameHooks): PreviewFrame {
  let shown: Shown | null = null;
  let ready: Promise<void> = Promise.resolve();

  function applyEditable(): void {
    if (!shown) return;
    const body = shown.body;
    if (hooks.editing()) {
      body.setAttribute('contenteditable', 'true');
      body.style.setProperty('-webkit-user-modify', 'read-write');
      body.style.outline = 'none';
      body.focus();
    } else {
      body.removeAttribute('contenteditable');
      body.style.setProperty('-webkit-user-modify', 'read-only');
    }
  }

  /** The top-level blocks at the caret and beside them: what one input can have touched. */
  function blocksAtCaret(at: Shown): Element[] {
    const selection = at.win.getSelection();
    const blocks = new Set<Element>();
    for (const node of [selection?.anchorNode ?? null, selection?.focusNode ?? null]) {
      let top: Node | null = node;
      while (top && top.parentNode !== at.body) top = top.parentNode;
      if (!top) continue;
      const element = top.nodeType === 1 ? (top as Element) : null;
      for (const near of [element, element?.previousElementSibling ?? top.previousSibling, element?.nextElementSibling ?? top.nextSibling]) {
        if (near && near.nodeType === 1) blocks.add(near as Element);
      }
    }
    return [...blocks];
  }

  // The frame's address is the page's own: a followed link would show the phone page, a 401 or a blocked site
  // in place of the document. Anchors scroll, web links open a tab, the rest stays put, as on the desktop.
  function followLink(at: Shown, event: MouseEvent): void {
    const link = (event.target as Element).closest('a[href], area[href]');
    if (!link) return;
    event.preventDefault();
    const href = link.getAttribute('href') ?? '';
    if (href.startsWith('#')) {
      const find = (name: string) => {
        const quoted = CSS.escape(NAME_PREFIX + name);
        return at.body.querySelector(`[id="${quoted}"], a[name="${quoted}"]`);
      };
      let target = find(href.slice(1));
      try {
        target ??= find(decodeURIComponent(href.slice(1)));
      } catch {
        // Not an escaped name: kept as written.
      }
      target?.scrollIntoView({ block: 'start' });
    } else if (/^https?:/i.test(href) && !hooks.editing()) {
      window.open(href, '_blank', 'noopener');
    }
  }

  function wire(at: Shown): void {
    rememberDocumentSpans(at.body);
    at.doc.addEventListener('input', (event) => {
      // Only the blocks at the caret: the cost of a key does not grow with the document.
      dropBrowserStyles((event as InputEvent).inputType, blocksAtCaret(at), at.doc);
      hooks.onInput();
    });
    at.doc.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      if (!target) return;
      if (!hooks.editing() && target.nodeName === 'IMG') {
        event.preventDefault();
        hooks.onImageTap((target as HTMLImageElement).src);
        return;
      }
      followLink(at, event);
    });
    at.doc.addEventListener('keydown', hooks.onKey);
  }

  function write(html: string, keepScroll = false): Promise<void> {
    const scrollY = keepScroll && shown ? shown.win.scrollY : 0;
    const styles = hooks.styles();
    const skeleton =
      '<!DOCTYPE html><html><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      `<meta http-equiv="Content-Security-Policy" content="${FRAME_POLICY}">` +
      '<meta name="referrer" content="no-referrer">' +
      `<style>${styles.math}</style><style>${styles.article}\n${FRAME_RULES}</style>` +
      '</head><body></body></html>';
    shown = null;
    ready = new Promise((resolve) => {
      frame.addEventListener(
        'load',
        () => {
          const doc = frame.contentDocument;
          const win = frame.contentWindow;
          // Taken while the body is still empty: nothing of the document can stand for it yet.
          const body = doc?.body ?? null;
          if (doc && win && body) {
            body.innerHTML = html;
            shown = { doc: doc, win: win, body: body };
            wire(shown);
            applyEditable();
            if (scrollY) win.scrollTo(0, scrollY);
          }
          resolve();
        },
        { once: true },
      );
      frame.srcdoc = skeleton;
    });
    return ready;
  }

  return {
    write,
    ready: () => ready,
    bodyHtml: () => shown?.body.innerHTML ?? null,
    applyEditable,
  };
}
