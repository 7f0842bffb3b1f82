// One publishing window per platform over its persistent session: opening, load retries, sign-in
// prompts during a run, login status from cookie names and the page, disconnecting, events.
import type { PublishCookie, PublishLoadFailure, PublishWindow } from '../platform/publish-window.ts';
import { assertPlatform, isAuthCookie, isEditorPageAddress, isEditorUrl, platformInfo, PLATFORM_IDS, type PlatformEntry, type PlatformId } from './platforms.ts';
import type { PublishPayload } from './payload.ts';

export const PUBLISH_WINDOW_WIDTH = 1180;
export const PUBLISH_WINDOW_HEIGHT = 820;
export const PUBLISH_WINDOW_MIN_WIDTH = 760;
export const PUBLISH_WINDOW_MIN_HEIGHT = 560;
/**
 * The running Chrome version belongs between this prefix and the suffix below: the prefix ends in
 * "Chrome/" and the suffix starts with a space.
 */
export const USER_AGENT_PREFIX = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/';
export const USER_AGENT_SUFFIX = ' Safari/537.36';
export const ACCEPT_LANGUAGE = 'zh-CN,zh;q=0.9,en;q=0.7';
/**
 * Multiplied by the attempt number, so with two retries the waits are 1200 ms and then 2400 ms.
 */
export const LOAD_RETRY_STEP_MS = 1200;
export const MAX_LOAD_RETRIES = 2;
export const DRAFT_NOT_ON_PLATFORM = '草稿地址不属于所选平台';
export const SAFETY_CHECK_REASON = '平台要求安全验证，请在已打开的窗口中由本人完成，完成后软件会继续。';
export const SIGN_IN_REASON = '登录状态已失效，请在已打开的窗口中完成登录，完成后软件会继续。';

export type PublishEvent = { type: string; platform: string } & Record<string, unknown>;

export interface LoginStatus {
  platform: string;
  connected: boolean;
  signal: string;
  cookieCount: number;
}

export interface PublishWindowDeps {
  /** Creates the platform's window; its title and session settings are given. */
  createWindow(platform: PlatformId, settings: { title: string; width: number; height: number; minWidth: number; minHeight: number; userAgentPrefix: string; userAgentSuffix: string; acceptLanguage: string }): Promise<PublishWindow>;
  /** The session's cookies while the platform has no window. */
  readSessionCookies(platform: PlatformId): Promise<PublishCookie[]>;
  /** Clears the session's stored data and cache; called once its window has closed. */
  clearSession(platform: PlatformId): Promise<void>;
  sendEvent(event: PublishEvent): void;
  buildAuthCheckScript(platform: PlatformId): string;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  now?: () => number;
}

export function publishWindowTitle(platform: PlatformEntry): string {
  return `Tarvelle \u00b7 ${platform.name}`;
}

/** A path segment of sign-in or of a safety check. */
export function actionRequiredReason(url: string): string | null {
  // The word must fill a path segment: "/login?next=1" matches, "/loginhelp" does not. Null means
  // the page asks nothing of the user.
  if (!/\/(?:signin|login|captcha|verify)(?:[/?#]|$)/i.test(url)) return null;
  // This looser test runs over the entire address, so "/login?step=captcha" gives the safety-check
  // text, not the sign-in one.
  return /captcha|verify/i.test(url) ? SAFETY_CHECK_REASON : SIGN_IN_REASON;
}

/** A cookie belongs to a platform's sites when its domain relates to one of the editor hosts. */
export function cookieBelongs(domain: string, editorHosts: readonly string[]): boolean {
  const d = domain.replace(/^\./, '').toLowerCase();
  if (!d) return false;
  return editorHosts.some((host) => {
    const lastTwo = host.split('.').slice(-2).join('.');
    return host === d || host.endsWith(`.${d}`) || d.endsWith(`.${lastTwo}`);
  });
}

/**
 * Works on cookie names, domains and expiry alone, so it needs no window. A sign-in cookie settles
 * the answer at once; the count covers the platform's own cookies, expired ones included.
 */
export function cookieLoginStatus(platform: PlatformEntry, cookies: PublishCookie[], nowMs: number): LoginStatus {
  const own = cookies.filter((c) => cookieBelongs(c.domain, platform.editorHosts));
  const status: LoginStatus = { platform: platform.id, connected: false, signal: 'none', cookieCount: own.length };
  if (own.some((c) => isAuthCookie(platform.id, c.name))) return { ...status, connected: true, signal: 'cookie' };
  if (platform.id === 'xiaohongshu') {
    // Expiry is in seconds and nowMs in milliseconds, hence the factor: 1700000000 is compared as
    // 1700000000000. A missing or negative expiry counts as still valid, while 0 counts as
    // expired.
    const unexpired = own.filter((c) => c.expires == null || c.expires < 0 || c.expires * 1000 > nowMs);
    if (unexpired.length >= 3) return { ...status, connected: true, signal: 'persistent-session' };
  }
  return status;
}

/**
 * All state lives in this closure, so two calls would track windows separately and could start two
 * browsers on one profile. One call should serve the whole process.
 */
export function createPublishWindows(deps: PublishWindowDeps) {
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const now = deps.now ?? Date.now;
  const publishWindows = new Map<PlatformId, PublishWindow>();
  // Holds a window's promise from the request until creation settles. Status reads and disconnects
  // wait on it, so they don't act on a platform halfway through starting.
  const creating = new Map<PlatformId, Promise<PublishWindow>>();
  // A profile folder serves one browser at a time: a cookie read of a closed profile and the
  // window's own start would otherwise refuse each other.
  const cookieReads = new Map<PlatformId, Promise<PublishCookie[]>>();
  // Kept beside the per-platform map below because that map remembers only the latest close of a
  // platform, while quitting has to wait for every one still settling.
  const closingWindows = new Set<Promise<void>>();
  /** The browser of a window that closed, until it has let go of its profile. */
  const closingProfiles = new Map<PlatformId, Promise<void>>();
  // The last address asked for on each platform. A failed load is retried with it, not with
  // whatever address the failure reports.
  const publishNavigationTargets = new Map<PlatformId, string>();
  const publishNavigationRetries = new Map<PlatformId, number>();
  // Payloads waiting to be filled in. While a platform has an entry, finished loads start the
  // fill-in; closing the window drops it.
  const publishPending = new Map<PlatformId, PublishPayload>();
  // Load retries are not kept here, so clearing a platform's timer leaves them running; they check
  // for a destroyed window themselves.
  const publishTimers = new Map<PlatformId, ReturnType<typeof setTimeout>>();
  const publishRunning = new Set<PlatformId>();
  const publishVerifying = new Set<PlatformId>();
  /** Set by the fill-in run. */
  let tryPreparePlatform: (platform: PlatformId, win: PublishWindow, attempt: number) => void = () => {};

  const emitPublishEvent = (event: PublishEvent) => deps.sendEvent(event);

  const clearPublishTimer = (platform: PlatformId) => {
    const timer = publishTimers.get(platform);
    if (timer !== undefined) clearTimer(timer);
    publishTimers.delete(platform);
  };

  // A destroyed window may still sit in the map until its close handler runs, so callers go
  // through this check and not the map directly.
  const liveWindow = (platform: PlatformId): PublishWindow | null => {
    const win = publishWindows.get(platform);
    return win && !win.isDestroyed() ? win : null;
  };

  // Callers that arrive during a read share its promise, so the profile is opened once. A failed
  // read rejects for all of them, and the entry is removed either way so the next call starts
  // afresh.
  function readClosedSession(platform: PlatformId): Promise<PublishCookie[]> {
    let read = cookieReads.get(platform);
    if (!read) {
      read = Promise.resolve(closingProfiles.get(platform))
        .then(() => deps.readSessionCookies(platform))
        .finally(() => cookieReads.delete(platform));
      cookieReads.set(platform, read);
    }
    return read;
  }

  // Waits for a closing browser first and looks up the cookie read only afterwards, which also
  // catches a read that began during that wait. A failed read still means the profile is free, so
  // its error is dropped.
  const profileIdle = async (platform: PlatformId) => {
    await closingProfiles.get(platform);
    await cookieReads.get(platform)?.catch(() => {});
  };

  // For a known platform, failures to read cookies or the page lower the result to "not connected"
  // and are not thrown. Waiting for a starting window first makes the read go through it and not
  // through the closed profile.
  async function publishAccountStatus(platformKey: unknown): Promise<LoginStatus> {
    const platform = assertPlatform(platformKey);
    await creating.get(platform.id)?.catch(() => {});
    const win = liveWindow(platform.id);
    let cookies: PublishCookie[] = [];
    try {
      cookies = win ? await win.cookies() : await readClosedSession(platform.id);
    } catch {}
    const status = cookieLoginStatus(platform, cookies, now());
    // Checked again because the window can close while its cookies are being read.
    if (win && !win.isDestroyed()) {
      try {
        const page = await win.evaluate<{ connected?: unknown; signal?: unknown } | null>(deps.buildAuthCheckScript(platform.id));
        // The page can only add a sign-in, never remove one the cookies showed.
        if (page && page.connected === true && !status.connected) {
          status.connected = true;
          status.signal = typeof page.signal === 'string' && page.signal ? page.signal : 'page';
        }
      } catch {}
    }
    return status;
  }

  function attachHandlers(platform: PlatformEntry, win: PublishWindow) {
    const id = platform.id;
    // A page's request for a new window is loaded in this same window if it is https; other
    // addresses are dropped.
    win.onOpenRequest((url) => {
      if (/^https:\/\//i.test(url)) void win.load(url);
    });
    win.onLoadFinished((url) => {
      // Only an editor page resets the count. A sign-in page that loads in between does not give
      // the address fresh retries.
      if (isEditorUrl(id, url)) publishNavigationRetries.set(id, 0);
      emitPublishEvent({ type: 'page-loaded', platform: id, url });
      void publishAccountStatus(id)
        .then((status) => emitPublishEvent({ type: 'account-status', platform: id, connected: status.connected, signal: status.signal, cookieCount: status.cookieCount }))
        .catch(() => {});
      // A platform under verification is left alone, so a page loading then does not start a
      // second fill-in.
      if (publishPending.has(id) && !publishVerifying.has(id)) {
        const reason = actionRequiredReason(url);
        if (reason) emitPublishEvent({ type: 'action-required', platform: id, reason });
        // Runs even when the user has just been asked to act; the attempt function gets the window
        // and starts counting from 0.
        tryPreparePlatform(id, win, 0);
      }
    });
    win.onLoadFailed((failure: PublishLoadFailure) => {
      // Error code -3 is ignored without using up a retry.
      if (win.isDestroyed() || failure.errorCode === -3) return;
      const address = publishNavigationTargets.get(id) ?? failure.url;
      const retries = publishNavigationRetries.get(id) ?? 0;
      // The first failure gives attempt 1, the second attempt 2, and the third ends here without a
      // retry event. Only https addresses are loaded again.
      if (retries >= MAX_LOAD_RETRIES || !/^https:\/\//i.test(address)) return;
      const attempt = retries + 1;
      publishNavigationRetries.set(id, attempt);
      emitPublishEvent({ type: 'page-retrying', platform: id, attempt, error: failure.description });
      setTimer(() => {
        // The window may have closed during the wait, so it is checked when the timer fires.
        if (!win.isDestroyed()) void win.load(address);
      }, LOAD_RETRY_STEP_MS * attempt);
    });
    win.onClosed(() => {
      // A newer window may already hold this platform's place; only the entry of the window that
      // closed may go.
      if (publishWindows.get(id) === win) publishWindows.delete(id);
      // The browser behind a closed window may still be writing its profile; quitting waits for it.
      const settling: Promise<void> = win
        .close()
        .catch(() => {})
        .finally(() => {
          closingWindows.delete(settling);
          // A later close may have replaced this entry, and removing that one would let a new
          // browser start on a profile still in use.
          if (closingProfiles.get(id) === settling) closingProfiles.delete(id);
        });
      // Registered in the same turn as the close. The cleanup above runs in a later microtask, so
      // it cannot run before these two entries exist.
      closingWindows.add(settling);
      closingProfiles.set(id, settling);
      publishNavigationTargets.delete(id);
      publishNavigationRetries.delete(id);
      clearPublishTimer(id);
      publishPending.delete(id);
      emitPublishEvent({ type: 'window-closed', platform: id });
    });
  }

  async function openPublishWindow(platformKey: unknown, targetUrl: string): Promise<PublishWindow> {
    const platform = assertPlatform(platformKey);
    const id = platform.id;
    // Recorded before the load starts, so a failure already finds the address to retry.
    publishNavigationTargets.set(id, targetUrl);
    let win = liveWindow(id);
    if (!win) {
      // Two requests at once still make one window.
      let pending = creating.get(id);
      // No await lies between this lookup and storing the promise, so a second call finds the
      // first one's window in the making. Each caller then goes on to load its own target.
      if (!pending) {
        pending = profileIdle(id)
          .then(() => deps.createWindow(id, {
            title: publishWindowTitle(platform),
            width: PUBLISH_WINDOW_WIDTH,
            height: PUBLISH_WINDOW_HEIGHT,
            minWidth: PUBLISH_WINDOW_MIN_WIDTH,
            minHeight: PUBLISH_WINDOW_MIN_HEIGHT,
            userAgentPrefix: USER_AGENT_PREFIX,
            userAgentSuffix: USER_AGENT_SUFFIX,
            acceptLanguage: ACCEPT_LANGUAGE,
          }))
          .then((created) => {
            publishWindows.set(id, created);
            attachHandlers(platform, created);
            return created;
          })
          .finally(() => creating.delete(id));
        // The entry goes once creation settles, so after a failed start the next call tries again.
        creating.set(id, pending);
      }
      win = await pending;
    }
    await win.restoreAndFocus().catch(() => {});
    const current = win.url();
    // Loading again would discard what is on the page. Without a load no finished event arrives,
    // so a waiting payload has to be started here directly.
    if (!current || current !== targetUrl) {
      // Not awaited: the caller gets the window before the page is there, and load failures come
      // through the handler.
      void win.load(targetUrl);
    } else if (publishPending.has(id)) {
      tryPreparePlatform(id, win, 0);
    }
    return win;
  }

  // The order matters: window closed, profile let go, then data cleared. A browser still running
  // could write its session back after the clearing. If the close fails, the call rejects and
  // nothing is cleared.
  async function publishDisconnect(platformKey: unknown): Promise<{ ok: true }> {
    const platform = assertPlatform(platformKey);
    clearPublishTimer(platform.id);
    // A window still starting is closed too, not left open over a cleared session.
    await creating.get(platform.id)?.catch(() => {});
    const win = liveWindow(platform.id);
    if (win) await win.close();
    await profileIdle(platform.id);
    await deps.clearSession(platform.id);
    return { ok: true };
  }

  async function publishPlatforms() {
    const rows = platformInfo();
    const statuses = await Promise.all(PLATFORM_IDS.map((id) => publishAccountStatus(id)));
    return rows.map((row) => ({ ...row, ...statuses.find((s) => s.platform === row.id)! }));
  }

  async function publishConnect(platformKey: unknown) {
    const platform = assertPlatform(platformKey);
    // Resolves once the window is open, not once the user has signed in; that shows up later in
    // the account-status events.
    await openPublishWindow(platform.id, platform.loginUrl);
    return { ok: true };
  }

  async function publishOpenDraft(platformKey: unknown, url: unknown) {
    const platform = assertPlatform(platformKey);
    const address = url == null ? '' : String(url);
    // Checked before any window opens. A missing address becomes an empty string and goes through
    // the same check.
    if (!isEditorPageAddress(platform.id, address)) throw new Error(DRAFT_NOT_ON_PLATFORM);
    await openPublishWindow(platform.id, address);
    return { ok: true };
  }

  async function closeAll(): Promise<void> {
    await Promise.all([...publishWindows.values()].map((w) => w.close().catch(() => {})));
    // Taken after the first step, so it includes browsers whose windows have just closed and are
    // still writing their profiles.
    await Promise.all([...closingWindows]);
  }

  // The maps and sets are handed out by reference: a payload added to publishPending from outside
  // is what the load handler here sees.
  return {
    publishWindows,
    publishNavigationTargets,
    publishNavigationRetries,
    publishPending,
    publishTimers,
    publishRunning,
    publishVerifying,
    emitPublishEvent,
    clearPublishTimer,
    openPublishWindow,
    publishAccountStatus,
    publishDisconnect,
    publishPlatforms,
    publishConnect,
    publishOpenDraft,
    closeAll,
    // The handlers read the variable when they run, so windows already open use the new function
    // too. Until this is called, fill-in attempts do nothing.
    setAttempt(fn: typeof tryPreparePlatform) {
      tryPreparePlatform = fn;
    },
  };
}

export type PublishWindows = ReturnType<typeof createPublishWindows>;
