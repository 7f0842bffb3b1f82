// The application's version as its manifest gives it; empty when the manifest cannot be read.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const APP_ROOT = fileURLToPath(new URL('..', import.meta.url));

export function manifestVersion(root: string = APP_ROOT): string {
  try {
    const value = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof value.version === 'string' ? value.version : '';
  } catch {
    return '';
  }
}
