// Removes a test's temporary folder. A browser that has just exited can still be flushing its
// profile for a moment; a folder that stays busy after the retries is left behind with a warning
// rather than failing tests that already passed.
import { rmSync } from 'node:fs';

const BUSY = new Set(['ENOTEMPTY', 'EBUSY', 'EPERM']);

export function removeTempDir(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  } catch (err) {
    if (!BUSY.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
    console.warn(`left busy temporary folder ${dir}: ${(err as Error).message}`);
  }
}
