// The rows of the page shortcut table that the editor's own commands provide.
import { closeDocumentTab } from './documents.ts';
import { performHistory } from './history.ts';
import { hooks } from './hooks.ts';
import { addShortcut } from './keys.ts';
import { renderPreview, setPageCommand } from './preview-host.ts';
import { requestSave } from './save.ts';
import { state } from './state.ts';

/**
 * Gives history, save, close and refresh their keys, and offers the last two as page commands as
 * well. Refreshing hands over wholly to the hook when one is set; otherwise, with a file open, it
 * stamps a new cache value and then renders, in that order.
 */
export function refreshPreview(): void {
  if (hooks.refresh) {
    hooks.refresh();
    return;
  }
  if (!state.file) return;
  state.cacheBust = Date.now();
  renderPreview(true);
}

/**
 * The Ctrl+W row tests for an open file itself, but the page command comes here directly, so the
 * test is repeated.
 */
function closeCurrentTab(): void {
  if (state.file) void closeDocumentTab(state.file);
}

export function wireEditorShortcuts(): void {
  addShortcut({ key: 'z', ctrl: true, shift: true, fieldKey: true, run: () => void performHistory('redo') });
  addShortcut({ key: 'y', ctrl: true, fieldKey: true, run: () => void performHistory('redo') });
  addShortcut({ key: 'z', ctrl: true, fieldKey: true, run: () => void performHistory('undo') });
  addShortcut({ key: 's', ctrl: true, run: () => void requestSave() });
  addShortcut({ key: 'w', ctrl: true, when: () => !!state.file, run: closeCurrentTab });
  // Reload keys re-render instead of reloading the page under unsaved text.
  addShortcut({ key: 'r', ctrl: true, run: refreshPreview });
  addShortcut({ key: 'F5', run: refreshPreview });
  setPageCommand('refresh', refreshPreview);
  setPageCommand('close-tab', closeCurrentTab);
}
