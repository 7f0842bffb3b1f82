// Local image sources of rendered HTML replaced by data URIs (self-contained HTML, print page). Node only.
import { isAbsolute, resolve } from 'node:path';
import { decodeEntities } from '../render/html-escape.ts';
import { fileUrlPath } from './file-url.ts';
import { IMAGE_MIME, mimeFor as imageMimeFor } from './image-mime.ts';
import { readLocalImage } from './local-image-file.ts';

export const MIME: Readonly<Record<string, string>> = { ...IMAGE_MIME, '.avif': 'image/avif' };

export function mimeFor(path: string, table: Readonly<Record<string, string>> = MIME): string {
  return imageMimeFor(path, table);
}

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

// Unquoted sources too: the preview shows a raw <img src=a.png>, so the export must not lose it.
const IMG_SRC = /(<img\b[^>]*?\ssrc\s*=\s*)(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/gi;

function localPath(source: string, baseDir: string | undefined): string | null {
  try {
    if (/^file:\/\//i.test(source)) return fileUrlPath(source);
    if (isAbsolute(source) || /^[a-z]:[\\/]/i.test(source)) return source;
    return resolve(baseDir ?? process.cwd(), decodeURIComponent(source.replace(/^\.\//, '')));
  } catch {
    return null;
  }
}

export function embedRelativeImages(html: string, baseDir?: string | null): string {
  return html.replace(IMG_SRC, (whole, head: string, dq?: string, sq?: string, bare?: string) => {
    // Character references are decoded first, so that "a&amp;b.png" names the file a&b.png.
    const source = decodeEntities(dq ?? sq ?? bare ?? '');
    if (!source || /^(?:https?:|data:)/i.test(source) || source.startsWith('//')) return whole;
    const path = localPath(source, baseDir ?? undefined);
    if (!path) return whole;
    const bytes = readLocalImage(path);
    if (!bytes) return whole;
    return `${head}"data:${mimeFor(path)};base64,${toBase64(bytes)}"`;
  });
}
