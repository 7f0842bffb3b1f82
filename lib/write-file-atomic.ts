// Writes a file whole or not at all: the output of `tarv` and of the PDF export.
import path from 'node:path';

// Node's callback file functions, not its promise layer: that layer and the streams it loads are a good
// part of a short command's start, and `tarv render` writes one file. Looked up at the first write: the page,
// whose bridge bundles this module, has no Node to ask.
function fileCalls() {
  const fs = process.getBuiltinModule('node:fs');
  const { promisify } = process.getBuiltinModule('node:util');
  return {
    stat: promisify(fs.stat),
    realpath: promisify(fs.realpath),
    mkdir: promisify(fs.mkdir),
    open: promisify(fs.open),
    writeFile: promisify(fs.writeFile),
    fsync: promisify(fs.fsync),
    close: promisify(fs.close),
    rename: promisify(fs.rename),
    rm: promisify(fs.rm),
  };
}
let calls: ReturnType<typeof fileCalls> | undefined;

/** Makes the rename in `folder` survive a power cut; folders cannot be opened on Windows, so it is best effort. */
async function syncFolder(folder: string): Promise<void> {
  const { open, fsync, close } = (calls ??= fileCalls());
  let fd: number | undefined;
  try {
    fd = await open(folder, 'r');
    await fsync(fd);
  } catch {
    // Not supported here (Windows, some network drives): the rename itself is still atomic.
  } finally {
    if (fd !== undefined) await close(fd).catch(() => {});
  }
}

/**
 * Writes `bytes` to "<target>.partial" and renames it over `target`, so the target never holds a
 * half-written file; on failure the partial file is removed and the target keeps what it held.
 * Done means on disk: the bytes are flushed before the rename, and the rename before the return.
 */
export async function writeFileAtomic(requested: string, bytes: Uint8Array): Promise<void> {
  const { stat, realpath, mkdir, open, writeFile, fsync, close, rename, rm } = (calls ??= fileCalls());
  let target = requested;
  const existing = await stat(requested).catch(() => null);
  // A pipe or device (`-o /dev/stdout`) takes the bytes as they come: renaming over it would replace it.
  if (existing && !existing.isFile() && !existing.isDirectory()) {
    await writeFile(requested, bytes);
    return;
  }
  // A link keeps pointing where it did; the file it names gets the new text.
  if (existing) target = await realpath(requested);
  const folder = path.dirname(target);
  await mkdir(folder, { recursive: true });
  const partial = `${target}.partial`;
  try {
    const fd = await open(partial, 'w');
    try {
      await writeFile(fd, bytes);
      await fsync(fd);
    } finally {
      await close(fd);
    }
    await rename(partial, target);
  } catch (err) {
    await rm(partial, { force: true }).catch(() => {});
    throw err;
  }
  await syncFolder(folder);
}
