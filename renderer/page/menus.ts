// The toolbar's folder choice and the About dialog; the drop-down menus hang off the same module later.
import { api } from './api.ts';
import { showDialog } from './dialogs.ts';
import { el } from './dom.ts';
import { flushAndSaveCurrent } from './save.ts';
import { showMessage } from './status.ts';
import { loadFolder } from './tree.ts';

export async function openFolder(): Promise<void> {
  let folder: string | null = null;
  try {
    const reply: unknown = (await api().selectFolder?.()) ?? null;
    // No dialog program on this system: say what to install rather than doing nothing.
    if (reply && typeof reply === 'object' && typeof (reply as { error?: unknown }).error === 'string') {
      showMessage((reply as { error: string }).error);
      return;
    }
    folder = typeof reply === 'string' ? reply : null;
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
