// The one-time copy of the former product's page storage into a new profile.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, cp, mkdir, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';

export const LEGACY_PRODUCT_FOLDER = 'Quorvane';
const STORAGE_FOLDER = 'Local Storage';

export interface LegacyCopyOptions {
  /** The operating system's per-user application-data folder. */
  appDataDir: string;
  /** Where our page storage lives ("Local Storage" inside the browser profile). */
  pageStorageDir: string;
  env: NodeJS.ProcessEnv;
  argv: string[];
  developmentRun: boolean;
}

export function hasUserDataDirArgument(argv: string[]): boolean {
  return argv.some((a) => a === '--user-data-dir' || a.startsWith('--user-data-dir='));
}

/** Answers whether anything was copied; every failure is swallowed and start-up goes on. */
export async function copyLegacyPageStorage(options: LegacyCopyOptions): Promise<boolean> {
  if (options.env.TARV_TEST_ALLOW_MULTIPLE === '1') return false;
  if (options.developmentRun && hasUserDataDirArgument(options.argv)) return false;
  if (existsSync(options.pageStorageDir)) return false;
  const legacy = join(options.appDataDir, LEGACY_PRODUCT_FOLDER);
  const source = join(legacy, STORAGE_FOLDER);
  if (!existsSync(source)) return false;
  const target = options.pageStorageDir;
  // Copied beside the target and renamed into place: a half-done copy never counts as present,
  // so a failed attempt is tried again at the next start.
  const staging = `${target}.copy-${randomBytes(4).toString('hex')}`;
  try {
    await mkdir(dirname(target), { recursive: true });
    await cp(source, staging, { recursive: true, errorOnExist: false, force: true });
    await rename(staging, target);
  } catch {
    await rm(staging, { recursive: true, force: true }).catch(() => {});
    return false;
  }
  try {
    await copyFile(join(legacy, 'Preferences'), join(dirname(target), 'Preferences'));
  } catch {
    // the preferences are optional
  }
  return true;
}
