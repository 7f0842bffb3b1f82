// The spelling a folder has on disk. A volume that ignores letter case reaches a folder through any spelling,
// but some (FUSE exFAT) keep what is read and written through each spelling apart for a while: the engine
// writes through the folder's own spelling, the one the writer's editor and the scan read through.
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { safeTarget } from './sync-paths.ts';

const fold = (name: string) => name.normalize('NFC').toLowerCase();

/** The relative path with each folder that exists spelled as the volume lists it; the file name stays as given. */
export async function spelledOnDisk(root: string, relPath: string): Promise<string> {
  const segments = relPath.split('/');
  const out: string[] = [];
  for (let index = 0; index < segments.length - 1; index += 1) {
    const segment = segments[index];
    const parent = path.join(root, ...out);
    const entries = await readdir(parent, { withFileTypes: true }).catch(() => undefined);
    if (!entries || entries.some((entry) => entry.name.normalize('NFC') === segment.normalize('NFC'))) {
      if (!entries) return [...out, ...segments.slice(index)].join('/');
      out.push(segment);
      continue;
    }
    const listed = entries.find((entry) => entry.isDirectory() && fold(entry.name) === fold(segment));
    // Only where the given spelling reaches the listed folder: on a volume that tells case apart it is another folder.
    const reached = listed !== undefined && (await lstat(path.join(parent, segment)).then(() => true, () => false));
    if (!reached) return [...out, ...segments.slice(index)].join('/');
    out.push(listed.name);
  }
  out.push(segments[segments.length - 1]);
  return out.join('/');
}

/** `safeTarget` of the path as the folder spells it on disk. */
export async function diskTarget(root: string, relPath: string): Promise<string> {
  safeTarget(root, relPath);
  return safeTarget(root, await spelledOnDisk(root, relPath));
}
