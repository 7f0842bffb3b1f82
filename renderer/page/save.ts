// Dirty state, autosave, recovery drafts and the serialised save chain of the open document.
import { api } from './api.ts';
import { afterComposition } from './composition.ts';
import { conflictCopyPath, lineEndingOf, noteDisk, readDocument, writeDocument } from './disk.ts';
import { toLf, withLineEnding } from './line-endings.ts';
import { el } from './dom.ts';
import { committedEditorText, editorText, editRevision, flushPreview, renderPreviewAgain, resetHistory } from './document.ts';
import { state } from './state.ts';
import { askConfirm } from './message-box.ts';
import { clearSaveHint, clearStatusLater, failureText, setSaveIndicator, setStatus, showMessage } from './status.ts';
import { baseName, currentDocumentTab, renderDocumentTabs } from './tabs.ts';

export const AUTO_SAVE_DELAY_MS = 450;
export const RECOVERY_DELAY_MS = 220;

let autoSaveTimer: ReturnType<typeof setTimeout> | null = null;
let recoveryTimer: ReturnType<typeof setTimeout> | null = null;
let saveChain: Promise<unknown> = Promise.resolve();
let recoveryChain: Promise<unknown> = Promise.resolve();

function setSaveButton(enabled: boolean): void {
  const button = el<HTMLButtonElement>('btn-save');
  if (button) button.disabled = !enabled;
}

function setTabDirty(dirty: boolean, path = state.file): void {
  const tab = currentDocumentTab(path);
  if (!tab || tab.dirty === dirty) return;
  tab.dirty = dirty;
  renderDocumentTabs();
}

export function clearAutoSaveTimer(): void {
  if (autoSaveTimer) clearTimeout(autoSaveTimer);
  autoSaveTimer = null;
}

export function clearRecoveryTimer(): void {
  if (recoveryTimer) clearTimeout(recoveryTimer);
  recoveryTimer = null;
}

export function scheduleAutoSave(delay = AUTO_SAVE_DELAY_MS): void {
  clearAutoSaveTimer();
  if (!state.file || !state.dirty || reloadAsked) return;
  autoSaveTimer = setTimeout(() => {
    autoSaveTimer = null;
    afterComposition('autosave', () => void saveFile({ auto: true }));
  }, delay);
}

export function scheduleRecovery(): void {
  clearRecoveryTimer();
  const bridge = api();
  if (!state.file || !state.dirty || !bridge.recoverySave) return;
  const path = state.file;
  recoveryTimer = setTimeout(() => afterComposition('recovery', () => {
    recoveryTimer = null;
    if (state.file !== path || !state.dirty) return;
    const text = committedEditorText();
    recoveryChain = recoveryChain.catch(() => undefined).then(() => bridge.recoverySave?.(path, text)).catch(() => undefined);
  }), RECOVERY_DELAY_MS);
}

export function syncDirtyState(): void {
  if (!state.file) return;
  const wasDirty = state.dirty;
  state.dirty = editorText() !== state.savedContent;
  setSaveButton(state.dirty);
  setTabDirty(state.dirty);
  if (state.dirty) {
    // Typing ends whatever the status line said; how the save goes is the indicator's to tell.
    setStatus('');
    setSaveIndicator('等待自动保存', 'dirty');
    scheduleRecovery();
    scheduleAutoSave();
  } else {
    clearAutoSaveTimer();
    clearRecoveryTimer();
    // Back to the saved text, as after typing a character and erasing it: no save is coming, so none is announced.
    if (wasDirty) {
      clearSaveHint();
      setSaveIndicator('已保存', 'saved');
      // A draft of the undone text would be offered, and restored, at the next start.
      void discardDraft(state.file);
    }
  }
}

export function markDirtyHint(): void {
  if (!state.file || state.dirty) return;
  state.dirty = true;
  setSaveButton(true);
  setStatus('');
  setSaveIndicator('等待自动保存', 'dirty');
}

/** The preview's dirty hint came to nothing: its typing converted back to the saved text. */
export function withdrawDirtyHint(): void {
  if (!state.file || !state.dirty || editorText() !== state.savedContent) return;
  syncDirtyState();
  clearSaveHint();
  setSaveIndicator('已保存', 'saved');
}

function clockText(date = new Date()): string {
  return [date.getHours(), date.getMinutes(), date.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

export function saveFile(options: { auto?: boolean } = {}): Promise<boolean> {
  const auto = options.auto === true;
  const requested = state.file;
  clearAutoSaveTimer();
  if (!requested) return Promise.resolve(true);
  const step = saveChain.catch(() => undefined).then(() => writeStep(requested, auto));
  saveChain = step;
  return step;
}

async function writeStep(requested: string, auto: boolean): Promise<boolean> {
  if (state.file !== requested) return true;
  // An input method's text not yet committed never reaches the disk.
  const text = committedEditorText();
  if (!state.dirty && text === state.savedContent) return true;
  const revision = editRevision;
  setSaveIndicator(auto ? '自动保存中…' : '保存中…', 'saving');
  let result = await writeDocument(requested, text);
  // The writer kept their text over this outside change: it goes beside the document, then the text is written.
  if (!result.ok && 'conflict' in result && result.disk === outsideKept.get(requested) && (await keepOutsideCopy(requested))) {
    result = await writeDocument(requested, text);
  }
  if (!result.ok && 'conflict' in result) return keepBoth(requested, text, result.disk, auto);
  if (!result.ok) {
    const reason = result.error || '未知错误';
    if (state.file === requested) {
      state.dirty = true;
      setSaveButton(true);
    }
    setStatus(failureText(auto ? '自动保存失败：' : '保存失败：', { error: reason }), 'dirty');
    setSaveIndicator('保存失败', 'error');
    if (!auto) showMessage(failureText('保存失败：', { error: reason }));
    return false;
  }
  if (state.file === requested) state.savedContent = text;
  state.lastWrittenFile = requested;
  state.lastWrittenContent = text;
  state.lastWrittenAt = Date.now();
  setTabDirty(false, requested);
  if (result.kept) copiedNotices.set(requested, `原文件不是 UTF-8 编码，已原样另存为 ${baseName(result.kept)}`);
  await discardDraft(requested);
  if (state.file === requested) {
    state.dirty = committedEditorText() !== text || editRevision !== revision;
    setSaveButton(state.dirty);
    setTabDirty(state.dirty);
    renderDocumentTabs();
    if (state.dirty) {
      setSaveIndicator('有新修改，等待自动保存', 'dirty');
      scheduleAutoSave();
    } else {
      setSaveIndicator(`${auto ? '已自动保存 ' : '已保存 '}${clockText()}`, 'saved');
      // Where the outside version went stays said after the save that follows it.
      const notice = copiedNotices.get(requested);
      copiedNotices.delete(requested);
      if (notice) setStatus(notice, 'saved');
      else clearSaveHint();
    }
  }
  return true;
}

async function discardDraft(path: string): Promise<void> {
  const bridge = api();
  if (!bridge.recoveryDiscard) return;
  await recoveryChain.catch(() => undefined);
  try {
    await bridge.recoveryDiscard(path);
  } catch {
    // A draft that outlives its text is offered again later; nothing is lost.
  }
}

/** Shows the disk text as the document once the page's own text is safe elsewhere. */
function takeDiskText(path: string, text: string): void {
  if (state.file !== path) return;
  clearAutoSaveTimer();
  clearRecoveryTimer();
  const editor = el<HTMLTextAreaElement>('editor');
  if (editor) editor.value = text;
  state.savedContent = text;
  state.dirty = false;
  state.cacheBust = Date.now();
  setSaveButton(false);
  setTabDirty(false, path);
  renderDocumentTabs();
  resetHistory();
  renderPreviewAgain(true);
}

/** The disk changed since the page last saw it: the page's text goes to a copy beside the document. */
async function keepBoth(path: string, text: string, disk: string, auto: boolean): Promise<boolean> {
  const copy = await conflictCopyPath(path);
  let reply: { ok: boolean; error?: string } | undefined;
  try {
    reply = await api().writeFile?.(copy, withLineEnding(text, lineEndingOf(path)));
  } catch (error) {
    reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (!reply?.ok) {
    const reason = `文件已被其他程序修改，且你的修改无法另存：${reply?.error || '未知错误'}`;
    if (state.file === path) {
      state.dirty = true;
      setSaveButton(true);
    }
    setStatus(`${auto ? '自动保存失败：' : '保存失败：'}${reason}`, 'dirty');
    setSaveIndicator('保存失败', 'error');
    if (!auto) showMessage(`保存失败：${reason}`);
    return false;
  }
  noteDisk(path, disk);
  takeDiskText(path, toLf(disk));
  await discardDraft(path);
  const message = `文件已被其他程序修改，未覆盖；你的修改已另存为 ${baseName(copy)}`;
  setStatus(message, 'dirty');
  setSaveIndicator('已另存副本', 'saved');
  if (!auto) showMessage(message);
  return true;
}

/** Outside texts the writer declined to load, by document, until they are copied aside. */
const outsideKept = new Map<string, string>();
const copiedNotices = new Map<string, string>();

/**
 * The writer keeps their text over an outside change: the outside text goes to a copy beside the document
 * first, so the next save replaces nothing that exists only on disk. True when it is copied (or was already).
 */
async function keepOutsideCopy(path: string): Promise<boolean> {
  const disk = outsideKept.get(path);
  if (disk === undefined) return true;
  outsideKept.delete(path);
  const copy = await conflictCopyPath(path);
  let reply: { ok: boolean; error?: string } | undefined;
  try {
    reply = await api().writeFile?.(copy, disk);
  } catch (error) {
    reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (!reply?.ok) {
    // The disk's version stays unseen: the next save finds it changed and keeps the writer's text as the copy instead.
    setStatus(`外部修改无法另存：${reply?.error || '未知错误'}`, 'dirty');
    return false;
  }
  noteDisk(path, disk);
  const notice = `外部修改已另存为 ${baseName(copy)}，编辑器保留你的修改`;
  // The save of the writer's text that follows says it again in place of its own word.
  copiedNotices.set(path, notice);
  if (state.file === path) setStatus(notice, 'dirty');
  return true;
}

export async function requestSave(): Promise<boolean> {
  if (!(await flushPreview())) return false;
  return saveFile({ auto: false });
}

export async function flushAndSaveCurrent(): Promise<boolean> {
  if (!state.file) return true;
  return requestSave();
}

const OWN_WRITE_WINDOW_MS = 3000;

let reloadAsked = false;

/** While the writer decides, no autosave writes their text over the version that came from outside. */
async function askReload(): Promise<boolean> {
  reloadAsked = true;
  clearAutoSaveTimer();
  try {
    return await askConfirm({
      title: '文件已被外部修改',
      message:
        '该文件已被外部修改（可能来自手机端）。\n重新载入将丢弃你在桌面端未保存的修改，是否载入最新？\n选择“保留我的修改”则保留你的修改，外部版本另存为同一文件夹中的冲突副本。',
      confirmLabel: '载入最新',
      cancelLabel: '保留我的修改',
    });
  } finally {
    reloadAsked = false;
  }
}

export async function reloadFromDisk(): Promise<void> {
  const path = state.file;
  if (!path) return;
  const read = await readDocument(path);
  if ('error' in read || state.file !== path) return;
  const disk = read.text;
  if (disk === editorText()) {
    noteDisk(path, read.raw);
    return;
  }
  if (state.lastWrittenFile === path && disk === state.lastWrittenContent && Date.now() - state.lastWrittenAt < OWN_WRITE_WINDOW_MS) return;
  const hadEdits = state.dirty;
  if (hadEdits && !(await askReload())) {
    // Known at once, so a save already on its way that meets this text copies it first; the rest wait on the chain.
    outsideKept.set(path, read.raw);
    const copied = saveChain.catch(() => undefined).then(() => keepOutsideCopy(path));
    saveChain = copied;
    await copied;
    // The question held autosave back; the writer's text is still to be written.
    if (state.dirty && state.file === path) scheduleAutoSave();
    return;
  }
  if (state.file !== path) return;
  noteDisk(path, read.raw);
  takeDiskText(path, disk);
  // The discarded edits must not come back as a recovery offer.
  if (hadEdits) await discardDraft(path);
  setStatus('已载入外部修改', 'saved');
  setSaveIndicator('已同步磁盘', 'saved');
  clearStatusLater(1800);
}
