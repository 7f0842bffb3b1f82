// The frame's own elements, found once when its script starts, before any document HTML is in it:
// a document's `<img name="body">` or `<div id="selection-tools">` cannot stand in for them later.

function own<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

export const frameElements = {
  root: document.documentElement,
  head: document.head,
  body: document.body,
  content: own<HTMLElement>('content'),
  selectionTools: own<HTMLElement>('selection-tools'),
  tableTools: own<HTMLElement>('table-tools'),
  lightbox: own<HTMLElement>('lightbox'),
  articleStyle: own<HTMLStyleElement>('article-style'),
  mathStyle: own<HTMLStyleElement>('math-style'),
} as const;
