// The per-user application-data folder of the operating system, and ours inside it.
import { homedir } from 'node:os';
import { join } from 'node:path';

export const APP_NAME = 'Tarvelle';

export function appDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  return join(appDataDir(env, platform), APP_NAME);
}

/** Where the browser keeps the page's storage inside a profile folder. */
export function pageStorageDir(profileDir: string): string {
  return join(profileDir, 'Default', 'Local Storage');
}
