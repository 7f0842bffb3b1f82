// The edit button: switches in-place editing of the preview on and off.
import { el } from './dom.ts';
import { closeFindPanel } from './find-replace.ts';
import { postToFrame } from './frame-mailbox.ts';
import { cancelScheduledRender, flushPreviewEdits, renderPreview, setPreviewEditableReady } from './preview-host.ts';
import { state } from './state.ts';
import { setStatus } from './status.ts';

/**
 * Turning on takes effect at once, while turning off first waits for pending preview edits.
 * Without an open file neither happens.
 */
export async function togglePreviewEdit(): Promise<void> {
  if (!state.file) return;
  if (!state.previewEdit) {
    state.previewEdit = true;
    setPreviewEditableReady(false);
    el('btn-edit')?.classList.add('on');
    el('edit-toolbar')?.classList.remove('hidden');
    postToFrame({ type: 'setEditable', on: true });
    setStatus('编辑模式：可直接在预览里编辑，上方为格式工具栏');
    return;
  }
  // The flush runs while the mode is still on. When it returns false nothing has been switched
  // yet, so the toolbar, the button and the frame stay in editing.
  if (!(await flushPreviewEdits())) return;
  state.previewEdit = false;
  setPreviewEditableReady(false);
  el('btn-edit')?.classList.remove('on');
  el('edit-toolbar')?.classList.add('hidden');
  postToFrame({ type: 'setEditable', on: false });
  closeFindPanel();
  // A render still waiting on its timer is dropped, since the next line renders right away.
  cancelScheduledRender();
  renderPreview(true);
  setStatus('');
}

export function wireEditButton(): void {
  el('btn-edit')?.addEventListener('click', () => void togglePreviewEdit());
}
