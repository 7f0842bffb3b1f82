// The one open-document watch and the one open-folder watch, each reporting after a quiet period.
import { watch, type FSWatcher } from 'node:fs';
import path from 'node:path';
import { errorText } from '../workspace/error-text.ts';
import { FILE_EXTERNAL_CHANGE_CHANNEL, FOLDER_CHANGE_CHANNEL, type PageEventSender } from '../workspace/ports.ts';

export const FILE_WATCH_DEBOUNCE_MS = 120;
export const FOLDER_WATCH_DEBOUNCE_MS = 150;

export type WatchReply = { ok: true } | { ok: false; error?: string };

export interface WorkspaceWatchers {
  watchFile(filePath: unknown): WatchReply;
  unwatchFile(): { ok: true };
  watchFolder(dirPath: unknown): WatchReply;
  unwatchFolder(): { ok: true };
  stopFileWatch(): void;
  stopFolderWatch(): void;
}

interface Watch {
  watcher: FSWatcher;
  timer: ReturnType<typeof setTimeout> | undefined;
}

function closeQuietly(watch: Watch | undefined): void {
  if (!watch) return;
  if (watch.timer) clearTimeout(watch.timer);
  try {
    watch.watcher.close();
  } catch {
    // A watcher that fails to close is gone for our purposes.
  }
}

export function createWorkspaceWatchers(events: PageEventSender): WorkspaceWatchers {
  // A timer acts only while its own watch is the current one, so a replaced watch never reports.
  let fileWatch: Watch | undefined;
  let watchedFile: string | undefined;
  let folderWatch: Watch | undefined;
  let watchedFolder: string | undefined;
  const pendingFolderChanges = new Set<string>();

  function stopFileWatch(): void {
    closeQuietly(fileWatch);
    fileWatch = undefined;
    watchedFile = undefined;
  }

  function stopFolderWatch(): void {
    closeQuietly(folderWatch);
    folderWatch = undefined;
    watchedFolder = undefined;
    pendingFolderChanges.clear();
  }

  function watchFile(filePath: unknown): WatchReply {
    stopFileWatch();
    if (typeof filePath !== 'string' || filePath === '') return { ok: false };
    const fileName = path.basename(filePath);
    let current: Watch;
    try {
      // The folder, not the file: a program that saves by renaming a new file over the old one
      // would end a watch on the file itself.
      const watcher = watch(path.dirname(filePath), { persistent: false }, (_kind, name) => {
        if (fileWatch !== current) return;
        if (name && path.basename(String(name)) !== fileName) return;
        if (current.timer) clearTimeout(current.timer);
        current.timer = setTimeout(() => {
          current.timer = undefined;
          if (fileWatch === current && watchedFile === filePath && events.isLive()) {
            events.send(FILE_EXTERNAL_CHANGE_CHANNEL, { path: filePath });
          }
        }, FILE_WATCH_DEBOUNCE_MS);
      });
      current = { watcher, timer: undefined };
      watcher.on('error', () => {});
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
    fileWatch = current;
    watchedFile = filePath;
    return { ok: true };
  }

  function watchFolder(dirPath: unknown): WatchReply {
    stopFolderWatch();
    if (typeof dirPath !== 'string' || dirPath === '') return { ok: false };
    let current: Watch;
    try {
      const watcher = watch(dirPath, { persistent: false, recursive: true }, (_kind, name) => {
        if (folderWatch !== current) return;
        pendingFolderChanges.add(name ? String(name).split(path.sep).join('/') : '');
        if (current.timer) clearTimeout(current.timer);
        current.timer = setTimeout(() => {
          current.timer = undefined;
          // With no window the changes wait for the next watch or stop to clear them.
          if (folderWatch !== current || watchedFolder !== dirPath || !events.isLive()) return;
          const paths = [...pendingFolderChanges];
          pendingFolderChanges.clear();
          events.send(FOLDER_CHANGE_CHANNEL, { root: dirPath, paths });
        }, FOLDER_WATCH_DEBOUNCE_MS);
      });
      current = { watcher, timer: undefined };
      watcher.on('error', () => {});
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
    folderWatch = current;
    watchedFolder = dirPath;
    return { ok: true };
  }

  return {
    watchFile,
    unwatchFile: () => {
      stopFileWatch();
      return { ok: true };
    },
    watchFolder,
    unwatchFolder: () => {
      stopFolderWatch();
      return { ok: true };
    },
    stopFileWatch,
    stopFolderWatch,
  };
}
