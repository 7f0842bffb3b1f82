// The one open-document watch and the one open-folder watch, each reporting after a quiet period.
import path from 'node:path';
import { watchFolder as watchOnDisk } from '../../platform/file-watch.ts';
import { errorText } from '../workspace/error-text.ts';
import { FILE_EXTERNAL_CHANGE_CHANNEL, FOLDER_CHANGE_CHANNEL, type PageEventSender } from '../../platform/ports.ts';

export const FILE_WATCH_DEBOUNCE_MS = 120;
export const FOLDER_WATCH_DEBOUNCE_MS = 150;

export type WatchReply = { ok: true } | { ok: false; error?: string };

export interface WorkspaceWatchers {
  watchFile(filePath: unknown): Promise<WatchReply>;
  unwatchFile(): { ok: true };
  watchFolder(dirPath: unknown): Promise<WatchReply>;
  unwatchFolder(): { ok: true };
  stopFileWatch(): void;
  stopFolderWatch(): void;
}

interface Watch {
  /** Settles once the system watch is in place; rejects with the system error when the target cannot be watched. */
  ready: Promise<void>;
  /** Cancels the pending report and closes the system watch. */
  stop(): void;
}

/** Watches `target` and calls `fire` once no accepted notice has come for `quietMs`. */
function startWatch(
  target: string,
  shallow: boolean,
  quietMs: number,
  accept: (name: string) => boolean,
  fire: () => void,
): Watch {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Errors during a watch are ignored: it may fall silent until the page watches again.
  const watch = watchOnDisk(
    target,
    (names) => {
      let accepted = false;
      for (const name of names) if (accept(name)) accepted = true;
      if (!accepted) return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        fire();
      }, quietMs);
    },
    { shallow },
  );
  return {
    ready: watch.ready,
    stop() {
      if (timer) clearTimeout(timer);
      timer = undefined;
      watch.close();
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

  async function watchFile(filePath: unknown): Promise<WatchReply> {
    stopFileWatch();
    if (typeof filePath !== 'string' || filePath === '') return { ok: false };
    const fileName = nameKey(path.basename(filePath));
    // The folder, not the file: a program that saves by renaming a new file over the old one
    // would end a watch on the file itself.
    const current: Watch = startWatch(
      path.dirname(filePath),
      true,
      FILE_WATCH_DEBOUNCE_MS,
      (name) => fileWatch === current && (name === '' || nameKey(path.basename(name)) === fileName),
      () => {
        if (fileWatch === current && watchedFile === filePath && events.isLive()) {
          events.send(FILE_EXTERNAL_CHANGE_CHANNEL, { path: filePath });
        }
      },
    );
    fileWatch = current;
    watchedFile = filePath;
    try {
      await current.ready;
    } catch (err) {
      if (fileWatch === current) stopFileWatch();
      else current.stop();
      return { ok: false, error: errorText(err) };
    }
    return { ok: true };
  }

  async function watchFolder(dirPath: unknown): Promise<WatchReply> {
    stopFolderWatch();
    if (typeof dirPath !== 'string' || dirPath === '') return { ok: false };
    const current: Watch = startWatch(
      dirPath,
      false,
      FOLDER_WATCH_DEBOUNCE_MS,
      (name) => {
        if (folderWatch !== current) return false;
        pendingFolderChanges.add(name);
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
    folderWatch = current;
    watchedFolder = dirPath;
    try {
      await current.ready;
    } catch (err) {
      if (folderWatch === current) stopFolderWatch();
      else current.stop();
      return { ok: false, error: errorText(err) };
    }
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
