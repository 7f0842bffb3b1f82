// The cloud members of the bridge: the serial queue around start, stop and move, and the page's cloud events.
import path from 'node:path';
import { unavailableSecureStorage, type SecureStorage } from '../../platform/secure-storage.ts';
import type { DesktopV2SyncEngineOptions, RelayFetch } from '../../sync/index.ts';
import { ENGINE_NOT_RUNNING, migrateV1ToV2, resumeV1ToV2Migration } from '../../sync/index.ts';
import { stopRelayV2 } from '../background-services.ts';
import type { HandlerMap, ShellContext } from '../bridge-types.ts';
import { accountServiceFor, type AccountContextExtras } from '../account/handlers.ts';
import { systemTrash } from '../workspace/system-trash.ts';
import { createAccountVault } from './account-vault.ts';
import { createMigrationOperations, type MigrateRequest, type MigrationAccount, type MigrationModule } from './migration-operations.ts';
import { CLOUD_EVENT_CHANNEL, type EmitCloud } from './cloud-events.ts';
import { createCloudQueue } from './cloud-queue.ts';
import { createEngineOperations } from './engine-operations.ts';
import { createRelayV1Control } from './relay-v1-control.ts';
import { createEngineControl, heldEngine } from './root-binding.ts';
import { createCloudStateFiles, type SyncV2State } from './state-files.ts';
import { createVaultKeyCheck } from './vault-key-check.ts';
import { errorMessage } from './error-message.ts';

/**
 * The message switchRoot answers when it refuses a folder; by then vault sync has been stopped and
 * the saved state switched off.
 */
export const ROOT_SWITCH_PAUSED = '当前文件夹与已绑定工作区不同，同步已安全暂停';
export const CLEANUP_NEEDS_ENGINE = '请先开启自动同步，再清理同步缓存';

export interface CloudControlOptions {
  userDataDir: string;
  secureStorage: SecureStorage;
  account: MigrationAccount;
  /** The migration of a relay v1 folder into a vault (the built-in one by default); null stops a migration after its checks. */
  migration?: MigrationModule | null;
  /** Identifiers of new migration vaults. */
  randomUuid?: () => string;
  /** The request function of every vault client: the system proxy applied per request. */
  fetch: RelayFetch;
  /** The system proxy for one relay v1 request or socket. */
  proxyForUrl?: (url: string) => Promise<string | undefined>;
  emitCloud: EmitCloud;
  trashItem?: (absolute: string) => Promise<unknown>;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  /** A clock that never jumps, in milliseconds; how long to wait is measured on it. */
  monotonic?: () => number;
  sleep?: (ms: number) => Promise<void>;
  platform?: NodeJS.Platform;
  engineOptions?: Partial<DesktopV2SyncEngineOptions>;
}

/**
 * Turns a thrown error into the `{ ok: false, error }` answer the page expects. The `await` inside
 * the `try` matters: returning the bare promise would let its rejection slip past this `catch`.
 */
async function answered<T>(operation: () => Promise<T>): Promise<T | { ok: false; error: string }> {
  try {
    return await operation();
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

/**
 * Builds the parts in the order they depend on each other: state files, vault, engine control,
 * relay v1, then the operations and migrations on top. They all get the same `files` object, so a
 * state saved by one is what the next one loads.
 */
export function createCloudControl(options: CloudControlOptions) {
  const now = options.now ?? Date.now;
  // Two clocks on purpose: `now` stamps saved records and may jump when the system time is
  // changed, while `monotonic` measures waits and must not.
  const monotonic = options.monotonic ?? (() => performance.now());
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const iso = () => new Date(now()).toISOString();
  const files = createCloudStateFiles({ userDataDir: options.userDataDir, secureStorage: options.secureStorage, now });
  const vault = createAccountVault({
    files,
    account: options.account,
    stopRelayV2,
    now,
    // This refers to `vault` inside its own initializer. It works because the arrow runs later,
    // once the constant is set; calling it while createAccountVault is still building would throw
    // a ReferenceError.
    vaultKeyOpensVault: (vaultId, vaultKey) => createVaultKeyCheck({ fetch: options.fetch, issueToken: vault.issueMigrationRelayToken })(vaultId, vaultKey),
  });
  const control = createEngineControl({
    userDataDir: options.userDataDir,
    files,
    vault,
    fetch: options.fetch,
    emitCloud: options.emitCloud,
    trashItem: options.trashItem,
    env: options.env ?? process.env,
    now,
    platform: options.platform,
    engineOptions: options.engineOptions,
  });
  // Relay v1 borrows the engine control's `sameRoot`, so both protocols agree on when two paths
  // mean the same folder.
  const relayV1 = createRelayV1Control({ files, userDataDir: options.userDataDir, emitCloud: options.emitCloud, sameRoot: control.sameRoot, proxyForUrl: options.proxyForUrl });
  const operations = createEngineOperations({ files, vault, control, account: options.account, relayV1, now, monotonic, sleep });
  const migrations = createMigrationOperations({
    userDataDir: options.userDataDir,
    files,
    vault,
    control,
    relayV1,
    account: options.account,
    emitCloud: options.emitCloud,
    migration: options.migration === undefined ? { migrateV1ToV2, resumeV1ToV2Migration } : options.migration,
    now,
    randomUuid: options.randomUuid,
  });
  // One queue for the whole control. With a queue per member, a stop could run between the awaits
  // of a start and be undone by it.
  const queueCloudOp = createCloudQueue();

  // Switches sync off in the saved vault state and keeps every other field, the vault id and key
  // included, so sync can be started again later. Without a saved state nothing is written.
  function pauseVaultState(): void {
    const state = files.loadSyncV2State();
    if (state) files.saveSyncV2State({ ...state, syncEnabled: false, updatedAt: iso() });
  }

  // The preference is saved before the vault is ensured, so it stays on even when this start
  // fails. setAutoSync does it the other way round.
  async function start(rootDir: unknown) {
    files.saveSyncAutoPreference(true);
    const ensured = await vault.ensureManagedAccountVault(rootDir);
    if (!ensured.ok) return ensured;
    return control.startCloudV2Root(path.resolve(String(rootDir)));
  }

  // Switching off halts vault sync without calling `relayV1.pause`, unlike stop. Switching on
  // saves the preference after the vault is ensured, so a refusal there leaves the earlier
  // preference in place.
  async function setAutoSync(enabled: unknown, rootDir: unknown) {
    if (!enabled) {
      files.saveSyncAutoPreference(false);
      stopRelayV2();
      pauseVaultState();
      return { ok: true, enabled: false, running: false };
    }
    const ensured = await vault.ensureManagedAccountVault(rootDir);
    if (!ensured.ok) return ensured;
    files.saveSyncAutoPreference(true);
    const started = await control.startCloudV2Root(path.resolve(String(rootDir)));
    // `enabled` reports whether the engine started, not the stored preference: if the start is
    // refused, the page gets false while the preference saved above remains on.
    return { ...started, enabled: started.ok === true };
  }

  // Three outcomes: a completed vault bound to another folder is paused and answered as a
  // conflict, a completed vault with the same or no stored folder starts, and any other state
  // falls through to relay v1.
  async function switchRoot(rootDir: unknown) {
    // An empty string must become null here, because `path.resolve('')` would give the process's
    // working directory.
    const folder = typeof rootDir === 'string' && rootDir ? path.resolve(rootDir) : null;
    const state = files.loadSyncV2State();
    if (state?.state === 'completed') {
      if (state.root && !control.sameRoot(state.root, folder)) {
        stopRelayV2();
        // Saved as off so that the pause outlasts this run; the stored root stays the old folder,
        // and the vault is not rebound here.
        files.saveSyncV2State({ ...state, syncEnabled: false, updatedAt: iso() });
        // The conflict details are spread first, so the fields after them win, `error` among them.
        return { ...control.conflict(state.root, folder), stopped: true, protocol: 2, error: ROOT_SWITCH_PAUSED };
      }
      return control.startCloudV2Root(folder);
    }
    // A folder opened while relay v1 sync runs becomes the account's cloud tree.
    return relayV1.startCloudRoot(folder, { localAuthoritative: true });
  }

  // Stops both protocols but keeps the logins. Clearing `running` in the stored relay v1
  // credentials matters as well: its resume starts a folder only while that flag is set.
  function stop() {
    files.saveSyncAutoPreference(false);
    stopRelayV2();
    pauseVaultState();
    relayV1.pause();
    files.updateCreds({ running: false });
    return { ok: true };
  }

  // Differs from stop in that the stored credentials are cleared and the auto-sync preference is
  // left as it was.
  function logout() {
    stopRelayV2();
    pauseVaultState();
    relayV1.logout();
    files.clearCreds();
    return { ok: true };
  }

  const handlers: HandlerMap = {
    cloudRegister: relayV1.cloudRegister,
    cloudLogin: relayV1.cloudLogin,
    cloudRestore: (preferredRoot?: unknown) => queueCloudOp(() => operations.cloudRestore(preferredRoot)),
    // Runs outside the queue, so a sign-out need not wait for a long start. It can therefore land
    // between the awaits of a queued operation, which is why the relay v1 code checks after its
    // awaits that its client is still the held one.
    cloudLogout: async () => logout(),
    cloudStart: (rootDir: unknown) => queueCloudOp(() => answered(() => start(rootDir))),
    cloudSetAutoSync: (enabled: unknown, rootDir?: unknown) => queueCloudOp(() => answered(() => setAutoSync(enabled, rootDir))),
    // Saves the preference first, as start does, so it stays on whatever the rebind answers.
    cloudRebindRoot: (rootDir: unknown) =>
      queueCloudOp(() =>
        answered(async () => {
          files.saveSyncAutoPreference(true);
          return control.rebindManagedAccountVault(rootDir);
        }),
      ),
    cloudSwitchRoot: (rootDir: unknown) => queueCloudOp(() => answered(() => switchRoot(rootDir))),
    cloudSetActiveFile: (filePath: unknown) => queueCloudOp(() => operations.cloudSetActiveFile(filePath)),
    cloudStop: () => queueCloudOp(async () => stop()),
    cloudStatus: () => operations.cloudStatus(),
    // With no engine held, the optional call gives undefined and the fallback answer takes over.
    cloudRetryV2: async () => heldEngine()?.retryBlocked() ?? { ok: false, error: ENGINE_NOT_RUNNING },
    cloudCleanupStorage: async () => {
      const engine = heldEngine();
      // A held engine that has stopped is refused just like a missing one.
      if (!engine?.running) return { ok: false, error: CLEANUP_NEEDS_ENGINE };
      return answered(() => engine.cleanupStorage());
    },
    cloudMigrationStatus: async () => migrations.cloudMigrationStatus(),
    // Anything but an object becomes an empty request, so the previous vault is given up only on
    // an explicit `abandonPreviousVault: true`. The truthiness test comes first because `typeof
    // null` is also 'object'.
    cloudMigrateV2: (recoveryPassword: unknown, request?: unknown) =>
      queueCloudOp(() => migrations.startCloudV2Migration(recoveryPassword, request && typeof request === 'object' ? (request as MigrateRequest) : {})),
    cloudResumeV2: () => queueCloudOp(() => migrations.resumeCloudV2Migration()),
  };

  return { handlers, files, vault, control, operations, relayV1, migrations, queueCloudOp };
}

export type CloudControl = ReturnType<typeof createCloudControl>;

/** What the main process may add to the shell context for the cloud control. */
export interface CloudContextExtras extends AccountContextExtras {
  secureStorage?: SecureStorage;
  trash?: (absolute: string) => Promise<unknown>;
  /** Engine options a test replaces, such as the folder watcher. */
  cloudEngineOptions?: Partial<DesktopV2SyncEngineOptions>;
}

/**
 * Connects the control to the shell context and hands back the handlers alone. The optional extras
 * are read from the same context object through a cast, each with its own fallback or left
 * undefined.
 */
export function createCloudHandlers(ctx: ShellContext): HandlerMap {
  const extras = ctx as ShellContext & CloudContextExtras;
  // The account service is made on first use, so registering touches no file.
  const service = () => accountServiceFor(ctx);
  // Each member looks the service up when called instead of holding it, which keeps its creation
  // as late as the first real request.
  const account: MigrationAccount = {
    softwareAccountStatus: () => service().softwareAccountStatus(),
    loadAccountCreds: () => service().loadAccountCreds(),
    softwareDeviceId: () => service().softwareDeviceId(),
    authorizedAccountRequest: (route, requestOptions) => service().authorizedAccountRequest(route, requestOptions),
  };
  const cloud = createCloudControl({
    userDataDir: ctx.userDataDir,
    secureStorage: extras.secureStorage ?? unavailableSecureStorage,
    account,
    fetch: ((url, init) => ctx.fetch(url, init as never)) as RelayFetch,
    proxyForUrl: ctx.proxyForUrl,
    emitCloud: (record) => ctx.sendToPage(CLOUD_EVENT_CHANNEL, record),
    trashItem: extras.trash ?? systemTrash,
    env: ctx.env,
    engineOptions: extras.cloudEngineOptions,
  });
  // Sign-out pauses the vault state through these; the account service reads them when it is made.
  extras.loadSyncV2State ??= () => cloud.files.loadSyncV2State();
  // `extras` is the context itself, so both functions land on the shared object. `??=` leaves
  // alone a function that is already there.
  extras.saveSyncV2State ??= (value) => cloud.files.saveSyncV2State(value as SyncV2State);
  return cloud.handlers;
}
