// The source editor's typing and selection feed the history and the preview.
import { el } from './dom.ts';
import { noteEditorComposition, recordEditorChange, refreshHistorySelection, updateEditorComposition } from './document.ts';
import { state } from './state.ts';
import { scheduleRender } from './preview-host.ts';

export function wireEditorInput(): void {
  const editor = el<HTMLTextAreaElement>('editor');
  if (!editor) return;
  // The selection change that typing causes arrives after the input that already recorded it; reading
  // the selection of a large text again costs a keystroke's worth of time.
  let selectionRecorded = false;
  const record = (kind: string, coalesce: boolean) => {
    recordEditorChange(kind, { coalesce });
    scheduleRender();
    selectionRecorded = true;
  };
  editor.addEventListener('input', (event) => {
    // An input method's intermediate text is not the writer's yet: the commit below records it as one step.
    if ((event as InputEvent).isComposing) return;
    noteEditorComposition(null);
    record('typing', true);
  });
  editor.addEventListener('compositionstart', () => {
    // Undoing the word brings back the selection it replaces, even one whose selectionchange is still queued.
    refreshHistorySelection();
    const { selectionStart: start, selectionEnd: end, value } = editor;
    noteEditorComposition({ file: state.file, length: value.length, start, replaced: value.slice(start, end), text: '' });
  });
  editor.addEventListener('compositionupdate', (event) => updateEditorComposition(event.data ?? ''));
  // Its own kind, so that typing right after a commit is a step of its own.
  editor.addEventListener('compositionend', () => {
    noteEditorComposition(null);
    record('composition', false);
  });
  // The page keeps the history: the browser's own undo (a key it was left, a dialog's field running out of
  // steps) would change the text behind it, and cancels a composition without its end.
  editor.addEventListener('beforeinput', (event) => {
    if (event.inputType === 'historyUndo' || event.inputType === 'historyRedo') event.preventDefault();
  });
  for (const type of ['keydown', 'pointerdown']) editor.addEventListener(type, () => (selectionRecorded = false), true);
  document.addEventListener('selectionchange', () => {
    if (document.activeElement !== editor) return;
    if (selectionRecorded) {
      selectionRecorded = false;
      return;
    }
    refreshHistorySelection();
  });
}
