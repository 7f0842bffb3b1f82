// Opening what the recent lists name: the folder first when it is another, then the document; a missing
// one leaves the list with a short notice.
import { api } from './api.ts';
import { openFile } from './documents.ts';
import { el } from './dom.ts';
import { forgetRecent, parentOf, renderRecent } from './recent.ts';
import { flushAndSaveCurrent } from './save.ts';
import { state } from './state.ts';
import { clearStatusLater, setStatus } from './status.ts';
import { baseName } from './tabs.ts';
import { findNodeByPath, loadFolder } from './tree.ts';

export async function openRecentDocument(filePath: string): Promise<void> {
  if (!filePath) return;
  // Leaving the document comes first: when its save fails, the writer stays where the text is.
  if (!(await flushAndSaveCurrent())) return;
  if (await missing(filePath)) {
    forgetRecent(filePath);
    setStatus(`「${baseName(filePath)}」已不存在，已从最近打开中移除`, 'dirty');
    clearStatusLater(4000);
    return;
  }
  const folder = parentOf(filePath);
  if (folder && folder !== state.folder) await loadFolder(folder);
  await openFile(filePath, findNodeByPath(filePath));
}

/** Only a file that is not there: one that cannot be read for another reason is for openFile to report. */
async function missing(filePath: string): Promise<boolean> {
  try {
    const reply = await api().readFile?.(filePath);
    return !!reply && typeof reply.content !== 'string' && /ENOENT|ENOTDIR|不存在/.test(String(reply.error ?? ''));
  } catch {
    return false;
  }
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
