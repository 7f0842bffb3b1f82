// Reads a local file for embedding only when it is an image by both its extension and its content,
// so that a received document cannot pull any other local file into a copy or an export.
import { looksLikeImage } from './image-signature.ts';
import { isImagePath } from './image-references.ts';

// Node's module itself: its ESM view loads the promise and stream layers, a good part of a short command's start.
const { readFileSync } = process.getBuiltinModule('node:fs');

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
