// Images a document names outside its own folder tree. A received article can name any file on the
// machine; such a file leaves for a platform only once the writer has confirmed it by name.
import { existsSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { scanMarkdownImages } from './markdown-helpers.ts';

export const OUTSIDE_IMAGES_UNCONFIRMED = '以下图片不在文档所在的文件夹里，需确认后才会上传：';
export const OUTSIDE_IMAGE_WARNING = '图片不在文档所在的文件夹里，上传前需确认：';

const HTML_IMG_SRC = /<img\b[^>]*?\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/gi;

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The local file a reference names, or null for remote and data images. */
function referencedFile(ref: string, folder: string): string | null {
  const text = ref.trim();
  if (!text || /^(?:https?:|data:|\/\/)/i.test(text)) return null;
  if (/^mdres:/i.test(text)) {
    const p = /[?&]p=([^&#]*)/.exec(text);
    return p ? resolve(decoded(p[1])) : null;
  }
  if (/^file:/i.test(text)) {
    try {
      return fileURLToPath(text);
    } catch {
      return null;
    }
  }
  return resolve(folder, decoded(text).split('/').join(sep));
}

export interface OutsideImage {
  ref: string;
  absPath: string;
}

/** Existing image files the Markdown or its HTML images name outside the document's folder, each once. */
export function outsideFolderImages(markdown: string, filePath: string): OutsideImage[] {
  if (!filePath) return [];
  const folder = dirname(resolve(filePath));
  const refs = scanMarkdownImages(markdown).map((m) => m.ref);
  for (const m of markdown.matchAll(HTML_IMG_SRC)) refs.push(m[1] ?? m[2] ?? m[3] ?? '');
  const found = new Map<string, OutsideImage>();
  for (const ref of refs) {
    const absPath = referencedFile(ref, folder);
    if (!absPath || found.has(absPath)) continue;
    const rel = relative(folder, absPath);
    const inside = rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
    if (!inside && existsSync(absPath)) found.set(absPath, { ref, absPath });
  }
  return [...found.values()];
}

/** Refuses a fill whose article names outside files the writer has not confirmed. */
export function assertOutsideImagesConfirmed(markdown: string, filePath: string, confirmed: unknown): void {
  const allowed = new Set(Array.isArray(confirmed) ? confirmed.filter((p): p is string => typeof p === 'string').map((p) => resolve(p)) : []);
  const missing = outsideFolderImages(markdown, filePath).filter((image) => !allowed.has(image.absPath));
  if (missing.length > 0) throw new Error(`${OUTSIDE_IMAGES_UNCONFIRMED}${missing.map((image) => image.absPath).join('、')}`);
}
