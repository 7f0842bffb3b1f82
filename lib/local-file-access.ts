// Synchronous reads of local image files for the copy builders, wherever they run. The page
// registers a reader of its own (a synchronous request to a routed app URL); Node reads the file.
import { looksLikeImage } from './image-signature.ts';
import { isImagePath } from './image-references.ts';

export type LocalFileReader = (absolutePath: string) => Uint8Array | null;

let registered: LocalFileReader | null = null;

export function setLocalFileReader(reader: LocalFileReader | null): void {
  registered = reader;
}

function nodeReader(): LocalFileReader | null {
  const getBuiltin = (globalThis as { process?: { getBuiltinModule?: (name: string) => unknown } }).process?.getBuiltinModule;
  const fs = getBuiltin?.('node:fs') as { readFileSync(path: string): Uint8Array } | undefined;
  return fs ? (path) => fs.readFileSync(path) : null;
}

/** The bytes of a local image, or null unless the file is an image by extension and by content. */
export function readImageBytes(absolutePath: string): Uint8Array | null {
  if (!isImagePath(absolutePath)) return null;
  const reader = registered ?? nodeReader();
  if (!reader) return null;
  try {
    const bytes = reader(absolutePath);
    return bytes && looksLikeImage(bytes) ? bytes : null;
  } catch {
    return null;
  }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  if (i < bytes.length) {
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + (i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63]! : '=') + '=';
  }
  return out;
}
