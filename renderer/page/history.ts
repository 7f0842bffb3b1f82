// Undo and redo of the open document; its text and history record live in the document module.
import {
  bumpEditRevision,
  documentEvents,
  editorField,
  flushPreview,
  history,
  makeSnapshot,
  renderPreviewAgain,
  updateHistoryButtons,
} from './document.ts';
import { clearHistoryStack, popHistory, pushHistory } from './history-stack.ts';
import { state } from './state.ts';
import { setStatus } from './status.ts';

export {
  editorField, editorText, editRevision, history, makeSnapshot, recordEditorChange, refreshHistorySelection, replaceHistory, resetHistory,
  updateHistoryButtons,
} from './document.ts';

/**
 * Swaps the open document with the newest snapshot of the source stack, and puts the present text
 * on the opposite stack so that the step can be reversed. Unless skipped, the preview is flushed
 * before the stacks are looked at, and a failed flush stops the command with nothing moved. It
 * also returns false when no file is open or the source stack is empty.
 */
export async function performHistory(command: string, options: { skipPreviewFlush?: boolean } = {}): Promise<boolean> {
  if (!state.file) return false;
  if (!options.skipPreviewFlush && !(await flushPreview())) return false;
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
    // Clamped to the text, so a stored position past its end becomes the end.
    editor.selectionStart = Math.min(snapshot.start, snapshot.text.length);
    editor.selectionEnd = Math.min(snapshot.end, snapshot.text.length);
    editor.scrollTop = snapshot.scrollTop || 0;
  }
  history.historyCurrent = makeSnapshot();
  // `recordChange` stores no empty kind, so the next edit cannot match this one and gets an undo
  // step of its own.
  history.lastHistoryKind = '';
  history.lastHistoryAt = 0;
  bumpEditRevision();
  updateHistoryButtons();
  documentEvents.changed?.();
  renderPreviewAgain(true);
  const done = redo ? '已重做' : '已撤销';
  if (state.dirty) setStatus(`${done}，正在自动保存…`, 'dirty');
  else setStatus(done, 'saved');
  return true;
}

export { clearHistoryStack };
