// The page's side of the preview frame: delivery, renders spaced by size, replies with time-outs, edits taken back.
import { api } from './api.ts';
import { el, fallbackDirname } from './dom.ts';
import { editorField, editorText, performHistory, recordEditorChange } from './history.ts';
import { hooks } from './hooks.ts';
import { renderToc } from './outline.ts';
import { LARGE_DOCUMENT_CHARS, renderDelayFor } from './render-delay.ts';
import { markDirtyHint, requestSave, saveFile, withdrawDirtyHint } from './save.ts';
import { state } from './state.ts';
import { buildPreviewCss } from './theme.ts';
import { clearStatusLater, setStatus } from './status.ts';

export const FLUSH_TIMEOUT_MS = 2500;
export const SELECTION_TIMEOUT_MS = 1200;
export const EDITABLE_TIMEOUT_MS = 1800;
export const FRAME_URL = 'frame.html';

export type FrameMessage = { type: string; [field: string]: unknown };

interface Waiter {
  settle: (value: boolean) => void;
  timer: ReturnType<typeof setTimeout>;
}

let iframeReady = false;
let pendingRender: FrameMessage | null = null;
/** Messages sent after the held render, latest of each kind: a theme or edit switch must not wipe the document. */
let pendingAfterRender: FrameMessage[] = [];
let renderCounter = 0;
let flushCounter = 0;
let selectionCounter = 0;
const pendingPreviewFlushes = new Map<string, Waiter>();
const pendingSelectionCaptures = new Map<string, Waiter>();
let previewEditableReady = false;
let previewEditableWaiters: Waiter[] = [];
let renderTimer: ReturnType<typeof setTimeout> | null = null;
/** The frame's last report could not be converted: its next one must be converted even when marked unchanged. */
let previewSourceBehind = false;

function frameElement(): HTMLIFrameElement | null {
  return el<HTMLIFrameElement>('preview');
}

function frameWindow(): Window | null {
  return frameElement()?.contentWindow ?? null;
}

function post(message: FrameMessage): void {
  // The frame is sandboxed without an origin of its own, so no target origin can be named.
  frameWindow()?.postMessage(message, '*');
}

export function isFrameReady(): boolean {
  return iframeReady;
}

export function postToFrame(message: FrameMessage): void {
  if (!iframeReady) {
    // A render carries the style and focus state, so it supersedes everything held before it.
    if (message.type === 'render') {
      pendingRender = message;
      pendingAfterRender = [];
    } else {
      pendingAfterRender = pendingAfterRender.filter((held) => held.type !== message.type).concat(message);
    }
    return;
  }
  post(message);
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

export function renderPreview(keepScroll: boolean): void {
  const bridge = api();
  const text = editorText();
  state.largeDocument = text.length >= LARGE_DOCUMENT_CHARS;
  document.body.classList.toggle('large-document', state.largeDocument);
  let html = '';
  let toc: Array<{ id: string; level: number; text: string }> = [];
  try {
    const result = bridge.renderMarkdown?.(text, openDocumentFolder(), state.cacheBust);
    html = typeof result?.html === 'string' ? result.html : '';
    toc = Array.isArray(result?.toc) ? result.toc : [];
  } catch (error) {
    setStatus(`预览渲染失败：${error instanceof Error ? error.message : String(error)}`, 'dirty');
  }
  let headings: Array<{ line: number }> = [];
  try {
    headings = bridge.parseHeadings?.(text) ?? [];
  } catch {
    headings = [];
  }
  state.toc = toc.map((item, index) => ({
    id: item.id,
    level: item.level,
    text: item.text,
    sourceIndex: index,
    line: headings[index]?.line ?? 0,
  }));
  renderCounter += 1;
  previewSourceBehind = false;
  postToFrame({ type: 'render', renderId: renderCounter, html, css: buildPreviewCss(), keepScroll: !!keepScroll, focus: state.focusMode });
  renderToc();
}

export function cancelScheduledRender(): void {
  if (renderTimer) clearTimeout(renderTimer);
  renderTimer = null;
}

export function scheduleRender(): void {
  if (renderTimer) clearTimeout(renderTimer);
  renderTimer = setTimeout(() => {
    renderTimer = null;
    renderPreview(true);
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
  if (!iframeReady) return Promise.resolve(false);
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
  if (!state.previewEdit || !iframeReady || !state.file) return Promise.resolve(true);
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

export function applyPreviewHtml(html: string, options: { kind?: string; boundary?: boolean } = {}): boolean {
  if (!state.file) return false;
  let markdown: string;
  try {
    const convert = api().htmlToMarkdown;
    if (!convert) throw new Error('转换功能不可用');
    markdown = convert(String(html ?? ''), openDocumentFolder());
    if (typeof markdown !== 'string') throw new Error('转换结果无效');
  } catch {
    previewSourceBehind = true;
    setStatus('预览编辑转换失败，尚未保存', 'dirty');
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

function onReady(): void {
  iframeReady = true;
  const bridge = api();
  try {
    post({ type: 'mathCss', css: bridge.mathCss?.() ?? '' });
  } catch {
    // Math then shows without its style; the render still goes out.
  }
  try {
    post({ type: 'diagramScript', js: bridge.diagramScript?.() ?? '' });
  } catch {
    // Diagrams then stay as code.
  }
  const held = pendingRender ? [pendingRender, ...pendingAfterRender] : pendingAfterRender;
  pendingRender = null;
  pendingAfterRender = [];
  for (const message of held) post(message);
}

function handleFrameMessage(event: MessageEvent): void {
  const frame = frameWindow();
  if (!frame || event.source !== frame) return;
  const data = event.data as FrameMessage | null;
  if (!data || typeof data !== 'object' || typeof data.type !== 'string') return;
  switch (data.type) {
    case 'iframeReady':
      if (!iframeReady) onReady();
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
        : applyPreviewHtml(String(data.html ?? ''), {
            kind: typeof data.historyKind === 'string' ? data.historyKind : undefined,
            boundary: data.historyBoundary === true,
          });
      if (data.flushId !== undefined) settleWaiter(pendingPreviewFlushes, data.flushId, ok);
      if (data.save === true && ok) void saveFile({ auto: false });
      break;
    }
    case 'historyCommand': {
      const command = data.command === 'redo' ? 'redo' : 'undo';
      const ok = data.unchanged === true && !previewSourceBehind ? !!state.file : applyPreviewHtml(String(data.html ?? ''));
      if (ok) void performHistory(command, { skipPreviewFlush: true });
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
