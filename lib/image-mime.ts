/** The image types every copy, upload and picker knows, by lower-case file extension. */
export const IMAGE_MIME: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
};

/** The type for a path's extension in `table`; PNG when it has none there. */
export function mimeFor(path: string, table: Readonly<Record<string, string>>): string {
  const match = /\.[^./\\]+$/.exec(path);
  return (match && table[match[0].toLowerCase()]) || 'image/png';
}
