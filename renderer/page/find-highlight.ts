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
let staleCheck: ReturnType<typeof setInterval> | null = null;
/** The copy, one block per line of the text, so that moving the mark lays out one line again, not the document. */
let laidText = '';
let laidStyle = '';
let lineStarts: number[] = [];
let lineBlocks: HTMLElement[] = [];
let markedLine = -1;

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
    laidText = '';
    editor.addEventListener('scroll', follow);
    // The writer's own typing and selection take over from the highlight.
    editor.addEventListener('focus', hideFindHighlight);
    editor.addEventListener('input', hideFindHighlight);
    window.addEventListener('resize', hideFindHighlight);
  }
  return layer;
}

function lineText(index: number): string {
  const from = lineStarts[index]!;
  const next = lineStarts[index + 1];
  return laidText.slice(from, next === undefined ? laidText.length : next - 1);
}

function showLine(index: number, block: HTMLElement): void {
  // An empty line still takes a line's height, as in the editor.
  block.textContent = lineText(index) || '\u200b';
}

function build(box: HTMLElement, text: string, style: string): void {
  laidText = text;
  laidStyle = style;
  lineStarts = [0];
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) lineStarts.push(at + 1);
  lineBlocks = lineStarts.map((_, index) => {
    const block = document.createElement('div');
    showLine(index, block);
    return block;
  });
  markedLine = -1;
  box.replaceChildren(...lineBlocks);
}

function unmark(): void {
  if (markedLine >= 0 && lineBlocks[markedLine]) showLine(markedLine, lineBlocks[markedLine]!);
  markedLine = -1;
}

function lineOf(offset: number): number {
  let low = 0;
  let high = lineStarts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (lineStarts[middle]! <= offset) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** Lays the editor's text out over it with the match marked; returns the mark, or null when the editor is not shown. */
function lay(editor: HTMLTextAreaElement, start: number, end: number): HTMLElement | null {
  const box = layerFor(editor);
  if (!box || editor.clientHeight === 0) return null;
  const computed = getComputedStyle(editor);
  for (const name of COPIED_STYLES) box.style[name] = computed[name];
  box.style.left = `${editor.offsetLeft + editor.clientLeft}px`;
  box.style.top = `${editor.offsetTop + editor.clientTop}px`;
  box.style.width = `${editor.clientWidth}px`;
  box.style.height = `${editor.clientHeight}px`;
  const style = `${editor.clientWidth} ${COPIED_STYLES.map((name) => computed[name]).join(' ')}`;
  const text = editor.value;
  if (text !== laidText || style !== laidStyle || box.childElementCount !== lineBlocks.length) build(box, text, style);
  else unmark();
  const index = lineOf(start);
  const line = lineText(index);
  const from = start - lineStarts[index]!;
  const mark = document.createElement('mark');
  mark.textContent = line.slice(from, from + end - start);
  lineBlocks[index]!.replaceChildren(line.slice(0, from), mark, line.slice(from + end - start));
  markedLine = index;
  box.hidden = false;
  shownFor = editor;
  staleCheck ??= setInterval(dropWhenStale, STALE_CHECK_MS);
  return mark;
}

/** Marks the match from `start` to `end` in the editor and scrolls the editor to it, without taking the keyboard. */
export function showFindHighlight(editor: HTMLTextAreaElement, start: number, end: number): void {
  const mark = lay(editor, start, end);
  if (!mark || !layer) return;
  // The mark's place in the copy is its place in the editor's scrolled text.
  const top = mark.offsetTop;
  const bottom = top + mark.offsetHeight;
  if (top < editor.scrollTop || bottom > editor.scrollTop + editor.clientHeight) {
    editor.scrollTop = Math.max(0, top - editor.clientHeight / 3);
  }
  follow();
}

export function hideFindHighlight(): void {
  if (layer) layer.hidden = true;
  unmark();
  shownFor = null;
  if (staleCheck !== null) clearInterval(staleCheck);
  staleCheck = null;
}
