// The update members of the bridge, and the background release check the main process schedules.
import { manifestVersion } from '../app-version.ts';
import { accountServiceFor } from '../account/handlers.ts';
import { SOFTWARE_UPDATE_REQUIRED_CHANNEL } from '../bridge-channels.ts';
import type { HandlerMap, ShellContext } from '../bridge-types.ts';
import { createSoftwareUpdate, type SoftwareUpdate } from './software-update.ts';
import { createSystemNotifier, type SystemNotifier } from './system-notifier.ts';

/** What the main process may add to the shell context for updates. */
export interface UpdateContextExtras {
  /** The running application's version; the project manifest's by default. */
  appVersion?: string;
  notifier?: SystemNotifier;
}

const updates = new WeakMap<ShellContext, SoftwareUpdate>();

export function softwareUpdateFor(ctx: ShellContext): SoftwareUpdate {
  let update = updates.get(ctx);
  if (!update) {
    const extras = ctx as ShellContext & UpdateContextExtras;
    const account = accountServiceFor(ctx);
    update = createSoftwareUpdate({
      accountRequest: account.accountRequest,
      accountServiceOrigin: account.accountServiceOrigin,
      currentVersion: extras.appVersion ?? manifestVersion(),
      userDataDir: ctx.userDataDir,
      openExternal: (url) => ctx.openExternal(url),
      notifier: extras.notifier ?? createSystemNotifier(process.platform, ctx.env),
      isPageLive: () => ctx.isPageLive(),
      sendUpdateRequired: (state) => ctx.sendToPage(SOFTWARE_UPDATE_REQUIRED_CHANNEL, state),
    });
    updates.set(ctx, update);
  }
  return update;
}

/** The check the main process runs 15 s after its window and every 6 hours. */
export function createReleaseCheck(ctx: ShellContext): () => Promise<unknown> {
  return async () => softwareUpdateFor(ctx).checkAndNotifySoftwareUpdate();
}

export function createUpdateHandlers(ctx: ShellContext): HandlerMap {
  return {
    accountCheckUpdate: () => softwareUpdateFor(ctx).getSoftwareUpdateState(),
    accountDownloadUpdate: (channel?: unknown, version?: unknown) => {
      if (channel !== 'stable' || version == null || version === '') return { ok: false, error: 'invalid_request' };
      return softwareUpdateFor(ctx).openSoftwareUpdate(String(version));
    },
  };
}
