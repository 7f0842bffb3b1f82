// The title bar's File, Edit and Help menus; their lists are built at each opening from the state of that moment.
import { api } from './api.ts';
import { buildMenu, hideMenu, placeMenuEl, type MenuItem } from './context-menu.ts';
import { exportCurrentPdf } from './copy-actions.ts';
import { el } from './dom.ts';
import { history, performHistory } from './history.ts';
import { showAbout, openFolder } from './menus.ts';
import { openRecentDocument, openRecentFolder } from './open-recent.ts';
import { loadRecent, loadRecentFolders } from './recent.ts';
import { state } from './state.ts';
import { baseName } from './tabs.ts';

/** Commands of features built in their own files; a menu row whose command is absent does nothing. */
export interface MenuCommands {
  runSourceTransform?: (kind: string) => unknown;
  selectNextOccurrence?: () => unknown;
  toggleFocusMode?: () => unknown;
  openEditorSettings?: () => unknown;
  openWorkspaceSearch?: () => unknown;
  showDiagnostics?: () => unknown;
  showAssets?: () => unknown;
  showSoftwareUpdate?: () => unknown;
  openAiSettings?: () => unknown;
}

/**
 * Starts empty and is filled from outside. Rows look a command up when they are clicked, so it may
 * be assigned after a menu was built.
 */
export const menuCommands: MenuCommands = {};

const MENU_GAP_PX = 4;
/**
 * Shortcuts are plain text within the label; changing one here changes what is displayed, not
 * which key works.
 */
const SHORTCUT_GAP = '    ';

/**
 * Returns a closure instead of the command itself, so that the lookup waits for the click and an
 * absent command ends in undefined rather than an error. command('runSourceTransform', 'upper')
 * later calls menuCommands.runSourceTransform?.('upper').
 */
function command(name: keyof MenuCommands, ...args: string[]): () => unknown {
  return () => (menuCommands[name] as ((...values: string[]) => unknown) | undefined)?.(...args);
}

/**
 * An empty list still gives one disabled row, so the submenu is never blank. Folders show their
 * full path, while files in buildRecentFileMenu show the base name and keep the path in the
 * tooltip.
 */
export function buildRecentFolderMenu(): MenuItem[] {
  const folders = loadRecentFolders();
  if (folders.length === 0) return [{ label: '暂无最近文件夹', disabled: true }];
  return folders.map((path) => ({ icon: 'folder', label: path, title: path, action: () => openRecentFolder(path) }));
}

export function buildRecentFileMenu(): MenuItem[] {
  const files = loadRecent();
  if (files.length === 0) return [{ label: '暂无最近文档', disabled: true }];
  return files.map((path) => ({ icon: 'file', label: baseName(path), title: path, action: () => openRecentDocument(path) }));
}

/**
 * Rows that act on the open document are disabled when state.file is empty. The two recent lists
 * are passed as functions, not called here, so they are not read from storage while this array is
 * being built.
 */
export function fileMenuItems(): MenuItem[] {
  const noDocument = !state.file;
  return [
    { label: '打开文件夹…', action: openFolder },
    { label: '打开最近文件夹', submenu: buildRecentFolderMenu },
    { label: '打开最近文档', submenu: buildRecentFileMenu },
    { sep: true },
    { label: '导出为 PDF…', action: exportCurrentPdf, disabled: noDocument },
    { sep: true },
    { label: `全文搜索…${SHORTCUT_GAP}Ctrl+Shift+F`, action: command('openWorkspaceSearch') },
    { label: '文档检查…', action: command('showDiagnostics'), disabled: noDocument },
    { label: '文档资源…', action: command('showAssets'), disabled: noDocument },
  ];
}

/**
 * Undo and redo need both an open document and a non-empty stack. These flags are fixed when the
 * list is built, which is why wireTitleMenus asks for a new list at each click.
 */
export function editMenuItems(): MenuItem[] {
  const noDocument = !state.file;
  // Binds the kind of edit, so one command serves all the line and text rows: transform('move-up')
  // becomes runSourceTransform('move-up') when clicked.
  const transform = (kind: string) => command('runSourceTransform', kind);
  return [
    { label: `撤销${SHORTCUT_GAP}Ctrl+Z`, action: () => performHistory('undo'), disabled: noDocument || history.undoStack.length === 0 },
    { label: `重做${SHORTCUT_GAP}Ctrl+Y`, action: () => performHistory('redo'), disabled: noDocument || history.redoStack.length === 0 },
    { sep: true },
    { label: `复制当前行${SHORTCUT_GAP}Alt+Shift+↓`, action: transform('duplicate'), disabled: noDocument },
    { label: `删除当前行${SHORTCUT_GAP}Ctrl+Shift+K`, action: transform('delete'), disabled: noDocument },
    { label: `上移当前行${SHORTCUT_GAP}Alt+↑`, action: transform('move-up'), disabled: noDocument },
    { label: `下移当前行${SHORTCUT_GAP}Alt+↓`, action: transform('move-down'), disabled: noDocument },
    { sep: true },
    {
      label: '转换文字',
      disabled: noDocument,
      submenu: [
        { label: '转为大写', action: transform('upper') },
        { label: '转为小写', action: transform('lower') },
        { label: '规范中文标点', action: transform('punctuation') },
      ],
    },
    { label: `选择下一处相同文本${SHORTCUT_GAP}Ctrl+D`, action: command('selectNextOccurrence'), disabled: noDocument },
    { sep: true },
    { label: `专注模式${SHORTCUT_GAP}F8`, action: command('toggleFocusMode'), disabled: noDocument, check: state.focusMode },
    { label: '编辑器设置…', action: command('openEditorSettings') },
  ];
}

export function helpMenuItems(): MenuItem[] {
  return [
    { label: '检查更新…', action: command('showSoftwareUpdate') },
    { label: 'AI 服务设置', action: command('openAiSettings') },
    {
      label: '访问 Tarvelle 官网',
      // The cast declares the method as optional, so on a bridge without it the row does nothing.
      action: () => (api() as { accountOpenWebsite?: () => Promise<unknown> }).accountOpenWebsite?.(),
    },
    { label: '关于 Tarvelle', action: showAbout },
  ];
}

export function setTitleMenuActive(button: HTMLElement): void {
  button.classList.add('open');
}

/**
 * Works as a toggle: a click on the button whose menu is showing closes it, and a click on another
 * button closes the old menu before opening the new one.
 */
export function openTitleMenu(button: HTMLElement, items: MenuItem[]): void {
  // Read before hideMenu, because closing a menu may also remove this mark; read afterwards, a
  // second click could reopen the menu instead of closing it.
  const wasOpen = button.classList.contains('open');
  hideMenu();
  if (wasOpen) return;
  setTitleMenuActive(button);
  const menu = el('ctx-menu');
  if (!menu) return;
  buildMenu(items, menu);
  const box = button.getBoundingClientRect();
  // The rectangle is measured in viewport coordinates. A button with left 40 and bottom 30 puts
  // the menu at 40, 34.
  placeMenuEl(menu, box.left, box.bottom + MENU_GAP_PX);
}

export function wireTitleMenus(): void {
  const lists: Array<[string, () => MenuItem[]]> = [
    ['menu-file', fileMenuItems],
    ['menu-edit', editMenuItems],
    ['menu-help', helpMenuItems],
  ];
  for (const [id, items] of lists) {
    const button = el(id);
    button?.addEventListener('click', (event) => {
      // Without this the click would travel on up the page, where a listener that closes menus on
      // outside clicks would take this one down again.
      event.stopPropagation();
      // items is called inside the handler, not while wiring, so the disabled and checked rows
      // match the state at this click.
      openTitleMenu(button, items());
    });
  }
}
