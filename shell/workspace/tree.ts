// One level of the folder tree, folders first, each group in Chinese collation order.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { entryKind } from '../../lib/entry-kind.ts';
import { errorText } from './error-text.ts';
import { extOf, fileKind, isSkippedFolder, type FileKind } from './entry-names.ts';

export type TreeEntry =
  | { name: string; path: string; type: 'dir' }
  | { name: string; path: string; type: 'file'; kind: FileKind; ext: string };

export interface ReadDirReply {
  items: TreeEntry[];
  error?: string;
}

// Pinyin order for Chinese names, and 第2章 before 第10章.
const NAME_COLLATOR = new Intl.Collator('zh-Hans-CN', { numeric: true });

export async function readDir(dirPath: string): Promise<ReadDirReply> {
  let dirents;
  try {
    dirents = await readdir(dirPath, { withFileTypes: true });
  } catch (err) {
    return { error: errorText(err), items: [] };
  }
  const folders: TreeEntry[] = [];
  const files: TreeEntry[] = [];
  for (const dirent of dirents) {
    const name = dirent.name;
    const kind = await entryKind(dirent, path.join(dirPath, name));
    if (kind === 'dir') {
      if (!isSkippedFolder(name)) folders.push({ name, path: path.join(dirPath, name), type: 'dir' });
    } else if (kind === 'file') {
      files.push({ name, path: path.join(dirPath, name), type: 'file', kind: fileKind(name), ext: extOf(name) });
    }
    // Links, devices and sockets are left out: the tree shows only what it can open safely.
  }
  const byName = (a: TreeEntry, b: TreeEntry) => NAME_COLLATOR.compare(a.name, b.name);
  return { items: [...folders.sort(byName), ...files.sort(byName)] };
}
