// The workspace's ".tarvignore" rules and the folders that never sync.
import { readFile } from 'node:fs/promises';
import path from 'node:path';

export const IGNORE_FILE = '.tarvignore';
export const IGNORED_DIRECTORIES: readonly string[] = Object.freeze([
  'node_modules', '.git', '.svn', '.hg', '.idea', '.vscode', '.claude', '.codex', '.agents', '$RECYCLE.BIN', '.tarv-trash',
]);
/**
 * Lower-cased copy, because isBuiltInIgnoredPath lower-cases each segment before the lookup;
 * "$RECYCLE.BIN" would never match otherwise.
 */
const IGNORED_LOWER = new Set(IGNORED_DIRECTORIES.map((name) => name.toLowerCase()));

export interface IgnoreRule {
  type: 'prefix' | 'name';
  /** Lower case; in a name rule "*" stands for any run of characters. */
  pattern: string;
}

/**
 * Blank lines, "#" lines and lines of slashes alone give no rule. "/Build/" becomes prefix
 * "build", "docs/tmp" stays a prefix, while "tmp/" loses its slash and becomes a name rule that
 * matches at any depth.
 */
export function parseIgnoreRules(text: string): IgnoreRule[] {
  const rules: IgnoreRule[] = [];
  for (const raw of String(text ?? '').split(/\r?\n/)) {
    const line = raw.trim().replace(/\\/g, '/');
    if (line === '' || line.startsWith('#')) continue;
    const pattern = line.replace(/^\/+|\/+$/g, '').toLowerCase();
    if (pattern === '') continue;
    // The leading slash is tested on the line because the pattern has already lost it.
    if (line.startsWith('/') || pattern.includes('/')) {
      rules.push({ type: 'prefix', pattern });
    } else {
      rules.push({ type: 'name', pattern });
    }
  }
  return rules;
}

export async function loadIgnoreRules(root: string): Promise<IgnoreRule[]> {
  try {
    return parseIgnoreRules(await readFile(path.join(root, IGNORE_FILE), 'utf8'));
  } catch {
    // An absent or unreadable file means no rules, not an error.
    return [];
  }
}

export function isIgnoredPath(relPath: string, rules: readonly IgnoreRule[] | undefined): boolean {
  if (!rules || rules.length === 0) return false;
  const lower = String(relPath).replace(/\\/g, '/').toLowerCase();
  const segments = lower.split('/');
  // The added "/" keeps prefix "build" from catching "builder/a". A "*" in a prefix rule is
  // compared literally.
  return rules.some((rule) =>
    rule.type === 'prefix'
      ? lower === rule.pattern || lower.startsWith(rule.pattern + '/')
      : segments.some((segment) => matchesName(rule.pattern, segment)),
  );
}

export function isBuiltInIgnoredPath(relPath: string): boolean {
  return String(relPath)
    .replace(/\\/g, '/')
    .split('/')
    .some((segment) => IGNORED_LOWER.has(segment.toLowerCase()));
}

// Greedy wildcard match without a regular expression: many "*" cannot make it backtrack exponentially.
function matchesName(pattern: string, segment: string): boolean {
  let p = 0;
  let s = 0;
  // -1 until a "*" has been met; before that, a mismatch is final.
  let star = -1;
  let resume = 0;
  while (s < segment.length) {
    if (p < pattern.length && pattern[p] !== '*' && pattern[p] === segment[s]) {
      p += 1;
      s += 1;
    } else if (p < pattern.length && pattern[p] === '*') {
      star = p;
      resume = s;
      p += 1;
    } else if (star >= 0) {
      // On a mismatch the latest "*" takes one more character and matching restarts behind it:
      // "*.log" on "a.b.log" fails at "b", then succeeds from the second dot.
      p = star + 1;
      resume += 1;
      s = resume;
    } else {
      return false;
    }
  }
  // Leftover stars match nothing, so "tmp*" accepts "tmp".
  while (p < pattern.length && pattern[p] === '*') p += 1;
  return p === pattern.length;
}
