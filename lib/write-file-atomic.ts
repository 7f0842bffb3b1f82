// Writes a file whole or not at all: the output of `tarv` and of the PDF export.
import { mkdir, open, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * Writes `bytes` to "<target>.partial" and renames it over `target`, so the target never holds a
 * half-written file; on failure the partial file is removed and the target keeps what it held.
 */
export async function writeFileAtomic(requested: string, bytes: Uint8Array): Promise<void> {
  let target = requested;
  const existing = await stat(requested).catch(() => null);
  // A pipe or device (`-o /dev/stdout`) takes the bytes as they come: renaming over it would replace it.
  if (existing && !existing.isFile() && !existing.isDirectory()) {
    await writeFile(requested, bytes);
    return;
  }
  // A link keeps pointing where it did; the file it names gets the new text.
  if (existing) target = await realpath(requested);
  await mkdir(path.dirname(target), { recursive: true });
  const partial = `${target}.partial`;
  try {
    const handle = await open(partial, 'w');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(partial, target);
  } catch (err) {
    await rm(partial, { force: true }).catch(() => {});
    throw err;
  }
}
