// Confines every path a phone sends to the shared folder, as written and after links are followed.
import fs from 'node:fs';
import path from 'node:path';
import { isWindowsDeviceName } from '../lib/windows-names.ts';

export interface Sandbox {
  /** Real path of the shared folder. */
  root: string;
  resolve(rel?: unknown, mustExist?: boolean): string;
  inside(abs: string): boolean;
}

function realOrNull(target: string): string | null {
  try {
    return fs.realpathSync.native(target);
  } catch {
    return null;
  }
}

function fail(message: string): never {
  throw new Error(message);
}

export function createSandbox(rootDir: string): Sandbox {
  const root = fs.realpathSync.native(rootDir);
  const rootWithSep = root.endsWith(path.sep) ? root : root + path.sep;

  const inside = (abs: string): boolean => abs === root || abs.startsWith(rootWithSep);

  const resolve = (rel?: unknown, mustExist = true): string => {
    const value = rel === undefined ? '' : rel;
    if (typeof value !== 'string' || value.includes('\0')) fail('invalid path');
    const cleaned = value.replace(/\\/g, '/').replace(/^[A-Za-z]:/, '').replace(/^\/+/, '');
    if (cleaned.split('/').some(isWindowsDeviceName)) fail('invalid path');
    let abs = path.normalize(path.join(root, cleaned));
    if (abs.endsWith(path.sep) && abs !== path.parse(abs).root) abs = abs.slice(0, -1);
    if (!inside(abs)) fail('path escapes sandbox');

    const real = realOrNull(abs);
    if (real !== null) {
      if (!inside(real)) fail('path escapes sandbox (symlink)');
      return real;
    }
    // A dangling link has no real path, yet a write through it would land wherever it points.
    let present = false;
    try {
      fs.lstatSync(abs);
      present = true;
    } catch {
      present = false;
    }
    if (present) fail('path escapes sandbox (symlink)');
    if (mustExist) fail('not found');

    const parent = realOrNull(path.dirname(abs));
    if (parent === null || !inside(parent)) fail('path escapes sandbox');
    return abs;
  };

  return { root, resolve, inside };
}
