// Image addresses of the rendered preview turned back into paths relative to the open document.

/** `target` (relative to the shared folder) as seen from the folder of `docPath`. */
export function relativeToDocument(docPath: string, target: string): string {
  const docParts = docPath.split('/').slice(0, -1).filter((part) => part !== '');
  const targetParts = target.split('/');
  let shared = 0;
  // The target's own file name never counts as a shared folder.
  while (shared < docParts.length && shared < targetParts.length - 1 && docParts[shared] === targetParts[shared]) shared += 1;
  const ups = docParts.slice(shared).map(() => '..');
  const result = [...ups, ...targetParts.slice(shared)].join('/');
  return result === '' ? target : result;
}

/** An asset address of this server becomes a document-relative path; anything else stays as it is. */
export function imageSourceToPath(src: string, docPath: string): string {
  if (!src.includes('/api/asset')) return src;
  const match = /[?&]path=([^&]*)/.exec(src);
  if (!match) return src;
  let target: string;
  try {
    target = decodeURIComponent(match[1]);
  } catch {
    return src;
  }
  return relativeToDocument(docPath, target);
}
