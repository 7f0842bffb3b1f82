// Image types by extension and by the bytes' own signature.

export type ImageMime = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

export const MIME: Readonly<Record<string, ImageMime>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
});

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];

/** Extension of the last segment in lower case, or "" when a leading dot is its only dot. */
export function extensionOf(relPath: string): string {
  const name = String(relPath).split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  // Above 0, not -1, so ".png" gives "" while "a.PNG" gives ".png".
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

/**
 * Goes by content alone; undefined covers missing, too short and unrecognised bytes alike.
 */
export function detectImageMime(bytes: Uint8Array | null | undefined): ImageMime | undefined {
  if (!bytes) return undefined;
  if (startsWith(bytes, PNG)) return 'image/png';
  if (startsWith(bytes, JPEG)) return 'image/jpeg';
  if (bytes.length >= 6) {
    const head = ascii(bytes, 0, 6);
    if (head === 'GIF87a' || head === 'GIF89a') return 'image/gif';
  }
  // Bytes 4 to 7 hold the RIFF chunk size, which varies by file, so they are left out of the
  // comparison.
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'image/webp';
  return undefined;
}

export function matchesImageSignature(mime: string, bytes: Uint8Array): boolean {
  // Unrecognised bytes yield undefined, which equals no string, so they fail for every type.
  return detectImageMime(bytes) === mime;
}

function startsWith(bytes: Uint8Array, prefix: number[]): boolean {
  if (bytes.length < prefix.length) return false;
  return prefix.every((byte, index) => bytes[index] === byte);
}

/**
 * The end is exclusive. Each byte becomes one call argument, so keep the ranges short.
 */
function ascii(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...bytes.subarray(start, end));
}
