// The preview frame: shows what the page renders, reports edits, and reaches the page only by messages.
import { dropBrowserStyles, rememberDocumentSpans } from '../../lib/browser-styles.ts';
import { answerCopyPictures } from './copy-pictures.ts';
import { insertCodeNewline } from './edit-format.ts';
import { editingTurned, handleEditMessage, installEditing, resetEditing } from './edit-session.ts';
import { onEditingTab } from './edit-keys.ts';
import { imgName } from './img-name.ts';
import { frameElements } from './frame-elements.ts';
import { elementById, prefixNewNames, restoreNames, sanitizeFragment } from './sanitize.ts';
import { chartOptions, watchChartWidth, type ChartHost } from './time-charts.ts';

type Message = { type: string; [field: string]: unknown };

const TYPING_REPORT_MS = 350;

const { root, head, body, content, articleStyle, mathStyle, lightbox, selectionTools, tableTools } = frameElements();
const lightboxImage = lightbox.querySelector('img') as HTMLImageElement;

let editable = false;
let writingFocus = false;
let diagramReady = false;
let diagramCounter = 0;
/** Settles when the diagrams of the last render are drawn (or failed). */
let diagramsDrawn: Promise<unknown> = Promise.resolve();
/** Settles when the diagram runtime handed over has loaded (or failed to). */
let runtimeLoaded: Promise<unknown> = Promise.resolve();
let typingTimer: ReturnType<typeof setTimeout> | null = null;
/** An input method is composing in the content: its pinyin is neither reported nor hinted. */
let composing = false;
/** Whether the content changed since the last render or report; the page skips converting when it did not. */
let contentChanged = false;
/** The render the content came from: the page writes a report back against that render's source. */
let shownRenderId = 0;
/** Original code blocks of drawn diagrams, so that a report gives back the fenced code, not the drawing. */
const diagramSources = new Map<string, string>();

function toPage(message: Message): void {
  parent.postMessage(message, '*');
}

function stopTypingTimer(): void {
  if (typingTimer) clearTimeout(typingTimer);
  typingTimer = null;
}

/** The block an input method composes in, as it was before: a report that cannot wait for the commit takes it. */
let composingBlock: { node: Node; before: Node } | null = null;

/** The HTML of content nodes as the document holds it: display titles dropped, diagrams back as code. */
function nodesHtml(nodes: Node[]): string {
  const copy = document.createElement('div');
  for (const node of nodes) copy.appendChild((node === composingBlock?.node ? composingBlock.before : node).cloneNode(true));
  for (const image of Array.from(copy.querySelectorAll('img[data-tv-display-title]'))) {
    image.removeAttribute('title');
    image.removeAttribute('data-tv-display-title');
  }
  for (const diagram of Array.from(copy.querySelectorAll<HTMLElement>('[data-tv-drawn]'))) {
    const source = diagramSources.get(diagram.id);
    if (source === undefined) continue;
    const template = document.createElement('template');
    template.innerHTML = source;
    diagram.replaceWith(template.content);
  }
  restoreNames(copy);
  return copy.innerHTML;
}

function contentHtml(): string {
  return nodesHtml(Array.from(content.childNodes));
}

// The content as rendered, node by node, and the top-level nodes touched since: a report carries
// only the run of blocks that changed, between unchanged neighbours that know their source lines.
// A large render is written down in slices between tasks; typing takes its block down first.
const CAPTURE_SLICE_MS = 8;
let baseNodes: Node[] = [];
let baseBlocks: Array<string | undefined> = [];
let baseIndex = new Map<Node, number>();
/** A block changed before it was written down: the next report carries the whole content. */
let baseLost = false;
let captureTimer: ReturnType<typeof setTimeout> | null = null;
const touched = new Set<Node>();
const watcher = new MutationObserver((records) => records.forEach(noteMutation));

function noteMutation(record: MutationRecord): void {
  if (record.target === content) {
    record.addedNodes.forEach((node) => touched.add(node));
    record.removedNodes.forEach((node) => {
      const at = baseIndex.get(node);
      if (at !== undefined && baseBlocks[at] === undefined) baseLost = true;
    });
    return;
  }
  const element = record.target.nodeType === Node.ELEMENT_NODE ? (record.target as Element) : record.target.parentElement;
  // Diagrams are drawn after the render; what they draw is no edit.
  if (element?.closest('[data-tv-drawn]')) return;
  let node: Node | null = record.target;
  while (node && node.parentNode !== content) node = node.parentNode;
  if (!node) return;
  touched.add(node);
  const at = baseIndex.get(node);
  if (at !== undefined && baseBlocks[at] === undefined) baseLost = true;
}

function capture(at: number): void {
  if (baseBlocks[at] === undefined) baseBlocks[at] = nodesHtml([baseNodes[at]!]);
}

function captureSlice(from: number): void {
  captureTimer = null;
  const started = performance.now();
  let at = from;
  for (; at < baseNodes.length && performance.now() - started < CAPTURE_SLICE_MS; at++) capture(at);
  if (at < baseNodes.length) captureTimer = setTimeout(() => captureSlice(at), 0);
}

/** Before the browser changes the blocks of the selection, they are written down as rendered. */
function captureAtSelection(): void {
  const range = currentSelectionRange();
  if (!range) return;
  const first = baseIndex.get(topBlock(range.startContainer) as Node);
  const last = baseIndex.get(topBlock(range.endContainer) as Node);
  if (first === undefined || last === undefined) return;
  for (let at = Math.max(0, first - 1); at <= Math.min(baseNodes.length - 1, last + 1); at++) capture(at);
}

/** The content's own child that holds `node`. */
function topBlock(node: Node | null): Node | null {
  while (node && node.parentNode !== content) node = node.parentNode;
  return node;
}

function currentSelectionRange(): Range | null {
  const selection = document.getSelection();
  return selection && selection.rangeCount ? selection.getRangeAt(0) : null;
}

function rememberRendered(): void {
  watcher.disconnect();
  if (captureTimer) clearTimeout(captureTimer);
  captureTimer = null;
  baseNodes = Array.from(content.childNodes);
  baseBlocks = new Array(baseNodes.length);
  baseIndex = new Map(baseNodes.map((node, at) => [node, at]));
  baseLost = false;
  touched.clear();
  rememberDocumentSpans(content);
  watcher.observe(content, { subtree: true, childList: true, characterData: true, attributes: true });
  captureAhead();
}

/**
 * Writes the blocks down ahead of edits, in slices; only while the content can be edited, since a large
 * document's copy would otherwise stay in memory for a reader who never edits it.
 */
function captureAhead(): void {
  if (editable && !captureTimer) captureSlice(0);
}

function anchored(node: Node | undefined): boolean {
  return node?.nodeType === Node.ELEMENT_NODE && (node as Element).hasAttribute('data-tv-line');
}

/** The changed run with one unchanged, line-marked neighbour on each side (or the document's edge); null when lost. */
function changedBlocks(): { oldHtml: string; newHtml: string } | null {
  watcher.takeRecords().forEach(noteMutation);
  if (baseLost) return null;
  const now = Array.from(content.childNodes);
  const same = (a: Node | undefined, b: Node | undefined) => a !== undefined && a === b && !touched.has(a);
  let head = 0;
  while (head < now.length && head < baseNodes.length && same(now[head], baseNodes[head])) head++;
  let tail = 0;
  while (tail < now.length - head && tail < baseNodes.length - head && same(now[now.length - 1 - tail], baseNodes[baseNodes.length - 1 - tail])) tail++;
  if (head === now.length && head === baseNodes.length) return { oldHtml: '', newHtml: '' };
  while (head > 0) if (anchored(baseNodes[--head])) break;
  while (tail > 0) if (anchored(baseNodes[baseNodes.length - tail--])) break;
  const olds: string[] = [];
  for (let at = head; at < baseNodes.length - tail; at++) {
    // A neighbour not yet written down is as rendered: nothing touched it.
    capture(at);
    olds.push(baseBlocks[at]!);
  }
  return { oldHtml: olds.join(''), newHtml: nodesHtml(now.slice(head, now.length - tail)) };
}

/** The edit for the page: the changed blocks of the render, or the whole content when asked. */
function editedContent(whole: boolean): Record<string, unknown> {
  const blocks = whole ? null : changedBlocks();
  return blocks ? { blocks } : { html: contentHtml() };
}

function report(extra: Record<string, unknown> = {}, whole = false): void {
  stopTypingTimer();
  const unchanged = !contentChanged;
  contentChanged = false;
  toPage({ type: 'edited', ...editedContent(whole), renderId: shownRenderId, ...(unchanged ? { unchanged: true } : {}), ...extra });
}

/** A discrete edit: reported at once as its own history step. */
function reportEdit(kind: string, changed: boolean): void {
  if (changed) contentChanged = true;
  report({ historyKind: kind, historyBoundary: true });
}

function prepareTables(): void {
  for (const table of Array.from(content.querySelectorAll('table'))) {
    const parentEl = table.parentElement;
    if (parentEl && parentEl.classList.contains('tv-table-scroll')) continue;
    const wrapper = document.createElement('div');
    wrapper.className = 'tv-table-scroll';
    wrapper.setAttribute('data-tv-preview-only', 'table-scroll');
    table.replaceWith(wrapper);
    wrapper.appendChild(table);
  }
}

function enableTaskControls(): void {
  const boxes = new Set<HTMLInputElement>([
    ...Array.from(content.querySelectorAll<HTMLInputElement>('.task-list-item-checkbox')),
    ...Array.from(content.querySelectorAll<HTMLInputElement>('.task-list-item > input[type="checkbox"]')),
  ]);
  for (const box of boxes) {
    box.disabled = false;
    box.removeAttribute('disabled');
    box.title = '点击切换任务状态';
    box.setAttribute('aria-label', box.checked ? '标记为未完成' : '标记为已完成');
  }
}

function setImgTitles(): void {
  for (const image of Array.from(content.querySelectorAll('img'))) {
    const name = imgName(image.getAttribute('src') ?? '');
    if (!name || image.hasAttribute('title')) continue;
    image.title = name;
    image.setAttribute('data-tv-display-title', '');
  }
}

type DiagramRuntime = {
  initialize(options: Record<string, unknown>): void;
  run(options: { nodes: Element[]; suppressErrors?: boolean }): Promise<void> | void;
};

const DIAGRAM_OPTIONS = { startOnLoad: false, securityLevel: 'strict', theme: 'default' };
const charts: ChartHost = { content, runtime: () => (diagramReady ? diagramRuntime() : null), sourceOf: (id) => diagramSources.get(id), options: DIAGRAM_OPTIONS };

function diagramRuntime(): DiagramRuntime | null {
  const runtime = (globalThis as { mermaid?: DiagramRuntime }).mermaid;
  return runtime && typeof runtime.run === 'function' ? runtime : null;
}

function drawDiagrams(): void {
  const runtime = diagramRuntime();
  if (!diagramReady || !runtime) return;
  const nodes: Element[] = [];
  for (const code of Array.from(content.querySelectorAll('code.language-mermaid'))) {
    const target = code.parentElement && code.parentElement.tagName === 'PRE' ? code.parentElement : code;
    const container = document.createElement('div');
    diagramCounter += 1;
    container.id = `mmd-${diagramCounter}`;
    container.className = 'mermaid';
    container.setAttribute('data-tv-drawn', '');
    container.setAttribute('contenteditable', 'false');
    container.textContent = code.textContent ?? '';
    container.dataset.tvDiagramText = container.textContent;
    diagramSources.set(container.id, (target as HTMLElement).outerHTML);
    target.replaceWith(container);
    nodes.push(container);
  }
  if (nodes.length === 0) return;
  try {
    runtime.initialize(chartOptions(charts));
    diagramsDrawn = Promise.resolve(runtime.run({ nodes, suppressErrors: true })).catch(() => undefined);
  } catch {
    // A diagram that cannot be drawn stays as its text.
  }
}

function loadDiagramScript(js: string): void {
  if (!js) return;
  try {
    // Our own script hands the runtime over as a file-like URL: the policy admits no inline script.
    const url = URL.createObjectURL(new Blob([js], { type: 'text/javascript' }));
    const script = document.createElement('script');
    script.src = url;
    let loaded: () => void = () => undefined;
    runtimeLoaded = new Promise<void>((resolve) => (loaded = resolve));
    script.onload = () => {
      loaded();
      URL.revokeObjectURL(url);
      try {
        const runtime = diagramRuntime();
        if (!runtime) return;
        runtime.initialize(DIAGRAM_OPTIONS);
        diagramReady = true;
        drawDiagrams();
      } catch {
        diagramReady = false;
      }
    };
    script.onerror = () => {
      loaded();
      URL.revokeObjectURL(url);
    };
    head.appendChild(script);
  } catch {
    diagramReady = false;
  }
}

function activeTopBlock(): Element | null {
  const selection = document.getSelection();
  let node: Node | null = selection && selection.anchorNode;
  while (node && node.parentNode !== content) node = node.parentNode;
  return node && node.nodeType === Node.ELEMENT_NODE ? (node as Element) : null;
}

function updateWritingPosition(): void {
  content.querySelector('.tv-focus-current')?.classList.remove('tv-focus-current');
  const block = activeTopBlock();
  if (block && writingFocus) block.classList.add('tv-focus-current');
}

function applyWritingModes(): void {
  body.classList.toggle('focus-writing', writingFocus);
  updateWritingPosition();
}

function applyEditable(takeFocus: boolean): void {
  body.classList.toggle('editing', editable);
  content.spellcheck = editable;
  content.lang = 'zh-CN';
  if (editable) {
    content.setAttribute('contenteditable', 'true');
    if (takeFocus) content.focus({ preventScroll: true });
  } else {
    content.removeAttribute('contenteditable');
  }
}

function openLightbox(source: string): void {
  lightboxImage.src = source;
  lightbox.classList.add('open');
}

function closeLightbox(): void {
  lightbox.classList.remove('open');
  lightboxImage.removeAttribute('src');
}

function applyRender(message: Message): void {
  const scroller = root;
  const maxScroll = scroller.scrollHeight - scroller.clientHeight;
  const ratio = maxScroll > 0 ? scroller.scrollTop / maxScroll : 0;
  if (typeof message.css === 'string') articleStyle.textContent = message.css;
  if (typeof message.focus === 'boolean') writingFocus = message.focus;
  document.getSelection()?.removeAllRanges();
  selectionTools.classList.remove('open');
  tableTools.classList.remove('open');
  stopTypingTimer();
  diagramSources.clear();
  content.replaceChildren(sanitizeFragment(String(message.html ?? '')));
  contentChanged = false;
  resetEditing();
  prepareTables();
  enableTaskControls();
  setImgTitles();
  drawDiagrams();
  // A render must not pull the keyboard out of the source editor while the user types there.
  applyEditable(document.hasFocus());
  applyWritingModes();
  rememberRendered();
  shownRenderId = typeof message.renderId === 'number' ? message.renderId : 0;
  toPage({ type: 'renderComplete', id: shownRenderId });
  if (message.keepScroll === true) {
    requestAnimationFrame(() => {
      scroller.scrollTop = ratio * (scroller.scrollHeight - scroller.clientHeight);
    });
  } else {
    scroller.scrollTop = 0;
  }
}

function handleMessage(event: MessageEvent): void {
  if (event.source !== parent || parent === window) return;
  const message = event.data as Message | null;
  if (!message || typeof message !== 'object' || typeof message.type !== 'string') return;
  switch (message.type) {
    case 'render':
      applyRender(message);
      break;
    case 'theme':
      if (typeof message.css === 'string') articleStyle.textContent = message.css;
      break;
    case 'mathCss':
      mathStyle.textContent = typeof message.css === 'string' ? message.css : '';
      break;
    case 'diagramScript':
      loadDiagramScript(typeof message.js === 'string' ? message.js : '');
      break;
    case 'writingModes':
      writingFocus = message.focus === true;
      applyWritingModes();
      break;
    case 'scrollTo': {
      const target = typeof message.id === 'string' ? elementById(content, message.id) : null;
      target?.scrollIntoView({ behavior: 'smooth', block: 'start' });
      break;
    }
    case 'setEditable':
      editable = message.on === true;
      applyEditable(true);
      applyWritingModes();
      editingTurned(editable);
      captureAhead();
      toPage({ type: 'editableState', on: editable });
      break;
    case 'flushContent':
      report({ flushId: message.id }, message.whole === true);
      break;
    case 'copyPictures':
      void answerCopyPictures(message, toPage, () => runtimeLoaded.then(() => diagramsDrawn));
      break;
    default:
      handleEditMessage(message);
      break;
  }
}

function onInput(event?: Event): void {
  // Pasted or dropped HTML comes past the render's sanitizer; its names must not shadow the frame's.
  if (event instanceof InputEvent && event.inputType.startsWith('insertFrom')) prefixNewNames(content);
  if (!editable) return;
  // A plain input while composing: the browser dropped the composition without its end.
  if (composing && event instanceof InputEvent && !event.isComposing) {
    composing = false;
    composingBlock = null;
  }
  if (composing || (event as InputEvent | undefined)?.isComposing) return;
  if (event) {
    watcher.takeRecords().forEach(noteMutation);
    dropBrowserStyles((event as InputEvent).inputType, touched);
  }
  contentChanged = true;
  toPage({ type: 'dirtyHint' });
  stopTypingTimer();
  typingTimer = setTimeout(() => {
    typingTimer = null;
    // The commit restarts the timer, so nothing of a held-back report is lost.
    if (!composing) report();
  }, TYPING_REPORT_MS);
}

function onCompositionStart(): void {
  // Typing not yet reported is a step of its own, before the word.
  if (typingTimer) report();
  composing = true;
  const range = currentSelectionRange();
  const block = range && topBlock(range.startContainer);
  composingBlock = block && block === topBlock(range.endContainer) ? { node: block, before: block.cloneNode(true) } : null;
}

/** The committed text is reported at once, as one undo step. */
function onCompositionEnd(): void {
  composing = false;
  composingBlock = null;
  if (!editable) return;
  contentChanged = true;
  report({ historyKind: 'composition', historyBoundary: true });
}

function onTaskToggle(event: Event): void {
  const box = event.target as HTMLInputElement | null;
  if (!box || box.type !== 'checkbox' || !content.contains(box)) return;
  if (!box.classList.contains('task-list-item-checkbox') && !box.parentElement?.classList.contains('task-list-item')) return;
  // Its block as rendered, before the markup changes: a reader's tick reports that block alone.
  const at = baseIndex.get(topBlock(box) as Node);
  if (at !== undefined) capture(at);
  // The markup carries the state, so that the report converts to the ticked or unticked task.
  if (box.checked) box.setAttribute('checked', '');
  else box.removeAttribute('checked');
  box.setAttribute('aria-label', box.checked ? '标记为未完成' : '标记为已完成');
  contentChanged = true;
  toPage({ type: 'dirtyHint' });
  report({ historyKind: 'task-toggle', historyBoundary: true });
}

function onClick(event: MouseEvent): void {
  const target = event.target as Element | null;
  if (!target) return;
  if (lightbox.contains(target)) {
    closeLightbox();
    return;
  }
  if (!editable && target instanceof HTMLImageElement && content.contains(target)) {
    event.preventDefault();
    openLightbox(target.getAttribute('src') ?? '');
    return;
  }
  followLink(event);
}

function followLink(event: MouseEvent): void {
  const link = (event.target as Element | null)?.closest('a[href], area[href]');
  if (!link) return;
  event.preventDefault();
  const href = link.getAttribute('href') ?? '';
  if (href.startsWith('#')) {
    elementById(content, href.slice(1))?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  } else if (/^https?:/i.test(href)) {
    window.open(href, '_blank', 'noopener');
  }
}

const RESERVED_CTRL_KEYS = ['n', 't', 'p', 'o', 'u', 'j', 'h', '+', '=', '-', '_', '0'];

/** Keys the page gives a meaning; in the frame the browser would save, reload or close the window. */
function isPageCommandKey(key: string, ctrl: boolean): boolean {
  return key === 'f5' || key === 'f8' || (ctrl && ['r', 'w', 's', 'f', 'z', 'y'].includes(key));
}

function onKey(event: KeyboardEvent): void {
  const key = event.key.toLowerCase();
  const ctrl = event.ctrlKey || event.metaKey;
  const stop = () => event.preventDefault();
  const reserved = (ctrl && RESERVED_CTRL_KEYS.includes(key)) || (ctrl && event.shiftKey && (key === 'i' || key === 'c')) || key === 'f12';
  // Keys that commit or cancel a composition are the input method's; a command does nothing then, and
  // gets no browser meaning either.
  if (event.isComposing) {
    if (reserved || isPageCommandKey(key, ctrl)) stop();
    return;
  }
  if (key === 'escape' && lightbox.classList.contains('open')) {
    closeLightbox();
    return;
  }
  // An input method's Enter commits its composition and stays the input method's.
  if (editable && key === 'enter' && !ctrl && !event.altKey && !event.isComposing && insertCodeNewline()) {
    stop();
    onInput();
    return;
  }
  if (editable && key === 'tab' && !ctrl && !event.altKey) {
    stop();
    onEditingTab(event.shiftKey, reportEdit);
    return;
  }
  if (key === 'f8') {
    stop();
    toPage({ type: 'writingShortcut', mode: 'focus' });
  } else if (key === 'f5' || (ctrl && key === 'r')) {
    stop();
    toPage({ type: 'pageCommand', command: 'refresh' });
  } else if (ctrl && key === 'w') {
    stop();
    toPage({ type: 'pageCommand', command: 'close-tab' });
  } else if (ctrl && key === 's') {
    stop();
    if (editable) report({ save: true });
    else toPage({ type: 'plainSave' });
  } else if (ctrl && key === 'f') {
    stop();
    toPage(event.shiftKey ? { type: 'pageCommand', command: 'workspace-search' } : { type: 'plainFind' });
  } else if (ctrl && (key === 'z' || key === 'y')) {
    stop();
    stopTypingTimer();
    const unchanged = !contentChanged;
    contentChanged = false;
    const command = key === 'y' || event.shiftKey ? 'redo' : 'undo';
    toPage({ type: 'historyCommand', command, ...editedContent(false), renderId: shownRenderId, ...(unchanged ? { unchanged: true } : {}) });
  } else if (reserved) {
    stop();
  }
}

/** The page keeps the history; the browser's own undo would also cancel a composition without its end. */
function refuseBrowserHistory(event: InputEvent): void {
  if (event.inputType === 'historyUndo' || event.inputType === 'historyRedo') event.preventDefault();
}

function start(): void {
  window.addEventListener('message', handleMessage);
  content.addEventListener('beforeinput', refuseBrowserHistory);
  content.addEventListener('beforeinput', captureAtSelection);
  content.addEventListener('input', onInput);
  content.addEventListener('compositionstart', onCompositionStart);
  content.addEventListener('compositionend', onCompositionEnd);
  content.addEventListener('change', onTaskToggle);
  document.addEventListener('click', onClick);
  document.addEventListener('auxclick', (event) => {
    if ((event.target as Element | null)?.closest('a[href], area[href]')) event.preventDefault();
  });
  document.addEventListener('submit', (event) => event.preventDefault());
  document.addEventListener('keydown', onKey);
  document.addEventListener('selectionchange', updateWritingPosition);
  watchChartWidth(charts);
  installEditing({
    isEditable: () => editable,
    toPage,
    report: reportEdit,
    snapshot: contentHtml,
    prepareTables,
    setImgTitles,
  });
  toPage({ type: 'iframeReady' });
}

start();
