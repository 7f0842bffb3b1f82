// The account members of the bridge, over one account service per shell context.
import { unavailableSecureStorage, type SecureStorage } from '../../platform/secure-storage.ts';
import { backgroundServices, stopRelayV2 } from '../background-services.ts';
import type { HandlerMap, ShellContext } from '../bridge-types.ts';
import { createAccountService, type AccountService, type AccountSyncHooks } from './account-service.ts';
import { openInBrowser } from '../open-browser.ts';

/** What the main process may add to the shell context for the account; absent members take the safe default. */
export interface AccountContextExtras {
  /** Without an operating-system store nothing is saved and no login can be read. */
  secureStorage?: SecureStorage;
  /** The cloud sync client's v2 state, read and written by sign-out. */
  loadSyncV2State?: AccountSyncHooks['loadSyncV2State'];
  saveSyncV2State?: AccountSyncHooks['saveSyncV2State'];
}

export type AccountContext = ShellContext & AccountContextExtras;

const services = new WeakMap<ShellContext, AccountService>();

function resumeRunningEngine(): void {
  const engine = backgroundServices.relayV2 as { resumeAuthentication?: () => unknown } | null;
  engine?.resumeAuthentication?.();
}

/** One service per context, so the cloud sync client's requests share the single-flight refresh. */
export function accountServiceFor(ctx: ShellContext): AccountService {
  let service = services.get(ctx);
  if (!service) {
    const extras = ctx as AccountContext;
    service = createAccountService({
      userDataDir: ctx.userDataDir,
      env: ctx.env,
      fetch: (url, init) => ctx.fetch(url, init),
      secureStorage: extras.secureStorage ?? unavailableSecureStorage,
      openExternal: (url) => ctx.openExternal(url),
      sync: {
        stopRelayV2,
        resumeAuthentication: resumeRunningEngine,
        // Looked up at each sign-out: the cloud sync client puts them on the context after this is made.
        loadSyncV2State: () => extras.loadSyncV2State?.() ?? null,
        saveSyncV2State: (value) => extras.saveSyncV2State?.(value),
      },
    });
    services.set(ctx, service);
  }
  return service;
}

export function createAccountHandlers(ctx: ShellContext): HandlerMap {
  // Made on first call, so registering the members touches no file.
  const service = () => accountServiceFor(ctx);
  return {
    accountStatus: () => service().softwareAccountStatus(),
    accountLogin: () => service().loginSoftwareAccountDevice(),
    accountReauthorizeSync: () => service().loginSoftwareAccountDevice(),
    accountCancelLogin: () => {
      service().cancelLogin();
      return { ok: true };
    },
    accountLogout: () => service().signOut(),
    accountOpenWebsite: async (page?: unknown) => {
      const base = service().accountServiceOrigin();
      return openInBrowser((url) => ctx.openExternal(url), page === 'account' ? `${base}/account` : base);
    },
  };
}
