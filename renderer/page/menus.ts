// The toolbar's folder choice and the About dialog; the drop-down menus hang off the same module later.
import { api } from './api.ts';
import { showDialog } from './dialogs.ts';
import { el } from './dom.ts';
import { flushAndSaveCurrent } from './save.ts';
import { loadFolder } from './tree.ts';

export async function openFolder(): Promise<void> {
  let folder: string | null = null;
  try {
    folder = (await api().selectFolder?.()) ?? null;
  } catch {
    folder = null;
  }
  if (!folder) return;
  if (!(await flushAndSaveCurrent())) return;
  await loadFolder(folder);
}

export function showAbout(): void {
  const version = el('about-ver');
  if (version) version.textContent = api().appVersion ? `v${api().appVersion}` : '';
  showDialog('about-modal');
}

export function wireMenus(): void {
  el('btn-open')?.addEventListener('click', () => void openFolder());
}
