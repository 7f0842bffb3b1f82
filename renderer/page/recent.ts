// Recently opened documents and folders, newest first, kept in the page storage.
import { api } from './api.ts';
import { el, fallbackDirname, make } from './dom.ts';
import { openFile } from './documents.ts';
import { flushAndSaveCurrent } from './save.ts';
import { readJson, readText, pageStorage, writeText } from './storage.ts';
import { baseName } from './tabs.ts';
import { findNodeByPath, loadFolder } from './tree.ts';
import { state } from './state.ts';

const RECENT_DOCUMENTS = 20;
const RECENT_FOLDERS_READ = 12;
const RECENT_FOLDERS_STORED = 20;

function textList(key: string): string[] {
  const stored = readJson(pageStorage(), key);
  return Array.isArray(stored) ? stored.filter((entry): entry is string => typeof entry === 'string' && entry !== '') : [];
}

function parentOf(path: string): string {
  try {
    return api().dirname?.(path) ?? fallbackDirname(path);
  } catch {
    return fallbackDirname(path);
  }
}

export function loadRecent(): string[] {
  return textList('md.recent').slice(0, RECENT_DOCUMENTS);
}

export function rememberRecent(filePath: string): void {
  if (!filePath) return;
  const list = [filePath, ...loadRecent().filter((entry) => entry !== filePath)].slice(0, RECENT_DOCUMENTS);
  const storage = pageStorage();
  writeText(storage, 'md.recent', JSON.stringify(list));
  writeText(storage, 'md.lastFile', filePath);
  renderRecent();
}

export function loadRecentFolders(): string[] {
  const list = textList('md.recentFolders');
  const open = readText(pageStorage(), 'md.folder');
  if (open && !list.includes(open)) list.unshift(open);
  return list.slice(0, RECENT_FOLDERS_READ);
}

export function rememberRecentFolder(folderPath: string): void {
  if (!folderPath) return;
  const list = [folderPath, ...loadRecentFolders().filter((entry) => entry !== folderPath)].slice(0, RECENT_FOLDERS_STORED);
  writeText(pageStorage(), 'md.recentFolders', JSON.stringify(list));
}

export function renderRecent(): void {
  const list = el('recent-list');
  if (!list) return;
  const entries = loadRecent();
  if (entries.length === 0) {
    list.replaceChildren();
    return;
  }
  list.replaceChildren(
    make('div', { className: 'recent-head', text: '最近打开' }),
    ...entries.map((path) =>
      make('button', { className: 'recent-item', title: path, attrs: { type: 'button' }, data: { path } }, [
        make('span', { className: 'recent-name', text: baseName(path) }),
        make('span', { className: 'recent-dir', text: parentOf(path) }),
      ]),
    ),
  );
}

export async function openRecentDocument(filePath: string): Promise<void> {
  if (!filePath) return;
  // Leaving the document comes first: when its save fails, the writer stays where the text is.
  if (!(await flushAndSaveCurrent())) return;
  const folder = parentOf(filePath);
  if (folder && folder !== state.folder) await loadFolder(folder);
  await openFile(filePath, findNodeByPath(filePath));
}

export async function openRecentFolder(folderPath: string): Promise<void> {
  if (!folderPath) return;
  if (!(await flushAndSaveCurrent())) return;
  await loadFolder(folderPath);
}

export function wireRecentList(): void {
  el('recent-list')?.addEventListener('click', (event) => {
    const item = (event.target as Element | null)?.closest<HTMLElement>('.recent-item');
    if (item?.dataset.path) void openRecentDocument(item.dataset.path);
  });
  renderRecent();
}
