// The current find match drawn over the source editor: a text field shows its selection only while it has the
// keyboard, and the keyboard stays in the find field. A copy of the editor's text laid out as the editor lays it
// out, transparent but for the match, says where the match is, also in lines the editor wraps.

const COPIED_STYLES = [
  'fontFamily', 'fontSize', 'fontWeight', 'fontStyle', 'lineHeight', 'letterSpacing', 'wordSpacing', 'tabSize',
  'textIndent', 'textTransform', 'wordBreak', 'overflowWrap', 'paddingTop', 'paddingRight', 'paddingBottom', 'paddingLeft',
  'direction', 'whiteSpace',
] as const;

const STALE_CHECK_MS = 400;

let layer: HTMLElement | null = null;
let shownFor: HTMLTextAreaElement | null = null;
let laidText = '';
let staleCheck: ReturnType<typeof setInterval> | null = null;

/** Undo, a reload or a preview edit can replace the text under the mark without an input event. */
function dropWhenStale(): void {
  if (shownFor && shownFor.value !== laidText) hideFindHighlight();
}

function follow(): void {
  if (layer && shownFor) layer.scrollTop = shownFor.scrollTop;
}

function layerFor(editor: HTMLTextAreaElement): HTMLElement | null {
  const parent = editor.parentElement;
  if (!parent) return null;
  if (!layer || layer.parentElement !== parent) {
    layer?.remove();
    layer = document.createElement('div');
    layer.id = 'find-highlight';
    layer.setAttribute('aria-hidden', 'true');
    parent.appendChild(layer);
    editor.addEventListener('scroll', follow);
    // The writer's own typing and selection take over from the highlight.
    editor.addEventListener('focus', hideFindHighlight);
    editor.addEventListener('input', hideFindHighlight);
    window.addEventListener('resize', hideFindHighlight);
  }
  return layer;
}

/** Lays the editor's text out over it with the match marked; returns the mark, or null when the editor is not shown. */
function lay(editor: HTMLTextAreaElement, start: number, end: number): HTMLElement | null {
  const box = layerFor(editor);
  if (!box || editor.clientHeight === 0) return null;
  const style = getComputedStyle(editor);
  for (const name of COPIED_STYLES) box.style[name] = style[name];
  box.style.left = `${editor.offsetLeft + editor.clientLeft}px`;
  box.style.top = `${editor.offsetTop + editor.clientTop}px`;
  box.style.width = `${editor.clientWidth}px`;
  box.style.height = `${editor.clientHeight}px`;
  const text = editor.value;
  const lineEnd = text.indexOf('\n', end);
  const mark = document.createElement('mark');
  mark.textContent = text.slice(start, end);
  // The rest of the match's line decides where that line wraps; the lines after it change nothing.
  // As tall as the editor's text, so that the copy scrolls as far as the editor does.
  const room = document.createElement('div');
  room.style.height = `${editor.scrollHeight}px`;
  box.replaceChildren(text.slice(0, start), mark, text.slice(end, lineEnd < 0 ? text.length : lineEnd), room);
  box.hidden = false;
  shownFor = editor;
  laidText = text;
  staleCheck ??= setInterval(dropWhenStale, STALE_CHECK_MS);
  return mark;
}

/** Marks the match from `start` to `end` in the editor and scrolls the editor to it, without taking the keyboard. */
export function showFindHighlight(editor: HTMLTextAreaElement, start: number, end: number): void {
  const mark = lay(editor, start, end);
  if (!mark || !layer) return;
  const top = mark.offsetTop;
  const bottom = top + mark.offsetHeight;
  if (top < editor.scrollTop || bottom > editor.scrollTop + editor.clientHeight) {
    editor.scrollTop = Math.max(0, top - editor.clientHeight / 3);
  }
  follow();
}

export function hideFindHighlight(): void {
  if (layer) {
    layer.hidden = true;
    layer.replaceChildren();
  }
  shownFor = null;
  laidText = '';
  if (staleCheck !== null) clearInterval(staleCheck);
  staleCheck = null;
}
