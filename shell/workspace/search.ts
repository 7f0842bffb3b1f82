// Finds a text in every Markdown document under the open folder, breadth first and bounded.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { entryKind } from '../../lib/entry-kind.ts';
import { errorText } from './error-text.ts';
import { isMarkdownName, isSkippedFolder } from './entry-names.ts';
import { readMarkdownText } from './markdown-text.ts';

export const SEARCH_MAX_FILES = 4000;
export const SEARCH_MAX_MATCHES = 300;
export const EXCERPT_BEFORE_CHARS = 42;
export const EXCERPT_AFTER_CHARS = 74;

export interface SearchMatch {
  path: string;
  line: number;
  column: number;
  length: number;
  excerpt: string;
}

export interface SearchReply {
  ok: boolean;
  results: SearchMatch[];
  filesScanned: number;
  truncated: boolean;
  error?: string;
}

/** Where a match lies in the line as the file holds it, in UTF-16 code units. */
export interface LineSpan {
  start: number;
  end: number;
}

// Only a few locales (Turkish, Azeri, Lithuanian, Greek) have their own case rules; elsewhere the
// plain conversion gives the same text several times faster, which matters on every line read.
const SPECIAL_CASE_LOCALE = /^(tr|az|lt|el)\b/i.test(new Intl.Collator().resolvedOptions().locale);

function lowerCase(text: string): string {
  return SPECIAL_CASE_LOCALE ? text.toLocaleLowerCase() : text.toLowerCase();
}

/**
 * Lower-cases `line` and keeps, for each unit of the result, the span of the unit's source
 * character, since lower-casing can lengthen a line ("İ" becomes two units).
 */
function lowerWithSpans(line: string): { text: string; starts?: number[]; ends?: number[] } {
  const lowered = lowerCase(line);
  // Same length: every unit stayed in place (the common case, and all of Chinese text).
  if (lowered.length === line.length) return { text: lowered };
  let text = '';
  const starts: number[] = [];
  const ends: number[] = [];
  let at = 0;
  for (const char of line) {
    const piece = lowerCase(char);
    for (let i = 0; i < piece.length; i++) {
      starts.push(at);
      ends.push(at + char.length);
    }
    text += piece;
    at += char.length;
  }
  return { text, starts, ends };
}

/** Non-overlapping occurrences of `needle` in `line`, at most `limit`; `needle` is already lower-cased when ignoring case. */
export function findInLine(line: string, needle: string, caseSensitive: boolean, limit: number): LineSpan[] {
  const spans: LineSpan[] = [];
  if (needle === '' || limit <= 0) return spans;
  if (caseSensitive) {
    for (let at = line.indexOf(needle); at !== -1 && spans.length < limit; at = line.indexOf(needle, at + needle.length)) {
      spans.push({ start: at, end: at + needle.length });
    }
    return spans;
  }
  const { text, starts, ends } = lowerWithSpans(line);
  for (let at = text.indexOf(needle); at !== -1 && spans.length < limit; at = text.indexOf(needle, at + needle.length)) {
    const last = at + needle.length - 1;
    spans.push({ start: starts ? starts[at] : at, end: ends ? ends[last] : last + 1 });
  }
  return spans;
}

export function excerptAround(line: string, span: LineSpan): string {
  const from = Math.max(0, span.start - EXCERPT_BEFORE_CHARS);
  const to = Math.min(line.length, span.end + EXCERPT_AFTER_CHARS);
  return `${from > 0 ? '…' : ''}${line.slice(from, to)}${to < line.length ? '…' : ''}`;
}


export async function searchMarkdown(rootDir: unknown, query: unknown, options?: { caseSensitive?: unknown } | null): Promise<SearchReply> {
  const trimmed = (query === null || query === undefined ? '' : String(query)).trim();
  const reply: SearchReply = { ok: true, results: [], filesScanned: 0, truncated: false };
  if (typeof rootDir !== 'string' || rootDir === '' || trimmed === '') return reply;
  const caseSensitive = Boolean(options?.caseSensitive);
  const needle = caseSensitive ? trimmed : lowerCase(trimmed);
  const atLimit = () => reply.results.length >= SEARCH_MAX_MATCHES || reply.filesScanned >= SEARCH_MAX_FILES;

  const queue = [path.resolve(rootDir)];
  try {
    while (queue.length > 0 && !atLimit()) {
      const folder = queue.shift()!;
      let dirents;
      try {
        dirents = await readdir(folder, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const dirent of dirents) {
        if (atLimit()) {
          reply.truncated = true;
          break;
        }
        const full = path.join(folder, dirent.name);
        const kind = await entryKind(dirent, full);
        if (kind === 'dir') {
          if (!isSkippedFolder(dirent.name)) queue.push(full);
          continue;
        }
        if (kind !== 'file' || !isMarkdownName(dirent.name)) continue;
        reply.filesScanned++;
        const text = await readMarkdownText(full);
        if (text === null) continue;
        searchText(full, text, needle, caseSensitive, reply.results);
      }
    }
  } catch (err) {
    return { ok: false, error: errorText(err), results: [], filesScanned: reply.filesScanned, truncated: reply.truncated };
  }
  if (queue.length > 0 || atLimit()) reply.truncated = true;
  return reply;
}

function searchText(file: string, text: string, needle: string, caseSensitive: boolean, results: SearchMatch[]): void {
  const lines = text.split('\n');
  for (let i = 0; i < lines.length && results.length < SEARCH_MAX_MATCHES; i++) {
    const raw = lines[i];
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    for (const span of findInLine(line, needle, caseSensitive, SEARCH_MAX_MATCHES - results.length)) {
      results.push({
        path: file,
        line: i + 1,
        column: span.start + 1,
        length: span.end - span.start,
        excerpt: excerptAround(line, span),
      });
    }
  }
}
