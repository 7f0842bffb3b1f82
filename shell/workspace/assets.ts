// The images a document references, the images kept in its "images" folder, and which of
// those no document of the workspace uses.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { entryKind } from '../../lib/entry-kind.ts';
import { fileUrlPath } from '../../lib/file-url.ts';
import { extractImageReferences, isImagePath } from '../../lib/image-references.ts';
import { errorText } from './error-text.ts';
import { isMarkdownName, isSkippedFolder } from './entry-names.ts';
import { readMarkdownText } from './markdown-text.ts';

/** Markdown files after which the workspace scan starts no further folder. */
export const ASSET_SCAN_MAX_FILES = 2500;

export interface ReferencedImage {
  path: string;
  line: number;
  absPath: string;
  exists: boolean;
  size: number;
}

export interface ManagedImage {
  absPath: string;
  relPath: string;
  size: number;
  referenced: boolean;
  workspaceReferenced: boolean;
}

export type AssetReply =
  | {
      ok: true;
      referenced: ReferencedImage[];
      managed: ManagedImage[];
      orphaned: ManagedImage[];
      imageDir: string;
      markdownFilesScanned: number;
      /** The scan stopped at its file limit with folders unvisited: an unreferenced image may still be used there. */
      truncated: boolean;
    }
  | { ok: false; error: string; referenced: []; managed: []; orphaned: [] };

/** Two spellings of one image (letter case, "." segments) give one key. */
function imageKey(absPath: string): string {
  return path.normalize(absPath).toLocaleLowerCase();
}

function decodeReference(reference: string): string {
  try {
    return decodeURIComponent(reference);
  } catch {
    return reference;
  }
}

function resolveReference(reference: string, folder: string): string {
  // A file URL spells an absolute path; taken as relative, its image would be listed as unused.
  const local = fileUrlPath(reference);
  if (local !== null) return path.normalize(local);
  const decoded = decodeReference(reference);
  return path.isAbsolute(decoded) ? path.normalize(decoded) : path.resolve(folder, decoded);
}

function isInside(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}


/** Adds every image key that the Markdown files under `root` reference; answers how many files were counted. */
async function scanWorkspace(root: string, documentPath: string, keys: Set<string>): Promise<{ counted: number; truncated: boolean }> {
  const documentKey = documentPath.toLocaleLowerCase();
  const queue = [root];
  let counted = 0;
  while (queue.length > 0 && counted < ASSET_SCAN_MAX_FILES) {
    const folder = queue.shift()!;
    let dirents;
    try {
      dirents = await readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const dirent of dirents) {
      const full = path.join(folder, dirent.name);
      const kind = await entryKind(dirent, full);
      if (kind === 'dir') {
        if (!isSkippedFolder(dirent.name)) queue.push(full);
        continue;
      }
      if (kind !== 'file' || !isMarkdownName(dirent.name)) continue;
      counted++;
      // The open document's references come from the editor's text, not from the disk.
      if (full.toLocaleLowerCase() === documentKey) continue;
      const text = await readMarkdownText(full);
      if (text === null) continue;
      for (const reference of extractImageReferences(text)) keys.add(imageKey(resolveReference(reference.path, folder)));
    }
  }
  return { counted, truncated: queue.length > 0 };
}

async function fileSize(file: string): Promise<{ isFile: boolean; size: number }> {
  try {
    const info = await stat(file);
    return { isFile: info.isFile(), size: info.isFile() ? info.size : 0 };
  } catch {
    return { isFile: false, size: 0 };
  }
}

/** Image files under `folder`, depth first, every sub-folder included. */
async function walkImages(folder: string, found: string[]): Promise<void> {
  let dirents;
  try {
    dirents = await readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const dirent of dirents) {
    const full = path.join(folder, dirent.name);
    const kind = await entryKind(dirent, full);
    if (kind === 'dir') await walkImages(full, found);
    else if (kind === 'file' && isImagePath(dirent.name)) found.push(full);
  }
}

export async function listAssets(docPath: unknown, markdown: unknown, workspaceRoot: unknown): Promise<AssetReply> {
  if (typeof docPath !== 'string' || docPath === '') {
    return { ok: false, error: '请先打开一个 Markdown 文档', referenced: [], managed: [], orphaned: [] };
  }
  try {
    const documentPath = path.resolve(docPath);
    const base = path.dirname(documentPath);
    const documentKeys = new Set<string>();
    const referenced: ReferencedImage[] = [];
    for (const reference of extractImageReferences(typeof markdown === 'string' ? markdown : '')) {
      const absPath = resolveReference(reference.path, base);
      const { isFile, size } = await fileSize(absPath);
      referenced.push({ path: reference.path, line: reference.line, absPath, exists: isFile, size });
      documentKeys.add(imageKey(absPath));
    }

    const workspaceKeys = new Set(documentKeys);
    let scanRoot = typeof workspaceRoot === 'string' && workspaceRoot !== '' ? path.resolve(workspaceRoot) : base;
    if (!isInside(scanRoot, documentPath)) scanRoot = base;
    const scan = await scanWorkspace(scanRoot, documentPath, workspaceKeys);

    const imageDir = path.join(base, 'images');
    const imageFiles: string[] = [];
    await walkImages(imageDir, imageFiles);
    const managed: ManagedImage[] = [];
    for (const absPath of imageFiles) {
      const key = imageKey(absPath);
      managed.push({
        absPath,
        relPath: path.relative(base, absPath).split(path.sep).join('/'),
        size: (await fileSize(absPath)).size,
        referenced: documentKeys.has(key),
        workspaceReferenced: workspaceKeys.has(key),
      });
    }
    return {
      ok: true,
      referenced,
      managed,
      orphaned: managed.filter((image) => !image.workspaceReferenced),
      imageDir,
      markdownFilesScanned: scan.counted,
      truncated: scan.truncated,
    };
  } catch (err) {
    return { ok: false, error: errorText(err), referenced: [], managed: [], orphaned: [] };
  }
}
