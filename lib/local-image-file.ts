// Reads a local file for embedding only when it is an image by both its extension and its content,
// so that a received document cannot pull any other local file into a copy or an export.
import { readFileSync } from 'node:fs';
import { looksLikeImage } from './image-signature.ts';
import { isImagePath } from './image-references.ts';

export { looksLikeImage } from './image-signature.ts';

/** The bytes of an image file, or null when the path names no readable image. */
export function readLocalImage(path: string): Uint8Array | null {
  if (!isImagePath(path)) return null;
  try {
    const bytes = readFileSync(path);
    return looksLikeImage(bytes) ? bytes : null;
  } catch {
    return null;
  }
}
