// Every subsystem's bridge handlers, registered in one list; the main process merges them at load.
// Subsystems a writer reaches only now and then (publishing, PDF, the phone server, cloud sync) are
// loaded on the first call of one of their members: their libraries stay out of the start and the memory.
import type { BridgeHandler, HandlerFactory, HandlerMap, ShellContext } from './bridge-types.ts';
import { createWorkspaceHandlersWithWatchers } from './workspace/handlers.ts';
import { createAccountHandlers } from './account/handlers.ts';
import { createUpdateHandlers } from './update/handlers.ts';
import type { CloudContextExtras } from './cloud/handlers.ts';
import { createCloudStateFiles, type SyncV2State } from './cloud/state-files.ts';
import { unavailableSecureStorage } from '../platform/secure-storage.ts';

function createWorkspaceHandlers(ctx: ShellContext): HandlerMap {
  const workspace = createWorkspaceHandlersWithWatchers(ctx);
  ctx.onQuit('fileWatch', () => workspace.watchers.stopFileWatch());
  ctx.onQuit('folderWatch', () => workspace.watchers.stopFolderWatch());
  return workspace.members;
}

/** A subsystem loaded on first use; `members` are the names its factory serves, known before it loads. */
export interface LazySubsystem extends HandlerFactory {
  readonly members: readonly string[];
  load(): Promise<HandlerFactory>;
}

export function lazySubsystem(members: readonly string[], load: () => Promise<HandlerFactory>): LazySubsystem {
  const factory = (ctx: ShellContext): HandlerMap => {
    // One module and one set of handlers per context, made by the first call; a failed load is tried again.
    let made: Promise<HandlerMap> | null = null;
    const handlers = (before: Promise<void> | undefined) =>
      (made ??= (before ?? Promise.resolve()).then(load).then(
        (create) => create(ctx),
        (error) => {
          made = null;
          throw error;
        },
      ));
    const map: HandlerMap = {};
    for (const name of members) {
      const handler: BridgeHandler = async (...args) => {
        // The page's first calls (its folder tree) are answered before this module takes the process's thread.
        const loaded = await handlers(ctx.callsBefore?.());
        if (!Object.hasOwn(loaded, name)) throw new Error(`bridge member not served: ${name}`);
        return loaded[name]!(...args);
      };
      map[name] = handler;
    }
    return map;
  };
  return Object.assign(factory, { members, load });
}

export const lanHandlers = lazySubsystem(
  ['startSync', 'stopSync', 'syncStatus', 'setSyncRemote', 'makeSyncQr', 'startTunnel', 'stopTunnel', 'tunnelStatus'],
  async () => (await import('./lan/desktop-control.ts')).createLanHandlers,
);

const CLOUD_MEMBERS = [
  'cloudRestore', 'cloudLogin', 'cloudRegister', 'cloudLogout', 'cloudStart', 'cloudSetAutoSync', 'cloudRebindRoot', 'cloudSwitchRoot', 'cloudSetActiveFile',
  'cloudStop', 'cloudStatus', 'cloudRetryV2', 'cloudCleanupStorage', 'cloudMigrationStatus', 'cloudMigrateV2', 'cloudResumeV2',
];
const loadCloud = async () => (await import('./cloud/handlers.ts')).createCloudHandlers;
const cloudSubsystem = lazySubsystem(CLOUD_MEMBERS, loadCloud);

export const cloudHandlers: LazySubsystem = Object.assign(
  (ctx: ShellContext): HandlerMap => {
    // A sign-out pauses the vault state also before any cloud member was called: the state file alone
    // serves it, as the cloud's own handlers would.
    const extras = ctx as ShellContext & CloudContextExtras;
    const files = () => createCloudStateFiles({ userDataDir: ctx.userDataDir, secureStorage: extras.secureStorage ?? unavailableSecureStorage });
    extras.loadSyncV2State ??= () => files().loadSyncV2State();
    extras.saveSyncV2State ??= (value) => files().saveSyncV2State(value as SyncV2State);
    return cloudSubsystem(ctx);
  },
  { members: CLOUD_MEMBERS, load: loadCloud },
);

export const publishHandlers = lazySubsystem(
  ['aiGetConfig', 'aiSaveConfig', 'aiTest', 'aiGenerateMetadata', 'aiGenerateCover', 'wpGetConfig', 'wpSaveConfig', 'wpTest', 'wpUpload'],
  async () => (await import('./publish/handlers.ts')).createPublishHandlers,
);

export const publishWindowHandlers = lazySubsystem(
  ['publishPlatforms', 'publishConnect', 'publishOpenDraft', 'publishDisconnect', 'publishPreflight', 'publishPrepare'],
  async () => (await import('./publish/window-handlers.ts')).createPublishWindowHandlers,
);

export const pdfExportHandlers = lazySubsystem(['exportPdf'], async () => {
  const [{ pdfExportHandlerFactory }, { CORE_PRINT_RESOURCES }] = await Promise.all([import('./pdf-export-handler.ts'), import('../lib/pdf-print-html.ts')]);
  type Fetched = import('../lib/pdf-remote-images.ts').FetchedImage;
  return (ctx: ShellContext) =>
    pdfExportHandlerFactory(ctx.openPrintWindow, CORE_PRINT_RESOURCES, (url, init) => ctx.fetch(url, init) as Promise<unknown> as Promise<Fetched>)(ctx);
});

/** Add one line per subsystem: `createXxxHandlers(ctx)` answering its members by name. */
export const HANDLER_FACTORIES: HandlerFactory[] = [
  createWorkspaceHandlers,
  lanHandlers,
  createAccountHandlers,
  createUpdateHandlers,
  cloudHandlers,
  publishHandlers,
  publishWindowHandlers,
  pdfExportHandlers,
];

/** Merges every factory's members; a name served twice is a programming error. */
export function createAllHandlers(ctx: ShellContext, factories: HandlerFactory[] = HANDLER_FACTORIES): HandlerMap {
  const all: HandlerMap = {};
  for (const factory of factories) {
    for (const [name, handler] of Object.entries(factory(ctx))) {
      if (name in all) throw new Error(`bridge member served twice: ${name}`);
      all[name] = handler;
    }
  }
  return all;
}
