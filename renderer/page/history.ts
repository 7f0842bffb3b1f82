// The open document's edit history: one recording operation for every change, undo and redo.
import { el } from './dom.ts';
import {
  clearHistoryStack,
  emptyHistory,
  popHistory,
  pushHistory,
  recordChange,
  type History,
} from './history-stack.ts';
import { flushPreviewEdits, renderPreview } from './preview-host.ts';
import { syncDirtyState } from './save.ts';
import { state, type Snapshot } from './state.ts';
import { setStatus } from './status.ts';

export const history: History = emptyHistory(null);
/** Increased by every recorded change, undo and redo; a save compares it to notice changes made during its write. */
export let editRevision = 0;

export function editorField(): HTMLTextAreaElement | null {
  return el<HTMLTextAreaElement>('editor');
}

export function editorText(): string {
  return editorField()?.value ?? '';
}

export function makeSnapshot(): Snapshot {
  const editor = editorField();
  return {
    text: editor?.value ?? '',
    start: editor?.selectionStart ?? 0,
    end: editor?.selectionEnd ?? 0,
    scrollTop: editor?.scrollTop ?? 0,
  };
}

export function updateHistoryButtons(): void {
  const undo = el<HTMLButtonElement>('btn-undo');
  const redo = el<HTMLButtonElement>('btn-redo');
  if (undo) undo.disabled = !state.file || history.undoStack.length === 0;
  if (redo) redo.disabled = !state.file || history.redoStack.length === 0;
}

export function resetHistory(): void {
  Object.assign(history, emptyHistory(makeSnapshot()));
  updateHistoryButtons();
}

export function replaceHistory(next: History): void {
  Object.assign(history, next);
  updateHistoryButtons();
}

export function recordEditorChange(kind: string, options: { coalesce?: boolean } = {}): void {
  if (!state.file) return;
  const changed = recordChange(history, makeSnapshot(), kind, Date.now(), options.coalesce !== false);
  if (!changed) return;
  editRevision += 1;
  updateHistoryButtons();
  syncDirtyState();
}

/** Keeps the current snapshot's selection fresh while the text is unchanged, so undo lands on it. */
export function refreshHistorySelection(): void {
  if (state.file && history.historyCurrent && history.historyCurrent.text === editorText()) {
    history.historyCurrent = makeSnapshot();
  }
}

export async function performHistory(command: string, options: { skipPreviewFlush?: boolean } = {}): Promise<boolean> {
  if (!state.file) return false;
  if (!options.skipPreviewFlush && !(await flushPreviewEdits())) return false;
  const redo = command === 'redo';
  const source = redo ? history.redoStack : history.undoStack;
  const target = redo ? history.undoStack : history.redoStack;
  if (source.length === 0) {
    setStatus(redo ? '没有可重做的操作' : '没有可撤销的操作');
    return false;
  }
  pushHistory(history, target, makeSnapshot());
  const snapshot = popHistory(history, source)!;
  const editor = editorField();
  if (editor) {
    editor.value = snapshot.text;
    editor.selectionStart = Math.min(snapshot.start, snapshot.text.length);
    editor.selectionEnd = Math.min(snapshot.end, snapshot.text.length);
    editor.scrollTop = snapshot.scrollTop || 0;
  }
  history.historyCurrent = makeSnapshot();
  history.lastHistoryKind = '';
  history.lastHistoryAt = 0;
  editRevision += 1;
  updateHistoryButtons();
  syncDirtyState();
  renderPreview(true);
  const done = redo ? '已重做' : '已撤销';
  if (state.dirty) setStatus(`${done}，正在自动保存…`, 'dirty');
  else setStatus(done, 'saved');
  return true;
}

export { clearHistoryStack };
