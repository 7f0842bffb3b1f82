// Code highlighting for named fence languages only (never auto-detection), cached by language and text.
import { BoundedCache } from './bounded-cache.ts';
import { escapeHtml } from './html-escape.ts';
import { HIGHLIGHT_LANGUAGES, highlighterModule } from './lazy-modules.ts';

export { HIGHLIGHT_LANGUAGES };

const HIGHLIGHT_CACHE_MAX_CHARS = 16_000_000;
const cache = new BoundedCache(HIGHLIGHT_CACHE_MAX_CHARS);

export function clearHighlightCache(): void {
  cache.clear();
}

export function compactHighlightCache(): void {
  cache.compact();
}

/** The cache key of a fence, or null when its language is not highlighted. */
export function codeKey(code: string, language: string): string | null {
  const lang = language.toLowerCase();
  if (!lang || !highlighterModule().getLanguage(lang)) return null;
  return lang + '\u0000' + code;
}

export function isCodeCached(key: string): boolean {
  return cache.has(key);
}

/** The highlighter's markup for a cache key, or null when it fails. */
export function highlightKey(key: string): string | null {
  const split = key.indexOf('\u0000');
  try {
    return highlighterModule().highlight(key.slice(split + 1), { language: key.slice(0, split), ignoreIllegals: true }).value;
  } catch {
    return null;
  }
}

/**
 * The code as HTML: the highlighter's token spans for a known language, escaped text otherwise.
 * `prepared` holds what the render pool highlighted for this render.
 */
export function highlightCode(code: string, language: string, prepared?: Map<string, string>): string {
  const key = codeKey(code, language);
  if (key === null) return escapeHtml(code);
  const cached = cache.get(key);
  if (cached !== undefined) return cached;
  const html = prepared?.get('C' + key) ?? highlightKey(key) ?? escapeHtml(code);
  cache.set(key, html);
  return html;
}
