// Image sources of a rendered document: which stay as written and which local paths go to the resolver.

export type ImageResolver = (absolutePath: string) => string | null;

const KEPT_SOURCE = /^(?:https?:|data:|mdres:|\/\/)/i;
const WINDOWS_ABSOLUTE = /^[a-z]:[\\/]/i;

export function isAbsolutePath(path: string): boolean {
  return path.startsWith('/') || path.startsWith('\\\\') || WINDOWS_ABSOLUTE.test(path);
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Joins a relative path to a folder, resolving "." and "..", with the folder's own separator. */
export function joinPath(folder: string, relative: string): string {
  const windows = WINDOWS_ABSOLUTE.test(folder) || /^[a-z]:$/i.test(folder) || (folder.includes('\\') && !folder.startsWith('/'));
  const sep = windows ? '\\' : '/';
  let root = '';
  let rest = folder;
  if (windows && folder.startsWith('\\\\')) {
    const parts = folder.slice(2).split(/[\\/]/);
    root = '\\\\' + parts.slice(0, 2).join('\\') + '\\';
    rest = parts.slice(2).join('\\');
  } else if (windows && /^[a-z]:/i.test(folder)) {
    root = folder.slice(0, 2) + '\\';
    rest = folder.slice(2);
  } else if (folder.startsWith('/')) {
    root = '/';
    rest = folder.slice(1);
  }
  const segments: string[] = [];
  for (const part of (rest + '/' + relative).split(/[\\/]/)) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (segments.length && segments[segments.length - 1] !== '..') segments.pop();
      else if (!root) segments.push('..');
      continue;
    }
    segments.push(part);
  }
  return root + segments.join(sep);
}

/** The absolute path of a `file:` URL, or null when it is not one. */
function fileUrlPath(source: string): string | null {
  const match = /^file:(?:\/\/([^/]*))?(\/.*)?$/i.exec(source);
  if (!match) return null;
  const host = match[1] ?? '';
  let path = safeDecode(match[2] ?? '');
  if (/^\/[a-z]:/i.test(path)) path = path.slice(1);
  if (host && host.toLowerCase() !== 'localhost') return '\\\\' + host + path.replace(/\//g, '\\');
  return path || null;
}

/**
 * The source to write for an image: kept sources and every source without a resolver stay exactly
 * as written; a local file goes to the resolver as an absolute path. Null means: write no source.
 */
export function resolveImageSource(source: string, baseDir: string | null, resolver: ImageResolver | null): string | null {
  if (!resolver || KEPT_SOURCE.test(source)) return source;
  let absolute = fileUrlPath(source);
  if (absolute === null) {
    if (isAbsolutePath(source)) absolute = source;
    else if (baseDir && source !== '') absolute = joinPath(baseDir, safeDecode(source));
    else return source;
  }
  return resolver(absolute);
}
