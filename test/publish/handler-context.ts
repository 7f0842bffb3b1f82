// A shell context for the AI and WordPress handlers: a fresh user-data folder, an in-memory secure store
// and the main process's own system-proxy request function.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { memorySecureStorage } from '../../platform/fakes.ts';
import type { ShellContext } from '../../shell/bridge-types.ts';
import { createSystemProxy } from '../../shell/system-proxy.ts';
import { createPublishHandlers } from '../../shell/publish/handlers.ts';

export function publishSetup(options: { secureStorageAvailable?: boolean } = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tarv-publish-'));
  const userDataDir = path.join(root, 'user-data');
  const proxy = createSystemProxy({ env: {}, platform: 'linux' });
  const ctx = {
    userDataDir,
    env: {},
    secureStorage: memorySecureStorage(options.secureStorageAvailable ?? true),
    fetch: proxy.fetch,
  } as unknown as ShellContext;
  const handlers = createPublishHandlers(ctx);
  const call = (name: string, ...args: unknown[]) => Promise.resolve().then(() => handlers[name](...args)) as Promise<any>;
  return { root, userDataDir, handlers, call, cleanup: () => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }) };
}
