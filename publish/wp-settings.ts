// The WordPress connection in one encrypted file, and the bridge operations over it (main process).
import path from 'node:path';
import { asText } from '../lib/text-lines.ts';
import type { SecureStorage } from '../platform/secure-storage.ts';
import type { RequestFunction } from './ai-request.ts';
import { readEncryptedSettings, writeEncryptedSettings } from './encrypted-settings.ts';
import { queuedForFile } from './file-queue.ts';
import { wpTest, wpTransport, wpUpload, type WpConnection, type WpTestResult, type WpUploadResult } from './wp.ts';

export const WP_SETTINGS_FILE = 'wp-settings.json';
export const WP_NO_SECURE_STORAGE = '当前系统无法使用安全存储，不能保存 WordPress 应用密码';

export interface WpSettings {
  site: string;
  user: string;
  appPassword: string;
}

/**
 * What may be shown of the connection: the password is reduced to whether there is one.
 */
export interface WpPublicConfig {
  site: string;
  user: string;
  configured: boolean;
}

export interface WpStoreOptions {
  userDataDir: string;
  secureStorage: SecureStorage;
  request: RequestFunction;
}

export function wpConfigFile(userDataDir: string): string {
  return path.join(userDataDir, WP_SETTINGS_FILE);
}

/**
 * Given and stored settings both pass through here, so they are compared in the same form. Only
 * the ends are trimmed; blanks inside an application password stay.
 */
const trimmed = (settings?: WpConnection | null): WpSettings => ({
  site: asText(settings?.site).trim(),
  user: asText(settings?.user).trim(),
  appPassword: asText(settings?.appPassword).trim(),
});

/**
 * Leaves the request function out of its needs, since reading the file involves no network.
 */
export async function loadWpSettings(options: Pick<WpStoreOptions, 'userDataDir' | 'secureStorage'>): Promise<WpSettings> {
  return trimmed((await readEncryptedSettings(wpConfigFile(options.userDataDir), options.secureStorage)) as WpConnection | null);
}

export function wpPublicConfig(settings: WpSettings): WpPublicConfig {
  return { site: settings.site, user: settings.user, configured: settings.appPassword !== '' };
}

/** A blank password field means "the stored one", but only for the same site and user. */
function withStoredPassword(given: WpSettings, stored: WpSettings): WpSettings {
  if (given.appPassword) return given;
  // Exact comparison: the same site with a trailing slash on one side counts as another site. With
  // "ann" stored, a blank password for "ann" keeps the old one, while "bob" gets an empty one.
  // This keeps a stored password from being sent to a different site.
  const same = given.site === stored.site && given.user === stored.user;
  return { ...given, appPassword: same ? stored.appPassword : '' };
}

export function createWpOperations(options: WpStoreOptions) {
  const store = { userDataDir: options.userDataDir, secureStorage: options.secureStorage };
  return {
    async wpGetConfig(): Promise<WpPublicConfig> {
      return wpPublicConfig(await loadWpSettings(store));
    },
    async wpSaveConfig(settings?: WpConnection | null): Promise<{ ok: true; config: WpPublicConfig; warning?: string }> {
      const file = wpConfigFile(options.userDataDir);
      // Runs before the queue, so a refused site writes nothing and a slow name lookup holds up no
      // other save. A refusal is thrown here, unlike in the test below, which returns it.
      const transport = await wpTransport(trimmed(settings));
      if (!transport.ok) throw new Error(transport.error);
      // Load and write as one step per file: the kept password is the one stored when this save runs.
      return queuedForFile(file, async () => {
        const next = withStoredPassword(trimmed(settings), await loadWpSettings(store));
        await writeEncryptedSettings(file, options.secureStorage, next, WP_NO_SECURE_STORAGE);
        // Built from the merged settings, so a kept password still shows as configured.
        const config = wpPublicConfig(next);
        return transport.warning ? { ok: true as const, config, warning: transport.warning } : { ok: true as const, config };
      });
    },
    // Tries the settings without saving them. The call inside reaches the imported wpTest, because
    // a method's name is not in scope in its own body.
    async wpTest(settings?: WpConnection | null): Promise<WpTestResult> {
      const chosen = withStoredPassword(trimmed(settings), await loadWpSettings(store));
      return wpTest(chosen, options.request);
    },
    // Reads the file for each upload, so a saved change applies from the next image on.
    async wpUpload(absPath?: unknown): Promise<WpUploadResult> {
      return wpUpload(await loadWpSettings(store), absPath, options.request);
    },
  };
}
