// Profiles for the cloud control tests: a user-data folder, a signed-in account at the fake account service,
// the real relay on 127.0.0.1, and the cloud and account bridge members over one shell context.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { memorySecureStorage } from '../../../platform/fakes.ts';
import { accountServiceFor, createAccountHandlers } from '../../../shell/account/handlers.ts';
import { backgroundServices, stopRelayV2 } from '../../../shell/background-services.ts';
import type { HandlerMap, ShellContext } from '../../../shell/bridge-types.ts';
import { createCloudControl, createCloudHandlers, type CloudContextExtras, type CloudControl, type CloudControlOptions } from '../../../shell/cloud/handlers.ts';
import type { RelayFetch } from '../../../sync/index.ts';
import { heldEngine } from '../../../shell/cloud/root-binding.ts';
import { createCloudStateFiles } from '../../../shell/cloud/state-files.ts';
import { createSystemProxy } from '../../../shell/system-proxy.ts';
import type { FakeCloudAccount } from '../../fakes/cloud-account.ts';

/**
 * Folders handed out by tempDir and not yet removed. The list belongs to the module, so one
 * cleanUp clears the folders of every profile made since the last one.
 */
const made: string[] = [];

export async function tempDir(prefix: string): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), prefix));
  made.push(folder);
  return folder;
}

/**
 * The engine is taken before stopRelayV2 so there is still an object to wait on afterwards.
 * Folders go last, once the engine is idle and the v1 client has been told to stop.
 */
export async function cleanUp(): Promise<void> {
  const engine = heldEngine();
  stopRelayV2();
  await engine?.idle();
  backgroundServices.relay?.stop();
  backgroundServices.relay = null;
  // splice(0) empties the list as it hands over the folders, so a second cleanUp finds nothing. A
  // busy folder is tried again up to ten times with growing pauses, and one that is already gone
  // is no error.
  for (const folder of made.splice(0)) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

export interface Profile {
  userDataDir: string;
  ctx: ShellContext & CloudContextExtras;
  cloud: HandlerMap;
  account: HandlerMap;
  events: Array<Record<string, any>>;
  files: ReturnType<typeof createCloudStateFiles>;
  storage: ReturnType<typeof memorySecureStorage>;
  /** A second control over the same files, for its inner functions. */
  control: CloudControl;
  signIn(): Promise<void>;
  folder(name?: string): Promise<string>;
}

/**
 * Entries in options.control are spread last, so they replace the defaults of `control` only;
 * `cloud` is built from ctx and keeps its own migration and id source.
 */
export async function profile(service: FakeCloudAccount, options: { signedIn?: boolean; control?: Partial<CloudControlOptions> } = {}): Promise<Profile> {
  const userDataDir = await tempDir('tarv-cloud-profile-');
  const storage = memorySecureStorage();
  const events: Array<Record<string, any>> = [];
  const systemProxy = createSystemProxy({ env: {} });
  const ctx = {
    userDataDir,
    env: { TARV_ACCOUNT_SERVICE_URL: service.url },
    fetch: systemProxy.fetch,
    proxyForUrl: systemProxy.applySystemProxy,
    // Payloads on other channels are dropped, so `events` holds cloud events alone.
    sendToPage: (channel: string, payload: any) => {
      if (channel === 'cloud-event') events.push(payload);
    },
    isPageLive: () => true,
    openExternal: async () => {},
    onQuit: () => {},
    secureStorage: storage,
    // Deletes the file outright. Without `recursive`, a folder passed here would reject.
    trash: async (absolute: string) => rm(absolute, { force: true }),
    cloudEngineOptions: { watch: false },
  } as unknown as ShellContext & CloudContextExtras;
  const cloud = createCloudHandlers(ctx);
  const account = createAccountHandlers(ctx);
  const result: Profile = {
    userDataDir,
    ctx,
    cloud,
    account,
    events,
    files: createCloudStateFiles({ userDataDir, secureStorage: storage }),
    storage,
    control: createCloudControl({
      userDataDir,
      secureStorage: storage,
      account: { softwareAccountStatus: () => accountServiceFor(ctx).softwareAccountStatus(), loadAccountCreds: () => accountServiceFor(ctx).loadAccountCreds(), softwareDeviceId: () => accountServiceFor(ctx).softwareDeviceId(), authorizedAccountRequest: (r, o) => accountServiceFor(ctx).authorizedAccountRequest(r, o) },
      fetch: ctx.fetch as unknown as RelayFetch,
      // Lands in the same array as the events of `cloud`, so a test reads one list whichever of
      // the two it drives.
      emitCloud: (record) => events.push(record),
      engineOptions: { watch: false },
      ...options.control,
    }),
    async signIn() {
      const accountService = accountServiceFor(ctx);
      // The device id comes from the same account service that later checks it, so the stored
      // login matches this installation until a test rewrites the device file.
      await accountService.saveAccountCreds({
        accessToken: 'at-1',
        refreshToken: 'rt-1',
        account: service.account,
        deviceId: accountService.softwareDeviceId(),
        savedAt: Date.now(),
      });
    },
    // Each call makes its own temporary parent, so two folders of the same name never collide and
    // the last path segment is exactly `name`.
    async folder(name = 'notes') {
      const folder = path.join(await tempDir('tarv-cloud-root-'), name);
      await mkdir(folder, { recursive: true });
      await writeFile(path.join(folder, 'readme.md'), '# 你好\n');
      return folder;
    },
  };
  // Only an explicit false skips the login; leaving the option out signs in.
  if (options.signedIn !== false) await result.signIn();
  return result;
}
