// Opening a launch target, and the restore of folder and document after start.
import { api, type LaunchTarget } from './api.ts';
import { el, make } from './dom.ts';
import { openFile } from './documents.ts';
import { startupHooks } from './hooks.ts';
import { flushAndSaveCurrent } from './save.ts';
import { state } from './state.ts';
import { setStatus } from './status.ts';
import { readText, type StorageLike } from './storage.ts';
import { findNodeByPath, loadFolder } from './tree.ts';

export async function openLaunchTarget(target: LaunchTarget | null | undefined): Promise<boolean> {
  if (!target || !target.folder) return false;
  if (!(await flushAndSaveCurrent())) return false;
  await loadFolder(target.folder);
  if (target.file) {
    const file = target.file;
    await openFile(file, findNodeByPath(file));
    const row = findNodeByPath(file)?.querySelector(':scope > .tree-row');
    row?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }
  return true;
}

/** The launch target from the bridge, in the newer form or the older folder-only one. */
export async function askLaunchTarget(): Promise<LaunchTarget | null> {
  const bridge = api();
  if (bridge.cliTarget) return (await bridge.cliTarget()) ?? null;
  if (bridge.cliFolder) {
    const folder = await bridge.cliFolder();
    return folder ? { folder, file: null } : null;
  }
  return null;
}

export async function restoreAfterStart(target: LaunchTarget | null, storage: StorageLike): Promise<void> {
  try {
    // `npm start` always names a folder: the folder open last time comes back as a start without a target does.
    const lastFolder = state.folder;
    if (target && (target.folder || target.file) && !(target.folder === lastFolder && !target.file)) {
      await openLaunchTarget(target);
    } else if (state.folder) {
      await loadFolder(state.folder);
      const path = readText(storage, 'md.activeTab') || readText(storage, 'md.lastFile');
      if (path) {
        const reply = await api().readFile?.(path);
        // A last document that is gone is skipped silently; the folder still opens.
        if (reply && reply.error === undefined && typeof reply.content === 'string') {
          await openFile(path, findNodeByPath(path));
        }
      }
    }
    await startupHooks.restoreCloudForCurrentFolder?.();
    await startupHooks.checkRecoveries?.();
  } catch {
    el('tree')?.replaceChildren(make('div', { className: 'tree-empty', text: '文件夹不可用，请重新打开' }));
  }
}

export function wireSecondLaunch(): void {
  const bridge = api();
  const open = (target: LaunchTarget) => {
    openLaunchTarget(target).catch(() => undefined);
  };
  if (bridge.onOpenTarget) {
    bridge.onOpenTarget((target) => {
      if (target && (target.folder || target.file)) open(target);
    });
  } else if (bridge.onOpenFolder) {
    bridge.onOpenFolder((folder) => {
      if (folder) open({ folder, file: null });
    });
  }
}

/** A fault in the main process may have taken a watch with it: the edits go to disk and the watches start again. */
export function wireServiceFaults(): void {
  const bridge = api();
  bridge.onServiceFault?.((event) => {
    const message = typeof event?.message === 'string' ? event.message : '后台服务出错';
    void flushAndSaveCurrent()
      .catch(() => false)
      .then(() => {
        if (state.folder) bridge.watchFolder?.(state.folder)?.catch?.(() => undefined);
        if (state.file) bridge.watchFile?.(state.file)?.catch?.(() => undefined);
        setStatus(message, 'dirty');
      });
  });
}

export function wireCloseRequest(): void {
  const bridge = api();
  bridge.onBeforeClose?.(() => {
    flushAndSaveCurrent()
      .catch(() => false)
      .then((saved) => (saved ? bridge.closeReady?.() : bridge.closeCancelled?.()))
      .catch(() => undefined);
  });
  // The window's close is held back here and decided by the page's answer above.
  window.addEventListener('beforeunload', (event) => {
    event.preventDefault();
    event.returnValue = '';
  });
}
