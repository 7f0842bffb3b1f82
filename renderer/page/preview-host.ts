// The page's side of the preview frame: delivery, renders spaced by size, replies with time-outs, edits taken back.
import { api } from './api.ts';
import { afterComposition } from './composition.ts';
import { isModalShown } from './dialogs.ts';
import { el, fallbackDirname } from './dom.ts';
import { committedEditorText, editorField, editorText, recordEditorChange } from './document.ts';
import { performHistory } from './history.ts';
import { answerFromFrame, frameWindow, isFrameReady, markFrameReady, post, postToFrame, releaseHeld, type FrameMessage } from './frame-mailbox.ts';
import { hooks } from './hooks.ts';
import { renderToc } from './outline.ts';
import { LARGE_DOCUMENT_CHARS, renderDelayFor } from './render-delay.ts';
import { RenderWorkerClient, type RenderJob, type RenderOutcome, type RenderReply } from './render-worker-client.ts';
import { markDirtyHint, requestSave, saveFile, withdrawDirtyHint } from './save.ts';
import { state } from './state.ts';
import { buildPreviewCss } from './theme.ts';
import { clearStatusLater, setStatus } from './status.ts';

export const FLUSH_TIMEOUT_MS = 2500;
export const SELECTION_TIMEOUT_MS = 1200;
export const EDITABLE_TIMEOUT_MS = 1800;
export const FRAME_URL = 'frame.html';

interface Waiter {
  settle: (value: boolean) => void;
  timer: ReturnType<typeof setTimeout>;
}

let flushCounter = 0;
let selectionCounter = 0;
const pendingPreviewFlushes = new Map<string, Waiter>();
const pendingSelectionCaptures = new Map<string, Waiter>();
let previewEditableReady = false;
let previewEditableWaiters: Waiter[] = [];
let renderTimer: ReturnType<typeof setTimeout> | null = null;
/** The last renders as sent: the frame's reports say which one their content came from. */
interface RenderBase {
  id: number;
  source: string;
  html: string;
}
const RENDER_BASES_KEPT = 3;
let renderBases: RenderBase[] = [];
/** The frame's last report could not be converted: its next one must be converted even when marked unchanged. */
let previewSourceBehind = false;

function frameElement(): HTMLIFrameElement | null {
  return el<HTMLIFrameElement>('preview');
}

export function setPreviewEditableReady(value: boolean): void {
  previewEditableReady = value;
}

function openDocumentFolder(): string | null {
  if (!state.file) return null;
  try {
    return api().dirname?.(state.file) ?? fallbackDirname(state.file);
  } catch {
    return fallbackDirname(state.file);
  }
}

function renderOnPage(job: RenderJob): RenderOutcome {
  const bridge = api();
  let outcome: RenderOutcome = { html: '', toc: [], headingLines: [] };
  try {
    const result = bridge.renderMarkdown?.(job.text, job.baseDir, job.cacheBust);
    outcome.html = typeof result?.html === 'string' ? result.html : '';
    outcome.toc = Array.isArray(result?.toc) ? result.toc : [];
  } catch (error) {
    outcome = { ...outcome, error: error instanceof Error ? error.message : String(error) };
  }
  try {
    outcome.headingLines = (bridge.parseHeadings?.(job.text) ?? []).map((heading) => heading.line);
  } catch {
    outcome.headingLines = [];
  }
  return outcome;
}

let renderWorker: RenderWorkerClient | null = null;
/** The newest render asked for; an older result that arrives later is dropped. */
let renderRequest = 0;
/** Whether every render asked for since the last one shown wants the scroll kept. */
let keepScrollPending: boolean | null = null;
let shownRequest = 0;
let renderedText: string | null = null;
let renderWaiters: Array<() => void> = [];

function renderer(): (job: RenderJob) => Promise<RenderReply> {
  // Only a bridge that renders gets a worker: the worker runs the same document core.
  if (!api().renderMarkdown || typeof Worker === 'undefined') return (job) => Promise.resolve(renderOnPage(job));
  renderWorker ??= new RenderWorkerClient(renderOnPage);
  return (job) => renderWorker!.render(job);
}

export function renderPreview(keepScroll: boolean): void {
  // Pinyin an input method left in the editor is no text of the document yet.
  const text = committedEditorText();
  state.largeDocument = text.length >= LARGE_DOCUMENT_CHARS;
  document.body.classList.toggle('large-document', state.largeDocument);
  const request = ++renderRequest;
  keepScrollPending = (keepScrollPending ?? true) && !!keepScroll;
  const file = state.file;
  void renderer()({ text, baseDir: openDocumentFolder(), cacheBust: state.cacheBust }).then((outcome) => {
    if (outcome) showWhenQuiet(request, file, text, outcome);
  });
}

/** Handing a large document's HTML to the frame takes the page's thread for a while: it waits for a pause in typing. */
const LARGE_RENDER_QUIET_MS = 300;
let lastTypingAt = -Infinity;

function showWhenQuiet(request: number, file: string | null, text: string, outcome: RenderOutcome): void {
  // A result older than the one shown, or made for a document no longer open, is dropped. A newer
  // request still pending does not hold this one back: during long typing the preview still follows.
  if (request <= shownRequest || file !== state.file) return;
  // While the preview is edited, a render of older text would replace what the writer typed there since.
  if (state.previewEdit && committedEditorText() !== text) {
    renderPreview(true);
    return;
  }
  const wait = text.length >= LARGE_DOCUMENT_CHARS ? lastTypingAt + LARGE_RENDER_QUIET_MS - performance.now() : 0;
  if (wait > 0) {
    setTimeout(() => showWhenQuiet(request, file, text, outcome), wait);
    return;
  }
  showRender(request, text, outcome);
}

function showRender(request: number, text: string, outcome: RenderOutcome): void {
  if (outcome.error) setStatus(`预览渲染失败：${outcome.error}`, 'dirty');
  state.toc = outcome.toc.map((item, index) => ({
    id: item.id,
    level: item.level,
    text: item.text,
    sourceIndex: index,
    line: outcome.headingLines[index] ?? 0,
  }));
  const keepScroll = keepScrollPending ?? true;
  keepScrollPending = null;
  renderedText = text;
  shownRequest = request;
  renderBases = [...renderBases, { id: request, source: text, html: outcome.html }].slice(-RENDER_BASES_KEPT);
  previewSourceBehind = false;
  sendDiagramRuntimeFor(outcome.html);
  // Numbered as asked for, so a render id names one text even when older renders were dropped.
  postToFrame({ type: 'render', renderId: request, html: outcome.html, css: buildPreviewCss(), keepScroll, focus: state.focusMode });
  renderToc();
  const waiters = renderWaiters;
  renderWaiters = [];
  for (const settle of waiters) settle();
}

/** The text the preview and the outline were last rendered from; null before the first render. */
export function lastRenderedText(): string | null {
  return renderedText;
}

/** Renders the editor's text unless the preview already shows it, and resolves once it is shown. */
export function renderCurrentText(): Promise<void> {
  if (renderedText === committedEditorText() && keepScrollPending === null) return Promise.resolve();
  cancelScheduledRender();
  return new Promise((settle) => {
    renderWaiters.push(settle);
    renderPreview(true);
  });
}

export function cancelScheduledRender(): void {
  if (renderTimer) clearTimeout(renderTimer);
  renderTimer = null;
}

export function scheduleRender(): void {
  lastTypingAt = performance.now();
  if (renderTimer) clearTimeout(renderTimer);
  renderTimer = setTimeout(() => {
    renderTimer = null;
    afterComposition('render', () => renderPreview(true));
  }, renderDelayFor(editorText().length));
}

export function waitPreviewEditable(timeout = EDITABLE_TIMEOUT_MS): Promise<boolean> {
  if (previewEditableReady) return Promise.resolve(true);
  return new Promise((resolve) => {
    const waiter: Waiter = {
      settle: resolve,
      timer: setTimeout(() => {
        previewEditableWaiters = previewEditableWaiters.filter((entry) => entry !== waiter);
        resolve(false);
      }, timeout),
    };
    previewEditableWaiters.push(waiter);
  });
}

export function capturePreviewSelection(timeout = SELECTION_TIMEOUT_MS): Promise<boolean> {
  if (!isFrameReady()) return Promise.resolve(false);
  selectionCounter += 1;
  const id = `selection-${selectionCounter}`;
  return new Promise((resolve) => {
    pendingSelectionCaptures.set(id, {
      settle: resolve,
      timer: setTimeout(() => {
        pendingSelectionCaptures.delete(id);
        resolve(false);
      }, timeout),
    });
    post({ type: 'captureSelection', id });
  });
}

function settleWaiter(map: Map<string, Waiter>, id: unknown, value: boolean): void {
  if (typeof id !== 'string') return;
  const waiter = map.get(id);
  if (!waiter) return;
  map.delete(id);
  clearTimeout(waiter.timer);
  waiter.settle(value);
}

export function flushPreviewEdits(): Promise<boolean> {
  if (!state.previewEdit || !isFrameReady() || !state.file) return Promise.resolve(true);
  flushCounter += 1;
  const id = `flush-${flushCounter}`;
  return new Promise((resolve) => {
    pendingPreviewFlushes.set(id, {
      settle: resolve,
      timer: setTimeout(() => {
        pendingPreviewFlushes.delete(id);
        setStatus('预览编辑同步超时，未切换文档', 'dirty');
        resolve(false);
      }, FLUSH_TIMEOUT_MS),
    });
    post({ type: 'flushContent', id });
  });
}

/**
 * The source after the frame's edit: the blocks the writer did not touch keep their lines, taken
 * from the render the content came from; without that render, the whole content is converted.
 */
function previewMarkdown(edit: PreviewEdit): string {
  const bridge = api();
  const base = renderBases.find((entry) => entry.id === edit.renderId);
  if (edit.blocks) {
    // The frame sent the changed blocks of its render, with their unchanged neighbours.
    if (!base || !bridge.spliceEdit) throw new WholeContentNeeded();
    return bridge.spliceEdit(base.source, edit.blocks.oldHtml, edit.blocks.newHtml, { baseDir: openDocumentFolder() });
  }
  const html = edit.html ?? '';
  if (base && bridge.spliceEdit) return bridge.spliceEdit(base.source, base.html, html, { baseDir: openDocumentFolder() });
  const convert = bridge.htmlToMarkdown;
  if (!convert) throw new Error('转换功能不可用');
  return convert(html, openDocumentFolder());
}

class WholeContentNeeded extends Error {}

export interface PreviewEdit {
  html?: string;
  blocks?: { oldHtml: string; newHtml: string };
  renderId?: unknown;
}

function previewEditOf(data: FrameMessage): PreviewEdit {
  const blocks = data.blocks as { oldHtml?: unknown; newHtml?: unknown } | undefined;
  if (blocks && typeof blocks.oldHtml === 'string' && typeof blocks.newHtml === 'string') {
    return { blocks: { oldHtml: blocks.oldHtml, newHtml: blocks.newHtml }, renderId: data.renderId };
  }
  return { html: String(data.html ?? ''), renderId: data.renderId };
}

export function applyPreviewHtml(html: string | PreviewEdit, options: { kind?: string; boundary?: boolean } = {}): boolean {
  if (!state.file) return false;
  let markdown: string;
  try {
    markdown = previewMarkdown(typeof html === 'string' ? { html } : html);
    if (typeof markdown !== 'string') throw new Error('转换结果无效');
  } catch (error) {
    previewSourceBehind = true;
    // A report against a render the page no longer keeps: the frame is asked for its whole content.
    if (error instanceof WholeContentNeeded) post({ type: 'flushContent', id: 'whole', whole: true });
    else setStatus('预览编辑转换失败，尚未保存', 'dirty');
    return false;
  }
  previewSourceBehind = false;
  const editor = editorField();
  if (editor && markdown !== editor.value) {
    editor.value = markdown;
    recordEditorChange(options.kind || 'preview', { coalesce: options.boundary !== true });
  } else {
    withdrawDirtyHint();
  }
  return true;
}

async function pasteImage(base64: unknown, mime: unknown): Promise<void> {
  if (!state.file) {
    setStatus('请先打开一个文档再粘贴图片');
    return;
  }
  const docPath = state.file;
  let reply: { ok: boolean; error?: string; relPath?: string; absPath?: string };
  try {
    reply = (await api().saveImage?.(docPath, String(base64 ?? ''), String(mime ?? ''))) ?? { ok: false, error: '图片保存功能不可用' };
  } catch (error) {
    reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (!reply?.ok || !reply.absPath) {
    setStatus(`图片保存失败：${reply?.error || '未知错误'}`);
    return;
  }
  postToFrame({ type: 'insertImage', url: `mdres://local/?p=${encodeURIComponent(reply.absPath)}&v=${Date.now()}` });
  setStatus(`已插入图片 ${reply.relPath ?? ''}`, 'saved');
  clearStatusLater(1800);
}

// The diagram runtime is a large script: the frame gets it, once per frame, ahead of the first render that
// draws a diagram, and a document without one never loads it.
let diagramRuntimeSent = false;

function sendDiagramRuntimeFor(html: string): void {
  if (diagramRuntimeSent || !isFrameReady() || !html.includes('language-mermaid')) return;
  diagramRuntimeSent = true;
  try {
    post({ type: 'diagramScript', js: api().diagramScript?.() ?? '' });
  } catch {
    // Diagrams then stay as code.
  }
}

function onReady(): void {
  markFrameReady();
  const bridge = api();
  try {
    post({ type: 'mathCss', css: bridge.mathCss?.() ?? '' });
  } catch {
    // Math then shows without its style; the render still goes out.
  }
  // A new frame (also after a crash) has no runtime yet; a render held for it may need one.
  diagramRuntimeSent = false;
  sendDiagramRuntimeFor(renderBases.at(-1)?.html ?? '');
  releaseHeld(renderRequest !== shownRequest);
}

const FRAME_SHORTCUTS = new Set(['plainSave', 'plainFind', 'writingShortcut', 'pageCommand']);

function handleFrameMessage(event: MessageEvent): void {
  const frame = frameWindow();
  if (!frame || event.source !== frame) return;
  const data = event.data as FrameMessage | null;
  if (!data || typeof data !== 'object' || typeof data.type !== 'string') return;
  // Keys pressed in the frame while a dialog is shown do not act behind it.
  if (FRAME_SHORTCUTS.has(data.type) && isModalShown()) return;
  switch (data.type) {
    case 'iframeReady':
      if (!isFrameReady()) onReady();
      break;
    case 'renderComplete': {
      const id = data.id;
      frameElement()?.setAttribute('data-render-id', id === undefined || id === null ? '0' : String(id));
      break;
    }
    case 'selectionCaptured':
      settleWaiter(pendingSelectionCaptures, data.id, data.ok !== false);
      break;
    case 'editableState': {
      previewEditableReady = data.on === true;
      const waiters = previewEditableWaiters;
      previewEditableWaiters = [];
      for (const waiter of waiters) {
        clearTimeout(waiter.timer);
        waiter.settle(previewEditableReady);
      }
      break;
    }
    case 'edited': {
      // The frame says when its content is exactly what was rendered or reported last: nothing to convert then.
      const ok = data.unchanged === true && !previewSourceBehind
        ? !!state.file
        : applyPreviewHtml(previewEditOf(data), {
            kind: typeof data.historyKind === 'string' ? data.historyKind : undefined,
            boundary: data.historyBoundary === true,
          });
      if (data.flushId !== undefined) settleWaiter(pendingPreviewFlushes, data.flushId, ok);
      if (data.save === true && ok && !isModalShown()) void saveFile({ auto: false });
      break;
    }
    case 'historyCommand': {
      const command = data.command === 'redo' ? 'redo' : 'undo';
      const ok = data.unchanged === true && !previewSourceBehind ? !!state.file : applyPreviewHtml(previewEditOf(data));
      // The frame's edits are taken in either way; the undo itself waits until no dialog is shown.
      if (ok && !isModalShown()) void performHistory(command, { skipPreviewFlush: true });
      break;
    }
    case 'dirtyHint':
      if (state.file) markDirtyHint();
      break;
    case 'plainSave':
      void requestSave();
      break;
    case 'plainFind':
      hooks.openFindPanel?.();
      break;
    case 'writingShortcut':
      hooks.toggleWritingMode?.(String(data.mode ?? ''));
      break;
    case 'formatState':
      hooks.updateFormatButtons?.(data.state && typeof data.state === 'object' ? (data.state as Record<string, unknown>) : {});
      break;
    case 'pasteImage':
      void pasteImage(data.base64, data.mime);
      break;
    case 'pageCommand':
      runPageCommand(String(data.command ?? ''));
      break;
    case 'copyPicturesDone':
      answerFromFrame(data);
      break;
    default:
      break;
  }
}

const pageCommands: Record<string, () => void> = {};

/** Keys the frame must not give their browser meaning (reload, close) arrive here as page commands. */
export function setPageCommand(name: string, run: () => void): void {
  pageCommands[name] = run;
}

function runPageCommand(name: string): void {
  pageCommands[name]?.();
}

export function createPreviewFrame(): void {
  const frame = frameElement();
  if (!frame) return;
  window.addEventListener('message', handleFrameMessage);
  frame.src = FRAME_URL;
}
