// The one open-document watch and the one open-folder watch, each reporting after a quiet period.
import { watch, type FSWatcher } from 'node:fs';
import path from 'node:path';
import { errorText } from '../workspace/error-text.ts';
import { FILE_EXTERNAL_CHANGE_CHANNEL, FOLDER_CHANGE_CHANNEL, type PageEventSender } from '../../platform/ports.ts';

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
  /** Cancels the pending report and closes the system watch. */
  stop(): void;
}

/**
 * Watches `target` and calls `fire` once no accepted notice has come for `quietMs`.
 * Throws the system error when the target cannot be watched.
 */
function startWatch(
  target: string,
  recursive: boolean,
  quietMs: number,
  accept: (name: string | null) => boolean,
  fire: () => void,
): Watch {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const watcher: FSWatcher = watch(target, { persistent: false, recursive }, (_kind, name) => {
    if (!accept(name === null ? null : String(name))) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      fire();
    }, quietMs);
  });
  // Errors during a watch are ignored: it may fall silent until the page watches again.
  watcher.on('error', () => {});
  return {
    stop() {
      if (timer) clearTimeout(timer);
      timer = undefined;
      try {
        watcher.close();
      } catch {
        // A watcher that fails to close is gone for our purposes.
      }
    },
  };
}

export function createWorkspaceWatchers(events: PageEventSender, platform: NodeJS.Platform = process.platform): WorkspaceWatchers {
  // Windows and macOS report the name as the disk spells it, which may differ in letter case from the page's path.
  const nameKey = platform === 'win32' || platform === 'darwin' ? (name: string) => name.toLowerCase() : (name: string) => name;
  // A timer acts only while its own watch is the current one, so a replaced watch never reports.
  let fileWatch: Watch | undefined;
  let watchedFile: string | undefined;
  let folderWatch: Watch | undefined;
  let watchedFolder: string | undefined;
  const pendingFolderChanges = new Set<string>();

  function stopFileWatch(): void {
    fileWatch?.stop();
    fileWatch = undefined;
    watchedFile = undefined;
  }

  function stopFolderWatch(): void {
    folderWatch?.stop();
    folderWatch = undefined;
    watchedFolder = undefined;
    pendingFolderChanges.clear();
  }

  function watchFile(filePath: unknown): WatchReply {
    stopFileWatch();
    if (typeof filePath !== 'string' || filePath === '') return { ok: false };
    const fileName = nameKey(path.basename(filePath));
    let current: Watch;
    try {
      // The folder, not the file: a program that saves by renaming a new file over the old one
      // would end a watch on the file itself.
      current = startWatch(
        path.dirname(filePath),
        false,
        FILE_WATCH_DEBOUNCE_MS,
        (name) => fileWatch === current && (name === null || name === '' || nameKey(path.basename(name)) === fileName),
        () => {
          if (fileWatch === current && watchedFile === filePath && events.isLive()) {
            events.send(FILE_EXTERNAL_CHANGE_CHANNEL, { path: filePath });
          }
        },
      );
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
      current = startWatch(
        dirPath,
        true,
        FOLDER_WATCH_DEBOUNCE_MS,
        (name) => {
          if (folderWatch !== current) return false;
          pendingFolderChanges.add(name ? name.split(path.sep).join('/') : '');
          return true;
        },
        () => {
          // With no window the changes wait for the next watch or stop to clear them.
          if (folderWatch !== current || watchedFolder !== dirPath || !events.isLive()) return;
          const paths = [...pendingFolderChanges];
          pendingFolderChanges.clear();
          events.send(FOLDER_CHANGE_CHANNEL, { root: dirPath, paths });
        },
      );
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
