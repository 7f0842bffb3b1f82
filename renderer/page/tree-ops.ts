// File management from the tree: create, rename, move to the trash, copy the path, reveal.
import { api } from './api.ts';
import { buildMenu, hideMenu, placeMenu, type MenuItem } from './context-menu.ts';
import { renameDisk, forgetDisk } from './disk.ts';
import { el, fallbackDirname } from './dom.ts';
import { clearActiveDocument, openAsset, openFile } from './documents.ts';
import { askInput } from './prompt.ts';
import { stemEnd } from './prompt-rules.ts';
import { forgetRecent, recentMoved, rememberRecent } from './recent.ts';
import { clearAutoSaveTimer, flushAndSaveCurrent } from './save.ts';
import { state } from './state.ts';
import { askConfirm } from './message-box.ts';
import { clearStatusLater, failureText, setStatus, showMessage } from './status.ts';
import { baseName, persistTabs, renderDocumentTabs } from './tabs.ts';
import { findNodeByPath, markActiveRow, pathSep, refreshDir, setTreeMenuHandler } from './tree.ts';

/**
 * Both patterns are tied to the end of the name and ignore case: 'NOTES.MD' matches,
 * 'notes.md.txt' does not.
 */
const MARKDOWN_NAME = /\.(md|markdown|mdown|mkd|mkdn)$/i;
const IMAGE_NAME = /\.(png|jpe?g|gif|webp|bmp|svg|avif)$/i;

/**
 * Judges by the extension alone and never reads the file. A path with no known extension is
 * 'other'.
 */
export function fileKindForPath(path: string): 'markdown' | 'image' | 'other' {
  if (MARKDOWN_NAME.test(path)) return 'markdown';
  if (IMAGE_NAME.test(path)) return 'image';
  return 'other';
}

/**
 * Falls back to plain string handling both when the bridge has no dirname and when the call
 * throws, so callers need no error handling of their own.
 */
function parentOf(path: string): string {
  try {
    return api().dirname?.(path) ?? fallbackDirname(path);
  } catch {
    return fallbackDirname(path);
  }
}

/**
 * The separator is added before the prefix test so that siblings with a common beginning stay
 * apart: '/w/notes-old' is not inside '/w/notes', but '/w/notes/a.md' is. A null candidate,
 * meaning nothing is open, gives false.
 */
function isAtOrInside(candidate: string | null, path: string): boolean {
  return !!candidate && (candidate === path || candidate.startsWith(path + pathSep()));
}

/**
 * Call it after isAtOrInside has said yes, since it cuts by length without comparing. From '/w/a'
 * to '/w/b', the candidate '/w/a/x.md' loses its first 4 characters and becomes '/w/b/x.md'.
 */
function moved(candidate: string, from: string, to: string): string {
  return candidate === from ? to : to + candidate.slice(from.length);
}

function failure(prefix: string, reply: { error?: unknown } | null | undefined): void {
  showMessage(failureText(prefix, reply));
}

/**
 * A cancelled prompt returns null and ends quietly. A thrown error is turned into the same reply
 * shape as a refusal, and a missing bridge method leaves the reply undefined, so one check below
 * reports all three.
 */
export async function doCreate(dir: string, kind: 'file' | 'folder'): Promise<void> {
  const name = await askInput(kind === 'file' ? '新建文件（无扩展名默认 .md）' : '新建文件夹', '');
  if (name === null) return;
  const bridge = api();
  let reply: { ok: boolean; error?: string; path?: unknown } | undefined;
  try {
    reply = kind === 'file' ? await bridge.createFile?.(dir, name) : await bridge.createFolder?.(dir, name);
  } catch (error) {
    reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (!reply || !reply.ok) {
    failure('创建失败：', reply);
    return;
  }
  // The listing comes before the opening so that findNodeByPath can find the new row. If listing
  // fails, the file exists all the same and is still opened, with a null row.
  await refreshDir(dir).catch(() => undefined);
  if (kind !== 'file' || typeof reply.path !== 'string') return;
  // The path comes from the reply and not from the typed name, because the name may have been
  // completed with an extension.
  const path = reply.path;
  const row = findNodeByPath(path);
  const fileKind = fileKindForPath(path);
  if (fileKind === 'markdown') void openFile(path, row);
  else void openAsset(path, row, fileKind);
}

/** Tabs follow the tree: a renamed document keeps its tab, its place and its history. */
function renameTabs(from: string, to: string): void {
  for (const tab of state.tabs) {
    if (!isAtOrInside(tab.path, from)) continue;
    const next = moved(tab.path, from, to);
    // Has to run while tab.path still holds the old path, which is the key to be moved.
    renameDisk(tab.path, next);
    tab.path = next;
    tab.name = baseName(next);
  }
  if (isAtOrInside(state.lastWrittenFile, from)) state.lastWrittenFile = moved(state.lastWrittenFile!, from, to);
  renderDocumentTabs();
  // At this point state.file may still be the old path, so doRename calls persistTabs again once
  // it has updated the open document.
  persistTabs();
}

function showTitles(path: string): void {
  const name = baseName(path);
  for (const id of ['doc-title', 'preview-doc-title']) {
    const field = el(id);
    if (field) field.textContent = name;
  }
  const file = el('sb-file');
  if (file) {
    file.textContent = path;
    file.title = path;
  }
  document.title = `${name} — Tarvelle`;
}

/**
 * The order is ask, save, rename on disk, list the parent again, then move tabs, recent entries
 * and the open document to the new path. Nothing in the page's state is moved until the bridge has
 * reported success with a path.
 */
export async function doRename(path: string, oldName: string, type: 'file' | 'dir' = 'file'): Promise<void> {
  const isFile = type === 'file';
  let name = await askInput('重命名', oldName, isFile ? { fileName: true } : null);
  if (name === null) return;
  // A new file name typed without an extension keeps the old one, as a new file gets ".md".
  if (isFile && stemEnd(name) === name.length && stemEnd(oldName) < oldName.length) name += oldName.slice(stemEnd(oldName));
  // Compared after the extension is put back, so typing 'a' for 'a.md' counts as no change and
  // nothing is renamed.
  if (name === oldName) return;
  // Pending edits are written while the old path is still valid. If that save does not succeed the
  // rename is dropped, so unsaved text is not left tied to a path that has moved.
  if (isAtOrInside(state.file, path) && !(await flushAndSaveCurrent())) return;
  let reply: { ok: boolean; error?: string; path?: unknown } | undefined;
  try {
    reply = await api().renamePath?.(path, name);
  } catch (error) {
    reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (!reply || !reply.ok || typeof reply.path !== 'string') {
    failure('重命名失败：', reply);
    return;
  }
  const next = reply.path;
  await refreshDir(parentOf(path)).catch(() => undefined);
  renameTabs(path, next);
  recentMoved(path, next);
  // Three cases: the open document itself was renamed, it lies inside a renamed folder, or the
  // asset on display was affected.
  if (state.file === path) {
    state.file = next;
    showTitles(next);
    // The watch was set on the old path and has to be pointed at the new one. A failure here does
    // not undo the rename.
    api().watchFile?.(next)?.catch?.(() => undefined);
    // Looked up anew because refreshDir has replaced the rows, and with them the highlight.
    markActiveRow(findNodeByPath(next));
    rememberRecent(next);
    persistTabs();
  } else if (isAtOrInside(state.file, path)) {
    // The document's own name is unchanged when a folder above it is renamed, so the titles stay
    // and the status bar path alone is rewritten.
    state.file = moved(state.file!, path, next);
    const file = el('sb-file');
    if (file) {
      file.textContent = state.file;
      file.title = state.file;
    }
    api().watchFile?.(state.file)?.catch?.(() => undefined);
    markActiveRow(findNodeByPath(state.file));
    persistTabs();
  } else if (isAtOrInside(state.asset, path)) {
    const asset = moved(state.asset!, path, next);
    // Opened again from the new path, since the picture on display was loaded from the old one.
    // Its kind is worked out afresh because a rename can change the extension.
    await openAsset(asset, findNodeByPath(asset), fileKindForPath(asset));
  }
}

/**
 * Used by doTrash when the file on display was an asset. An open document that goes to the trash
 * takes the clearActiveDocument route instead.
 */
function clearShownFile(): void {
  state.asset = null;
  el('asset-preview')?.classList.add('hidden');
  el<HTMLImageElement>('asset-image')?.removeAttribute('src');
  el('preview')?.classList.remove('hidden');
  for (const id of ['doc-title', 'preview-doc-title']) {
    const field = el(id);
    if (field) field.textContent = '未打开文件';
  }
  const file = el('sb-file');
  if (file) {
    file.textContent = '';
    file.title = '';
  }
  document.title = 'Tarvelle';
  el('welcome')?.classList.remove('hidden');
  setStatus('');
}

/**
 * The tree, recent list and tabs are touched after the bridge confirms the move; a refusal leaves
 * them as they were. Trashing a folder applies to everything open below it as well.
 */
export async function doTrash(path: string, name: string, type: string): Promise<void> {
  const asked = await askConfirm({
    title: '移到回收站',
    message: `确定将「${name}」${type === 'dir' ? '及其全部内容' : ''}移到回收站吗？`,
    confirmLabel: '移到回收站',
    danger: true,
  });
  if (!asked) return;
  // Saves first, so the copy in the trash holds the latest edits. A failed save cancels the
  // removal.
  if (isAtOrInside(state.file, path) && !(await flushAndSaveCurrent())) return;
  let reply: { ok: boolean; error?: string } | undefined;
  try {
    reply = await api().trashPath?.(path);
  } catch (error) {
    reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (!reply || !reply.ok) {
    failure('删除失败：', reply);
    return;
  }
  await refreshDir(parentOf(path)).catch(() => undefined);
  forgetRecent(path);
  const openGone = isAtOrInside(state.file, path);
  // Tabs follow the tree: a document in the trash has no tab to come back to.
  state.tabs = state.tabs.filter((tab) => {
    // The filter also does work: each dropped tab has its disk record forgotten on the way out,
    // for which its path is still needed.
    if (!isAtOrInside(tab.path, path)) return true;
    forgetDisk(tab.path);
    return false;
  });
  if (openGone) {
    // A pending auto-save could otherwise fire afterwards and write the file back to the path it
    // was just removed from.
    clearAutoSaveTimer();
    // Also renders the empty document with the current style into the frame.
    clearActiveDocument();
  } else {
    renderDocumentTabs();
    persistTabs();
    if (isAtOrInside(state.asset, path)) clearShownFile();
  }
}

/**
 * Tries the bridge first and the browser clipboard second. An error is shown when the last attempt
 * fails as well; success through either route gives the same status message.
 */
export async function doCopyPath(path: string): Promise<void> {
  if (!path) return;
  const copied = () => {
    setStatus(`已复制路径：${path}`, 'saved');
    clearStatusLater(1800);
  };
  const ownClipboard = () => navigator.clipboard.writeText(path);
  try {
    // Taken off the api object and called on its own, so the bridge function must not depend on
    // 'this'. The same holds for showItemInFolder below.
    const write = api().writeClipboard;
    if (write) {
      // No HTML part at all: an empty one is what rich paste targets would take.
      const reply = await write(null, path);
      // A refusal is turned into an exception so that it reaches the browser clipboard fallback,
      // just like a call that throws.
      if (!reply || !reply.ok) throw new Error(String(reply?.error || '未知错误'));
    } else {
      await ownClipboard();
    }
    copied();
  } catch {
    try {
      await ownClipboard();
      copied();
    } catch (error) {
      showMessage(failureText('复制路径失败：', { error: error instanceof Error ? error.message : String(error) }));
    }
  }
}

export async function doShowItemInFolder(path: string): Promise<void> {
  if (!path) return;
  const reveal = api().showItemInFolder;
  // Checked separately so that an unsupported bridge gets its own message instead of the general
  // failure text.
  if (!reveal) {
    showMessage('打开所在文件夹失败：当前版本不支持打开所在文件夹');
    return;
  }
  let reply: { ok: boolean; error?: string } | undefined;
  try {
    reply = await reveal(path);
  } catch (error) {
    reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (!reply || !reply.ok) failure('打开所在文件夹失败：', reply);
}

/**
 * Works from the data attributes that makeNode wrote on the row. New items go into the folder that
 * was clicked, or beside the file that was clicked: on '/w/a/x.md' the target is '/w/a'.
 */
export function showTreeMenu(x: number, y: number, row: HTMLElement): void {
  const path = row.dataset.path ?? '';
  const type = row.dataset.type ?? 'file';
  const name = row.dataset.name ?? '';
  const target = type === 'dir' ? path : parentOf(path);
  const items: MenuItem[] = [
    { icon: 'file', label: '新建文件', action: () => doCreate(target, 'file') },
    { icon: 'folder', label: '新建文件夹', action: () => doCreate(target, 'folder') },
    { sep: true },
  ];
  if (type !== 'dir') {
    items.push(
      { icon: 'folder-open', label: '打开所在文件夹', action: () => doShowItemInFolder(path) },
      { icon: 'copy', label: '复制所在路径', action: () => doCopyPath(path) },
      { sep: true },
    );
  }
  items.push({ icon: 'rename', label: '重命名', action: () => doRename(path, name, type === 'dir' ? 'dir' : 'file') }, { icon: 'trash', label: '删除到回收站', danger: true, action: () => doTrash(path, name, type) });
  // A right-click is no click: close a title-bar menu and its submenu, which would otherwise stay shown or marked.
  hideMenu();
  buildMenu(items);
  placeMenu(x, y);
}

export function showRootMenu(x: number, y: number): void {
  // Held in a constant, so the menu's actions keep to the folder that was open when it appeared,
  // even if another is opened before the click.
  const folder = state.folder;
  if (!folder) {
    showMessage('请先打开一个文件夹');
    return;
  }
  hideMenu();
  buildMenu([
    { icon: 'file', label: '新建文件', action: () => doCreate(folder, 'file') },
    { icon: 'folder', label: '新建文件夹', action: () => doCreate(folder, 'folder') },
  ]);
  placeMenu(x, y);
}

export function wireTreeOperations(): void {
  setTreeMenuHandler(showTreeMenu);
  el('btn-new')?.addEventListener('click', (event) => {
    event.stopPropagation();
    showRootMenu(event.clientX, event.clientY);
  });
  el('tree')?.addEventListener('contextmenu', (event) => {
    // Rows have their own menu. This listener serves the empty space of the tree, where the root
    // folder is the target.
    if ((event.target as Element | null)?.closest('.tree-row')) return;
    event.preventDefault();
    showRootMenu(event.clientX, event.clientY);
  });
}
