// What a listed folder entry really is. Listing a folder on Windows reports every reparse point as a
// link, OneDrive's and other cloud-synced files and folders included; lstat tells real links from those.
import type { Dirent } from 'node:fs';
import { lstat } from 'node:fs/promises';

export type EntryKind = 'dir' | 'file';

type ListedEntry = Pick<Dirent, 'isDirectory' | 'isFile' | 'isSymbolicLink'>;

/** "dir" or "file"; null for a real symbolic link or junction, a device, or an entry gone since the listing. */
export async function entryKind(entry: ListedEntry, fullPath: string): Promise<EntryKind | null> {
  if (entry.isDirectory()) return 'dir';
  if (entry.isFile()) return 'file';
  if (!entry.isSymbolicLink()) return null;
  try {
    const info = await lstat(fullPath);
    if (info.isSymbolicLink()) return null;
    return info.isDirectory() ? 'dir' : info.isFile() ? 'file' : null;
  } catch {
    return null;
  }
}
