// Local images a Markdown text references, and telling image files by their extension.
import { scanMarkdownImages } from './markdown-image-scan.ts';
import { withoutTrailingTitle } from './markdown-title.ts';
import { asText, lineNumberAt, lineOffsets, lineTextAt } from './text-lines.ts';

export interface ImageReference {
  /** The reference as written, cleaned, not percent-decoded. */
  path: string;
  /** Line number, from 1. */
  line: number;
}

export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.svg', '.avif',
]);

/**
 * Requires whitespace before `src`, so `data-src` does not match; just one of the three groups is
 * set, depending on the quoting.
 */
const IMG_SRC = /<img\b[^>]*?\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/gi;
const NOT_LOCAL = /^(?:https?:|data:|mdres:|\/\/)/i;

function cleanReference(value: string): string {
  let path = value.trim();
  if (path.length >= 2 && path.startsWith('<') && path.endsWith('>')) path = path.slice(1, -1);
  // Only backslashes before parentheses and spaces are dropped, so `a\(1\).png` becomes `a(1).png`
  // while other backslashes in a path stay.
  return withoutTrailingTitle(path, true).trim().replace(/\\([() ])/g, '$1');
}

export function extractImageReferences(markdown?: string | null): ImageReference[] {
  const text = asText(markdown);
  const offsets = lineOffsets(text);
  const found: ImageReference[] = [];
  for (const image of scanMarkdownImages(text)) {
    found.push({ path: image.ref, line: lineNumberAt(offsets, image.start) });
  }
  for (let index = 0; index < offsets.length; index++) {
    for (const match of lineTextAt(text, offsets, index).matchAll(IMG_SRC)) {
      // `??` keeps an empty `src=""` as an empty string, which the loop below then drops.
      found.push({ path: match[1] ?? match[2] ?? match[3], line: index + 1 });
    }
  }
  const seen = new Set<string>();
  const references: ImageReference[] = [];
  for (const { path: raw, line } of found) {
    const path = cleanReference(raw);
    const key = path.toLowerCase();
    if (!path || NOT_LOCAL.test(path) || seen.has(key)) continue;
    seen.add(key);
    references.push({ path, line });
  }
  return references;
}

export function isImagePath(filePath?: string | null): boolean {
  const name = asText(filePath).split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  // Rejects names without a dot (-1) and bare dotfiles such as `.png` (0).
  if (dot <= 0) return false;
  return IMAGE_EXTENSIONS.has(name.slice(dot).toLowerCase());
}
