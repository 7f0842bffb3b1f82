// The latest stable release, the download hand-over to the browser, and the background check that announces it.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AccountRequest } from '../account/account-request.ts';
import { compareVersions, isUpdateRequired } from '../version.ts';
import type { SystemNotifier } from './system-notifier.ts';
import { openInBrowser } from '../open-browser.ts';

/**
 * Asks the account service for the latest stable release and works out from the reply how it
 * compares with the running version. That state can be requested on its own; the background check
 * builds on it, first sending the update-required event, then showing a notification whose click
 * goes through the same download path. What is kept between checks is the notice file in the
 * user-data folder, holding the last version recorded as announced.
 */
export const UPDATE_NOTICE_FILE_NAME = 'update-notice.json';
export const LATEST_RELEASE_ROUTE = '/api/v1/releases/latest?channel=stable';

export interface ReleaseRecord {
  version: string;
  channel?: string;
  downloadUrl?: string;
  minimumSupportedVersion?: string | null;
  size?: number | string;
  sha256?: string;
  [member: string]: unknown;
}

export interface SoftwareUpdateState {
  ok: boolean;
  currentVersion: string;
  stable: ReleaseRecord | null;
  required: boolean;
  updateAvailable: boolean;
  error: string | null;
}

export interface SoftwareUpdateOptions {
  accountRequest: AccountRequest;
  accountServiceOrigin(): string;
  currentVersion: string;
  userDataDir: string;
  openExternal(url: string): Promise<void>;
  notifier: SystemNotifier;
  /** The update-required event; sent only while the main window exists and is not destroyed. */
  isPageLive(): boolean;
  sendUpdateRequired(state: SoftwareUpdateState): void;
  now?: () => number;
}

export interface SoftwareUpdate {
  getSoftwareUpdateState(): Promise<SoftwareUpdateState>;
  openSoftwareUpdate(version: string): Promise<{ ok: true } | { ok: false; error: string }>;
  checkAndNotifySoftwareUpdate(): Promise<SoftwareUpdateState>;
}

/**
 * A missing body, or a `release` that is not an object, counts as no release. The members are not
 * checked here.
 */
function releaseOf(data: Record<string, any> | undefined): ReleaseRecord | null {
  const release = data?.release;
  return release && typeof release === 'object' ? (release as ReleaseRecord) : null;
}

export function createSoftwareUpdate(options: SoftwareUpdateOptions): SoftwareUpdate {
  const now = options.now ?? Date.now;
  const noticeFile = join(options.userDataDir, UPDATE_NOTICE_FILE_NAME);

  async function getSoftwareUpdateState(): Promise<SoftwareUpdateState> {
    const reply = await options.accountRequest(LATEST_RELEASE_ROUTE);
    const ok = reply.status === 200;
    const stable = releaseOf(reply.data);
    const currentVersion = options.currentVersion;
    // A non-empty error string from the service wins; a 503 without one gives
    // `service_unavailable`.
    const error = ok ? null : typeof reply.data?.error === 'string' && reply.data.error ? reply.data.error : 'service_unavailable';
    // `required` and `updateAvailable` depend on the release alone, not on the status, so the
    // background check tests `ok` as well. With 1.9.0 running and 1.10.0 released,
    // `updateAvailable` is true because the minor numbers compare as 10 and 9.
    return {
      ok,
      currentVersion,
      stable,
      required: !!stable && isUpdateRequired(currentVersion, stable),
      updateAvailable: !!stable && compareVersions(stable.version, currentVersion) > 0,
      error,
    };
  }

  async function openSoftwareUpdate(version: string): Promise<{ ok: true } | { ok: false; error: string }> {
    // A fresh request, because the latest release may have changed since the caller saw it: asking
    // for 1.2.0 once 1.3.0 is out gives `release_not_found`.
    const reply = await options.accountRequest(LATEST_RELEASE_ROUTE);
    const release = releaseOf(reply.data);
    // Only the release that is the latest stable one right now is handed to the browser.
    if (reply.status !== 200 || !release?.downloadUrl || release.version !== version) return { ok: false, error: 'release_not_found' };
    return openInBrowser(options.openExternal, String(release.downloadUrl));
  }

  // An absent, unreadable or malformed notice file gives null, which the check treats as nothing
  // announced yet.
  function announcedVersion(): string | null {
    try {
      const value = JSON.parse(readFileSync(noticeFile, 'utf8')) as { version?: unknown } | null;
      return typeof value?.version === 'string' ? value.version : null;
    } catch {
      return null;
    }
  }

  async function checkAndNotifySoftwareUpdate(): Promise<SoftwareUpdateState> {
    const state = await getSoftwareUpdateState();
    // Comes before the early returns, so a version already announced still sends this event on
    // each check that finds a live page.
    if (state.ok && state.required && options.isPageLive()) options.sendUpdateRequired(state);
    if (!state.ok || !state.updateAvailable || !state.stable) return state;
    const version = state.stable.version;
    // Returning here on an unsupported notifier leaves the version unrecorded, so it can still be
    // announced later.
    if (announcedVersion() === version || !options.notifier.isSupported()) return state;
    // Recorded before it shows, so a version is announced once even when nobody clicks.
    try {
      writeFileSync(noticeFile, JSON.stringify({ version, at: now() }), { mode: 0o600 });
      // The `mode` above applies only when the file is created; this also narrows one that already
      // exists.
      chmodSync(noticeFile, 0o600);
    } catch {
      // the notification still shows
    }
    options.notifier.show({ title: `Tarvelle v${version} 可用`, body: '新的稳定版已发布，点击前往下载。' }, () => {
      void (async () => {
        const opened = await openSoftwareUpdate(version).catch(() => ({ ok: false as const, error: 'release_not_found' }));
        // If the release cannot be opened, for instance because a newer one replaced it before the
        // click, the releases page opens instead.
        if (!opened.ok) await openInBrowser(options.openExternal, `${options.accountServiceOrigin()}/releases`);
      })().catch(() => {});
    });
    return state;
  }

  return { getSoftwareUpdateState, openSoftwareUpdate, checkAndNotifySoftwareUpdate };
}
