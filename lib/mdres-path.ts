// Local-resource URLs back to document paths.

function isWindowsPath(path: string): boolean {
  // A backslash marks a Windows path only when the path does not begin with "/", so "/a\b" keeps
  // its backslash as part of a name.
  return /^[a-z]:/i.test(path) || path.startsWith('\\\\') || (path.includes('\\') && !path.startsWith('/'));
}

function splitPath(path: string): { root: string; parts: string[] } {
  const windows = isWindowsPath(path);
  let root = '';
  let rest = path;
  if (windows && /^[a-z]:/i.test(path)) {
    root = path.slice(0, 2).toUpperCase();
    rest = path.slice(2);
  } else if (path.startsWith('\\\\') || path.startsWith('//')) {
    // The first two segments of a network path form its root: "//server/share/docs/a.md" gives
    // root "//server/share" and parts "docs" and "a.md".
    const parts = path.slice(2).split(/[\\/]/);
    root = '//' + parts.slice(0, 2).join('/');
    rest = parts.slice(2).join('/');
  } else if (path.startsWith('/')) root = '/';
  const parts: string[] = [];
  for (const part of rest.split(windows ? /[\\/]/ : /\//)) {
    if (part === '' || part === '.') continue;
    // Popping an empty list does nothing, so ".." cannot climb above the root: "/../a" gives the
    // single part "a".
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return { root, parts };
}

/** The path of `target` relative to `folder` with "/" separators, or null when they share no root. */
export function relativePath(folder: string, target: string): string | null {
  const from = splitPath(folder);
  const to = splitPath(target);
  const windows = isWindowsPath(folder) || isWindowsPath(target);
  const same = (a: string, b: string) => (windows ? a.toLowerCase() === b.toLowerCase() : a === b);
  if (!same(from.root, to.root)) return null;
  let common = 0;
  // From "/docs/a" to "/docs/img/x.png" one part is common, so one ".." precedes the rest:
  // "../img/x.png".
  while (common < from.parts.length && common < to.parts.length && same(from.parts[common]!, to.parts[common]!)) common++;
  const up = from.parts.slice(common).map(() => '..');
  return [...up, ...to.parts.slice(common)].join('/');
}

export function mdresToRel(src: string, baseDir?: string | null): string {
  if (!src.startsWith('mdres://')) return src;
  const match = /[?&]p=([^&]*)/.exec(src);
  if (!match) return src;
  let absolute: string;
  try {
    // Throws on a malformed percent escape; the source is then returned unchanged.
    absolute = decodeURIComponent(match[1] as string);
  } catch {
    return src;
  }
  if (!baseDir) return absolute;
  const relative = relativePath(baseDir, absolute);
  // Both null (different roots) and the empty string (the target is the base folder itself) fall
  // back to the absolute path.
  return relative ? relative : absolute;
}
