// dirname and basename of path texts by the platform's rules, without Node (they run in the page).

function trimTrailing(path: string, isSep: (c: string) => boolean): string {
  let end = path.length;
  while (end > 1 && isSep(path[end - 1])) end--;
  // Keep "C:\" whole.
  if (end === 2 && /^[A-Za-z]:$/.test(path.slice(0, 2)) && path.length > 2) end = 3;
  return path.slice(0, end);
}

export function basenameOf(path: string, windows: boolean): string {
  const isSep = (c: string) => c === '/' || (windows && c === '\\');
  const trimmed = trimTrailing(path, isSep);
  let cut = -1;
  for (let i = trimmed.length - 1; i >= 0; i--) if (isSep(trimmed[i])) { cut = i; break; }
  const base = trimmed.slice(cut + 1);
  return windows && cut < 0 && /^[A-Za-z]:/.test(base) ? base.slice(2) : base;
}

export function dirnameOf(path: string, windows: boolean): string {
  const isSep = (c: string) => c === '/' || (windows && c === '\\');
  if (path === '') return '.';
  // A drive (C:) or a share (\\server\share) is a root that is never cut.
  const drive = windows ? (/^[A-Za-z]:/.exec(path) ?? /^[\\/]{2}[^\\/]+[\\/]+[^\\/]+/.exec(path))?.[0] ?? '' : '';
  const rest = path.slice(drive.length);
  let end = rest.length;
  while (end > 1 && isSep(rest[end - 1])) end--;
  let cut = -1;
  for (let i = end - 1; i >= 0; i--) if (isSep(rest[i])) { cut = i; break; }
  if (cut < 0) return drive ? drive + (isSep(rest[0] ?? '') ? rest[0] : '') : '.';
  while (cut > 0 && isSep(rest[cut - 1])) cut--;
  if (cut === 0) return drive + rest[0];
  return drive + rest.slice(0, cut);
}
