// Which names the workspace walks skip, which names new entries may take, and what kind a file is.
import path from 'node:path';
import { isWindowsDeviceName } from '../../lib/windows-names.ts';

/** Folders that the tree, the search and the asset scan never enter (exact names, letter case included). */
export const IGNORED_DIRS: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  '.svn',
  '.hg',
  '.idea',
  '.vscode',
  '$RECYCLE.BIN',
]);

export const MARKDOWN_EXT: ReadonlySet<string> = new Set(['.md', '.markdown', '.mdown', '.mkd', '.mkdn']);

export const TREE_IMAGE_EXT: ReadonlySet<string> = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.svg', '.avif']);

export function isSkippedFolder(name: string): boolean {
  return name.startsWith('.') || IGNORED_DIRS.has(name);
}

/** The extension lower-cased with its dot; a name whose only dot leads it (".gitignore") has none. */
export function extOf(name: string): string {
  return path.extname(name).toLowerCase();
}

export function isMarkdownName(name: string): boolean {
  return MARKDOWN_EXT.has(extOf(name));
}

export type FileKind = 'markdown' | 'image' | 'other';

export function fileKind(name: string): FileKind {
  const ext = extOf(name);
  if (MARKDOWN_EXT.has(ext)) return 'markdown';
  if (TREE_IMAGE_EXT.has(ext)) return 'image';
  return 'other';
}

// < > : " | ? * and the control characters U+0000 to U+001F.
const FORBIDDEN_CHARACTERS = /[<>:"|?*\u0000-\u001f]/;

/** True when `name` may be given to a new file or folder, or to a renamed entry. */
export function isValidEntryName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '') return false;
  if (name.includes('/') || name.includes('\\')) return false;
  if (name === '.' || name === '..') return false;
  if (FORBIDDEN_CHARACTERS.test(name)) return false;
  // Windows drops a trailing dot or blank ("草稿." becomes "草稿"), so the entry would not be where its path says;
  // a device name ("CON", "nul.md") would open the device instead of a file.
  return !/[. ]$/.test(name) && !isWindowsDeviceName(name);
}
