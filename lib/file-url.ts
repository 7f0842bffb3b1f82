// The local path that a file: URL of a document names, whichever system wrote it.

/**
 * file:///C:/a%20b.png gives C:/a b.png, file:///home/u/a.png /home/u/a.png and file://nas/共享/a.png the
 * share path \\nas\共享\a.png; null when the source is no file URL or holds a malformed escape.
 */
export function fileUrlPath(source: string): string | null {
  const match = /^file:\/\/([^/]*)(\/.*)?$/i.exec(source);
  if (!match) return null;
  let host: string;
  let path: string;
  try {
    host = decodeURIComponent(match[1] ?? '');
    path = decodeURIComponent(match[2] ?? '');
  } catch {
    return null;
  }
  // file://C:/a.png: a drive written where the host belongs.
  if (/^[a-z]:$/i.test(host)) return host + path;
  if (host && host.toLowerCase() !== 'localhost') return `\\\\${host}${path.replace(/\//g, '\\')}`;
  if (/^\/[a-z]:/i.test(path)) path = path.slice(1);
  return path === '' ? null : path;
}
