// A watch of a whole folder tree that reports changed paths relative to its root, with "/" separators.
import fs from 'node:fs';
import path from 'node:path';

export interface FolderWatch {
  close(): void;
}

/**
 * Throws when the platform refuses the watch. On Linux, Node's recursive watch loses a file for good once it is
 * replaced by a rename (every atomic save does that), so there each folder gets a watch of its own: a folder's
 * watch reports its entries by name, whatever file the name stands for.
 */
export function watchFolderTree(root: string, onChange: (rel: string | null) => void, platform: NodeJS.Platform = process.platform): FolderWatch {
  const toRel = (name: string) => name.split(path.sep).join('/');
  if (platform !== 'linux') {
    const watcher = fs.watch(root, { recursive: true }, (_event, filename) => onChange(filename == null ? null : toRel(String(filename))));
    watcher.on('error', () => undefined);
    return { close: () => watcher.close() };
  }

  const watchers = new Map<string, fs.FSWatcher>();
  const forget = (dir: string) => {
    watchers.get(dir)?.close();
    watchers.delete(dir);
  };
  const watchDir = (dir: string, top: boolean) => {
    if (watchers.has(dir)) return;
    let watcher: fs.FSWatcher;
    try {
      watcher = fs.watch(dir, (event, filename) => {
        if (filename == null) {
          onChange(null);
          return;
        }
        const full = path.join(dir, String(filename));
        onChange(toRel(path.relative(root, full)));
        if (event === 'rename') addTree(full);
      });
    } catch (error) {
      if (top) throw error;
      return;
    }
    watcher.on('error', () => forget(dir));
    watchers.set(dir, watcher);
    let entries: fs.Dirent[] = [];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      // Gone already: its watch ends with an error.
    }
    for (const entry of entries) if (entry.isDirectory()) watchDir(path.join(dir, entry.name), false);
  };
  const addTree = (full: string) => {
    try {
      if (fs.lstatSync(full).isDirectory()) watchDir(full, false);
      else forget(full);
    } catch {
      // Removed or renamed away: folders below it lose their watches.
      for (const dir of [...watchers.keys()]) if (dir === full || dir.startsWith(full + path.sep)) forget(dir);
    }
  };

  watchDir(root, true);
  return {
    close() {
      for (const dir of [...watchers.keys()]) forget(dir);
    },
  };
}
