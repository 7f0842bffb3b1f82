// The frame's own elements, found once when its script starts, before any document HTML is in it:
// a document's `<img name="body">` or `<div id="selection-tools">` cannot stand in for them later.

export interface FrameElements {
  root: HTMLElement;
  head: HTMLHeadElement;
  body: HTMLElement;
  content: HTMLElement;
  selectionTools: HTMLElement;
  tableTools: HTMLElement;
  lightbox: HTMLElement;
  articleStyle: HTMLStyleElement;
  mathStyle: HTMLStyleElement;
}

let found: FrameElements | null = null;

/** The first call, at the start of the frame's script, finds them; every later one gives the same. */
export function frameElements(): FrameElements {
  if (found) return found;
  const own = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  found = {
    root: document.documentElement,
    head: document.head,
    body: document.body,
    content: own('content'),
    selectionTools: own('selection-tools'),
    tableTools: own('table-tools'),
    lightbox: own('lightbox'),
    articleStyle: own('article-style'),
    mathStyle: own('math-style'),
  };
  return found;
}
