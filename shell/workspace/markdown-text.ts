// Reading one Markdown document of the workspace for the search and the asset scan.
import { lstat, readFile } from 'node:fs/promises';

/** Larger documents are counted by the walks but not read. */
export const MARKDOWN_READ_MAX_BYTES = 8 * 1024 * 1024;

/** The document's text, or null when it is too large or cannot be read. */
export async function readMarkdownText(file: string): Promise<string | null> {
  try {
    if ((await lstat(file)).size > MARKDOWN_READ_MAX_BYTES) return null;
    return await readFile(file, 'utf8');
  } catch {
    return null;
  }
}
