// Size words shared by the dialogs that list files and storage.

export function formatBytes(bytes: unknown): string {
  const value = Number(bytes);
  const size = Number.isFinite(value) ? value : 0;
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / (1024 * 1024)).toFixed(1)} MB`;
}
