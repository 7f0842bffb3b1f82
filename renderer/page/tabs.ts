// Document tabs: one per opened document, each remembering caret, scroll and its own history.
import { api } from './api.ts';
import { el, fallbackBasename, make } from './dom.ts';
import { emptyHistory } from './history-stack.ts';
import { editorField, history, replaceHistory, resetHistory } from './document.ts';
import { state, MAX_STORED_TABS, type TabRecord } from './state.ts';
import { pageStorage, removeKey, writeText } from './storage.ts';

export function baseName(path: string): string {
  try {
    return api().basename?.(path) ?? fallbackBasename(path);
  } catch {
    return fallbackBasename(path);
  }
}

export function newTab(path: string): TabRecord {
  return { path, name: baseName(path), dirty: false, selectionStart: 0, selectionEnd: 0, scrollTop: 0 };
}

export function currentDocumentTab(path = state.file): TabRecord | undefined {
  return path ? state.tabs.find((tab) => tab.path === path) : undefined;
}

export function ensureDocumentTab(path: string): TabRecord {
  let tab = state.tabs.find((candidate) => candidate.path === path);
  if (!tab) {
    tab = newTab(path);
    state.tabs.push(tab);
  }
  return tab;
}

export function persistTabs(): void {
  const storage = pageStorage();
  writeText(storage, 'md.openTabs', JSON.stringify(state.tabs.slice(0, MAX_STORED_TABS).map((tab) => tab.path)));
  if (state.file) writeText(storage, 'md.activeTab', state.file);
  else removeKey(storage, 'md.activeTab');
}

export function captureCurrentTab(): void {
  const tab = currentDocumentTab();
  if (!tab) return;
  const editor = editorField();
  tab.dirty = state.dirty;
  tab.selectionStart = editor?.selectionStart ?? 0;
  tab.selectionEnd = editor?.selectionEnd ?? 0;
  tab.scrollTop = editor?.scrollTop ?? 0;
  // The stacks are handed over, not copied.
  tab.undoStack = history.undoStack;
  tab.redoStack = history.redoStack;
  tab.historyBytes = history.historyBytes;
  tab.historyCurrent = history.historyCurrent;
  tab.lastHistoryKind = history.lastHistoryKind;
  tab.lastHistoryAt = history.lastHistoryAt;
}

export function restoreTabHistory(tab: TabRecord | undefined): void {
  const text = editorField()?.value ?? '';
  if (!tab || !tab.undoStack || !tab.historyCurrent || tab.historyCurrent.text !== text) {
    resetHistory();
    return;
  }
  replaceHistory({
    ...emptyHistory(tab.historyCurrent),
    undoStack: tab.undoStack,
    redoStack: tab.redoStack ?? [],
    historyBytes: tab.historyBytes ?? 0,
    lastHistoryKind: tab.lastHistoryKind ?? '',
    lastHistoryAt: tab.lastHistoryAt ?? 0,
  });
}

export function renderDocumentTabs(): void {
  const strip = el('doc-tabs');
  if (!strip) return;
  strip.classList.toggle('hidden', state.tabs.length === 0);
  const shown = Array.from(strip.children) as HTMLElement[];
  // The same tabs are updated where they are: a click whose press came before a dirty-flag change (an
  // input method commits on that press) must find its tab still there when the button is released.
  const same = shown.length === state.tabs.length && state.tabs.every((tab, index) =>
    shown[index]!.dataset.path === tab.path && shown[index]!.querySelector('.doc-tab-name')?.textContent === tabName(tab));
  if (!same) strip.replaceChildren(...state.tabs.map(tabButton));
  let active: HTMLElement | null = null;
  state.tabs.forEach((tab, index) => {
    const button = strip.children[index] as HTMLElement;
    const isActive = tab.path === state.file;
    button.classList.toggle('active', isActive);
    button.classList.toggle('dirty', tab.dirty);
    button.setAttribute('aria-selected', isActive ? 'true' : 'false');
    if (isActive) active = button;
  });
  // Only a newly active tab is brought into view: scrolling forces a layout of the whole page, which in a
  // large document costs a keystroke's worth of time on every dirty-flag change.
  if (active && state.file !== tabScrolledIntoView) (active as HTMLElement).scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  tabScrolledIntoView = state.file;
}

let tabScrolledIntoView: string | null = null;

function tabName(tab: TabRecord): string {
  return tab.name || baseName(tab.path);
}

function tabButton(tab: TabRecord): HTMLElement {
  const name = tabName(tab);
  return make('button', {
    className: 'doc-tab',
    title: tab.path,
    attrs: { type: 'button', role: 'tab' },
    data: { path: tab.path },
  }, [
    make('span', { className: 'doc-tab-dirty' }),
    make('span', { className: 'doc-tab-name', text: name }),
    make('span', { className: 'doc-tab-close', text: '×', title: '关闭', attrs: { role: 'button', 'aria-label': `关闭 ${name}` } }),
  ]);
}

/** Tabs restored at start: paths only, no history, nothing read yet. */
export function restoreTabs(paths: string[]): void {
  state.tabs = paths.map(newTab);
  renderDocumentTabs();
}
