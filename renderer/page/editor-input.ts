// The source editor's typing and selection feed the history and the preview.
import { el } from './dom.ts';
import { recordEditorChange, refreshHistorySelection } from './document.ts';
import { scheduleRender } from './preview-host.ts';

export function wireEditorInput(): void {
  const editor = el<HTMLTextAreaElement>('editor');
  if (!editor) return;
  // The selection change that typing causes arrives after the input that already recorded it; reading
  // the selection of a large text again costs a keystroke's worth of time.
  let selectionRecorded = false;
  const recordTyping = (coalesce: boolean) => {
    recordEditorChange('typing', { coalesce });
    scheduleRender();
    selectionRecorded = true;
  };
  editor.addEventListener('input', (event) => {
    // An input method's intermediate text is not the writer's yet: the commit below records it as one step.
    if ((event as InputEvent).isComposing) return;
    recordTyping(true);
  });
  editor.addEventListener('compositionend', () => recordTyping(false));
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
