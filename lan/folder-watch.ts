// The shared folder's watch, one change report per path relative to the root, with "/" separators.
import { watchFolder } from '../platform/file-watch.ts';

export interface FolderWatch {
  close(): void;
}

/** A folder the system refuses to watch gives a watch that stays silent: the server then announces only its own saves. */
export function watchFolderTree(root: string, onChange: (rel: string | null) => void): FolderWatch {
  const watch = watchFolder(root, (paths) => {
    for (const rel of paths) onChange(rel === '' ? null : rel);
  });
  return { close: () => watch.close() };
}
