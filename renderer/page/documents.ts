// Making a document (or another file) the one shown, and leaving it again.
import { api } from './api.ts';
import { el } from './dom.ts';
import { noteDisk, readDocument } from './disk.ts';
import { closeFindPanel } from './find-replace.ts';
import { editorField, editRevision, resetHistory, updateHistoryButtons } from './history.ts';
import { postToFrame } from './frame-mailbox.ts';
import { renderPreview } from './preview-host.ts';
import { rememberRecent } from './recent.ts';
import { clearAutoSaveTimer, flushAndSaveCurrent, scheduleAutoSave } from './save.ts';
import { state } from './state.ts';
import { failureText, setSaveIndicator, setStatus, showMessage } from './status.ts';
import {
  baseName,
  captureCurrentTab,
  ensureDocumentTab,
  persistTabs,
  renderDocumentTabs,
  restoreTabHistory,
} from './tabs.ts';
import { findNodeByPath, markActiveRow } from './tree.ts';

/**
 * Undo, redo and save are left out because an open document alone does not enable them; they also
 * depend on the history and on unsaved changes.
 */
const DOCUMENT_ACTIONS = [
  'btn-source', 'btn-edit', 'btn-focus', 'btn-copy', 'btn-copy-zhihu', 'btn-publish', 'btn-paste-wx', 'btn-copy-web', 'btn-refresh',
];
/**
 * Used when openFile puts recovered text in the editor that differs from the disk.
 */
const OPENED_DIRTY_SAVE_DELAY_MS = 900;

const EDITOR_HINT = '选择左侧的 Markdown 文件开始编辑…';

/**
 * Enabling leaves btn-save as it was, so openFile sets that button from state.dirty afterwards.
 * Disabling turns off undo, redo and save directly, whatever the history holds.
 */
export function setDocumentActionsEnabled(enabled: boolean): void {
  for (const id of DOCUMENT_ACTIONS) {
    const button = el<HTMLButtonElement>(id);
    if (button) button.disabled = !enabled;
  }
  // An open document, even an empty new one, is there to be written in: no hint to go and choose one.
  const editor = el<HTMLTextAreaElement>('editor');
  if (editor) editor.placeholder = enabled ? '' : EDITOR_HINT;
  if (enabled) {
    updateHistoryButtons();
  } else {
    for (const id of ['btn-undo', 'btn-redo', 'btn-save']) {
      const button = el<HTMLButtonElement>(id);
      if (button) button.disabled = true;
    }
  }
}

/**
 * Takes an asset's path as well as a document's; null gives the titles for nothing open. The
 * status bar field carries the whole path, the other places only the name.
 */
function setTitles(path: string | null): void {
  const name = path ? baseName(path) : '未打开文件';
  for (const id of ['doc-title', 'preview-doc-title']) {
    const field = el(id);
    if (field) field.textContent = name;
  }
  const file = el('sb-file');
  if (file) {
    file.textContent = path ?? '';
    file.title = path ?? '';
  }
  document.title = path ? `${name} — Tarvelle` : 'Tarvelle';
}

/**
 * Undoes the hiding done by openAsset, except for the toc-panel, which stays closed until
 * something else opens it. Dropping the image's src lets go of the last picture shown.
 */
function showDocumentViews(): void {
  el('welcome')?.classList.add('hidden');
  el('asset-preview')?.classList.add('hidden');
  el<HTMLImageElement>('asset-image')?.removeAttribute('src');
  el('preview')?.classList.remove('hidden');
  el('toc-fab')?.classList.remove('hidden');
}

/** Saves the open document (other than `target`) and keeps its tab state, until nothing changes during the save. */
async function leaveCurrentDocument(target: string | null): Promise<boolean> {
  for (;;) {
    const leaving = state.file;
    // A null target never equals an open path, so openAsset gets any open document saved. The test
    // runs again each round because another opening may have made the target current during the
    // save.
    if (!leaving || leaving === target) return true;
    const revision = editRevision;
    // A failed save stops the move: callers return at once and the document stays open with its
    // text.
    if (!(await flushAndSaveCurrent())) return false;
    // With revision 7 before the save and one key typed during it, the count is 8 and the loop
    // saves again.
    if (state.file === leaving && editRevision === revision && !state.dirty) {
      // Must happen while the editor still holds the document being left, since the callers
      // overwrite its text next.
      captureCurrentTab();
      return true;
    }
  }
}

const NOT_UTF8_NOTICE = '此文件不是 UTF-8 编码，无法识别的文字显示为 �；保存时原文件会先原样另存一份';

/**
 * Resolves to true once the path is the open document, and to false when leaving or reading
 * failed, with the editor untouched by this call. Recovery text, even an empty string, gets past
 * the early returns, so the open document can be loaded again with it.
 */
export async function openFile(path: string, row?: Element | null, options: { recoveryContent?: string } = {}): Promise<boolean> {
  const recovery = typeof options.recoveryContent === 'string' ? options.recoveryContent : null;
  if (path === state.file && recovery === null) return true;
  if (!(await leaveCurrentDocument(path))) return false;
  clearAutoSaveTimer();
  const read = await readDocument(path);
  if ('error' in read) {
    showMessage(failureText('无法打开文件：', read));
    return false;
  }
  // Another opening of this same document finished during the waits: it is open, with whatever was typed since.
  if (path === state.file && recovery === null) return true;
  // Typing or another opening may have happened during the waits: what is open now is saved before it is replaced.
  if (!(await leaveCurrentDocument(path))) return false;
  if (path === state.file && recovery === null) return true;
  // Typing may have gone on during the waits and set the timer again. From here to the end nothing
  // is awaited, so no key press or other opening can land halfway through the switch.
  clearAutoSaveTimer();
  // readDocument itself records nothing; this makes the raw text the state that writeDocument
  // compares with the disk before it overwrites.
  noteDisk(path, read.raw);
  const disk = read.text;
  const tab = ensureDocumentTab(path);
  state.file = path;
  state.asset = null;
  state.savedContent = disk;
  state.lastWrittenFile = null;
  state.lastWrittenContent = null;
  state.cacheBust = Date.now();
  persistTabs();

  const editor = editorField();
  const text = recovery ?? disk;
  if (editor) {
    editor.value = text;
    // The file may be shorter than when the tab was left: a selection of 120 to 140 in a text of
    // 100 characters becomes a caret at 100. A missing end falls back to the start.
    const start = Math.min(tab.selectionStart || 0, text.length);
    const end = Math.min(tab.selectionEnd || start, text.length);
    editor.setSelectionRange(start, Math.max(start, end));
    editor.scrollTop = tab.scrollTop || 0;
  }
  // Without recovery text both sides are the same string, so a plain opening starts unchanged.
  state.dirty = text !== disk;
  tab.dirty = state.dirty;
  // Runs after the editor is filled, because the new history starts from a snapshot of the field.
  if (recovery !== null) resetHistory();
  else restoreTabHistory(tab);

  markActiveRow(row ?? findNodeByPath(path));
  setTitles(path);
  showDocumentViews();
  setDocumentActionsEnabled(true);

  // Shown with replacement characters: the writer learns it before typing, and the first save keeps the original.
  setStatus(read.notUtf8 ? NOT_UTF8_NOTICE : '', read.notUtf8 ? 'dirty' : undefined);
  const save = el<HTMLButtonElement>('btn-save');
  if (save) save.disabled = !state.dirty;
  if (state.dirty) {
    setSaveIndicator('等待自动保存', 'dirty');
    scheduleAutoSave(OPENED_DIRTY_SAVE_DELAY_MS);
  } else {
    setSaveIndicator('已保存', 'saved');
  }
  renderDocumentTabs();
  renderPreview(false);
  const bridge = api();
  bridge.watchFile?.(path)?.catch?.(() => undefined);
  rememberRecent(path);
  try {
    // The inner catch takes a rejected promise, the surrounding try a call that throws at once.
    bridge.cloudSetActiveFile?.(path)?.catch?.(() => undefined);
  } catch {
    // The cloud report never stops an opening.
  }
  return true;
}

export function leavePreviewEditMode(): void {
  if (state.previewEdit) {
    state.previewEdit = false;
    el('btn-edit')?.classList.remove('on');
    el('edit-toolbar')?.classList.add('hidden');
    postToFrame({ type: 'setEditable', on: false });
  }
  // Outside the condition, so the find panel closes even when the preview was not being edited.
  closeFindPanel();
}

export async function openAsset(path: string, row?: Element | null, kind = 'other'): Promise<boolean> {
  if (!(await leaveCurrentDocument(null))) return false;
  clearAutoSaveTimer();
  leavePreviewEditMode();
  // At most one of state.file and state.asset is set; openFile clears the other one in turn.
  state.file = null;
  state.asset = path;
  state.dirty = false;
  state.savedContent = '';
  const editor = editorField();
  if (editor) editor.value = '';
  resetHistory();
  api().unwatchFile?.()?.catch?.(() => undefined);
  state.sourceMode = false;
  document.body.classList.remove('source-mode');
  el('btn-source')?.classList.remove('on');
  setDocumentActionsEnabled(false);
  markActiveRow(row ?? findNodeByPath(path));
  setTitles(path);
  const name = baseName(path);
  for (const id of ['welcome', 'toc-fab', 'toc-panel', 'preview']) el(id)?.classList.add('hidden');
  el('asset-preview')?.classList.remove('hidden');
  const nameLine = el('asset-name');
  if (nameLine) nameLine.textContent = name;
  const meta = el('asset-meta');
  const image = el<HTMLImageElement>('asset-image');
  const generic = el('asset-generic');
  image?.classList.add('hidden');
  image?.removeAttribute('src');
  generic?.classList.add('hidden');
  if (kind === 'image' && image) {
    if (meta) meta.textContent = '正在载入图片…';
    image.alt = name;
    image.onload = () => {
      // Loading ends later, when a document or another asset may be shown; the handler then leaves
      // the view alone.
      if (state.asset !== path) return;
      image.classList.remove('hidden');
      if (meta) meta.textContent = `${image.naturalWidth} × ${image.naturalHeight} px`;
    };
    image.onerror = () => {
      if (state.asset !== path) return;
      image.classList.add('hidden');
      generic?.classList.remove('hidden');
      if (meta) meta.textContent = '图片无法读取或格式暂不受 Chromium 支持';
    };
    // Encoding keeps a character such as & inside the path from ending the parameter. The time
    // changes the address, so a picture edited on disk is not taken from an earlier load.
    image.src = `mdres://local/?p=${encodeURIComponent(path)}&v=${Date.now()}`;
    setStatus('图片预览');
  } else {
    generic?.classList.remove('hidden');
    const dot = name.lastIndexOf('.');
    // "report.pdf" gives "PDF 文件 · "; a name without a dot gets no prefix.
    const prefix = dot >= 0 ? `${name.slice(dot + 1).toUpperCase()} 文件 · ` : '';
    if (meta) meta.textContent = `${prefix}此类型暂不支持预览，可通过右键打开所在文件夹`;
    setStatus('文件已显示在目录树中');
  }
  setSaveIndicator('');
  renderDocumentTabs();
  return true;
}

/**
 * Saves nothing itself: unsaved text is dropped here, so closeDocumentTab saves before calling it.
 */
export function clearActiveDocument(): void {
  clearAutoSaveTimer();
  api().unwatchFile?.()?.catch?.(() => undefined);
  state.file = null;
  state.asset = null;
  state.dirty = false;
  state.savedContent = '';
  const editor = editorField();
  if (editor) editor.value = '';
  resetHistory();
  setTitles(null);
  el('welcome')?.classList.remove('hidden');
  el('toc-fab')?.classList.add('hidden');
  el('toc-panel')?.classList.add('hidden');
  setDocumentActionsEnabled(false);
  renderDocumentTabs();
  persistTabs();
  renderPreview(false);
  setSaveIndicator('');
}

export async function closeDocumentTab(path: string): Promise<void> {
  if (!state.tabs.some((tab) => tab.path === path)) return;
  if (path === state.file && !(await flushAndSaveCurrent())) return;
  // The strip may have changed during the save (a second click on the same mark, another tab closed).
  const index = state.tabs.findIndex((tab) => tab.path === path);
  if (index < 0) return;
  // Read after the save, during which another document may have become the open one.
  const wasOpen = path === state.file;
  state.tabs.splice(index, 1);
  if (!wasOpen) {
    renderDocumentTabs();
    persistTabs();
    return;
  }
  // After the removal the same index names the right-hand neighbour. Closing the last of three
  // tabs gives min(2, 1) = 1, the left-hand one; with no tabs left the index is -1 and next is
  // undefined.
  const next = state.tabs[Math.min(index, state.tabs.length - 1)];
  if (next) {
    await openFile(next.path);
  } else {
    clearActiveDocument();
  }
}

/**
 * One listener on the strip serves tabs drawn later too. The close mark sits inside its tab, so it
 * is tested first.
 */
export function wireTabStrip(): void {
  el('doc-tabs')?.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const tabButton = target?.closest<HTMLElement>('.doc-tab');
    const path = tabButton?.dataset.path;
    if (!path) return;
    if (target?.closest('.doc-tab-close')) {
      void closeDocumentTab(path);
    } else if (path !== state.file) {
      void openFile(path);
    }
  });
}

