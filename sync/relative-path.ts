// The relative path rule every vault payload carries.

/** The longest relative path in UTF-8 bytes. */
export const MAX_PATH_BYTES = 255;

export function normalizeRelative(value: unknown): string {
  const text = (value === undefined || value === null ? '' : String(value)).replace(/\\/g, '/');
  if (
    text === '' ||
    Buffer.byteLength(text, 'utf8') > MAX_PATH_BYTES ||
    text.includes('\0') ||
    text.startsWith('/') ||
    /^[A-Za-z]:/.test(text)
  ) {
    throw new Error('迁移路径无效');
  }
  for (const segment of text.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') throw new Error(`迁移路径无效：${text}`);
  }
  return text;
}
