// The source editor's typing and selection feed the history and the preview.
import { el } from './dom.ts';
import { recordEditorChange, refreshHistorySelection } from './history.ts';
import { scheduleRender } from './preview-host.ts';

export function wireEditorInput(): void {
  const editor = el<HTMLTextAreaElement>('editor');
  if (!editor) return;
  editor.addEventListener('input', () => {
    recordEditorChange('typing');
    scheduleRender();
  });
  document.addEventListener('selectionchange', () => {
    if (document.activeElement === editor) refreshHistorySelection();
  });
}
