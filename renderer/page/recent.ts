// Recently opened documents and folders, newest first, kept in the page storage.
import { api } from './api.ts';
import { el, fallbackDirname, make } from './dom.ts';
import { readJson, readText, pageStorage, removeKey, writeText } from './storage.ts';
import { baseName } from './tabs.ts';

const RECENT_DOCUMENTS = 20;
const RECENT_FOLDERS_READ = 12;
const RECENT_FOLDERS_STORED = 20;

/**
 * Stored data may be anything: a value that is not an array gives an empty list, and entries that
 * are not non-empty strings are dropped, so callers can treat each entry as a path.
 */
function textList(key: string): string[] {
  const stored = readJson(pageStorage(), key);
  return Array.isArray(stored) ? stored.filter((entry): entry is string => typeof entry === 'string' && entry !== '') : [];
}

export function parentOf(path: string): string {
  try {
    // Both a missing bridge method and one that throws end in the fallback.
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
  // Filtering before prepending moves a known path to the front instead of listing it twice:
  // opening c with [a, b, c] stored gives [c, a, b]. The slice then drops the oldest entry past
  // the limit.
  const list = [filePath, ...loadRecent().filter((entry) => entry !== filePath)].slice(0, RECENT_DOCUMENTS);
  const storage = pageStorage();
  writeText(storage, 'md.recent', JSON.stringify(list));
  writeText(storage, 'md.lastFile', filePath);
  renderRecent();
}

/**
 * The separator is part of the test, so `/a/note` does not match `/a/notes.md`. Both slash styles
 * are accepted.
 */
const atOrInside = (entry: string, path: string) => entry === path || entry.startsWith(`${path}/`) || entry.startsWith(`${path}\\`);

/** Rewrites the entries at or inside `from` after a rename or move in the application; `to` null drops them. */
function rewriteRecent(from: string, to: string | null): void {
  const storage = pageStorage();
  const list: string[] = [];
  for (const entry of loadRecent()) {
    // Moving `/a/old` to `/b/new` turns `/a/old/x.md` into `/b/new/x.md`: the slice keeps what
    // follows the old path, which is empty when the entry is that path itself.
    const next = atOrInside(entry, from) ? (to === null ? null : to + entry.slice(from.length)) : entry;
    // A move can land on a path already listed; the newer position is kept and the later duplicate
    // dropped.
    if (next !== null && !list.includes(next)) list.push(next);
  }
  writeText(storage, 'md.recent', JSON.stringify(list));
  // The last file is stored under its own key, so it has to be rewritten separately from the list.
  const last = readText(storage, 'md.lastFile');
  if (last && atOrInside(last, from)) {
    if (to === null) removeKey(storage, 'md.lastFile');
    else writeText(storage, 'md.lastFile', to + last.slice(from.length));
  }
  renderRecent();
}

/** A file or folder renamed or moved in the application: its recent entries follow it. */
export function recentMoved(from: string, to: string): void {
  // The empty check matters: an empty `from` would match every entry that starts with a slash.
  if (from && to && from !== to) rewriteRecent(from, to);
}

/** A file or folder gone (to the trash, or found missing): its recent entries go too. */
export function forgetRecent(path: string): void {
  if (path) rewriteRecent(path, null);
}

export function loadRecentFolders(): string[] {
  const list = textList('md.recentFolders');
  const open = readText(pageStorage(), 'md.folder');
  // An open folder missing from the list goes in before the cut, so it is not the one dropped.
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
  // An empty list removes the heading too.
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
