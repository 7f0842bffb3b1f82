// The publishing windows' bridge members: platforms and their login status, connect, open a draft,
// disconnect, preflight and the fill-in request; publish events go to the page.
import { manifestVersion } from '../app-version.ts';
import { join } from 'node:path';
import { CHROMIUM_NOT_FOUND, findChromium } from '../../platform/chromium-path.ts';
import { clearProfile, openPublishBrowserWindow, readProfileCookies, type PublishRouteForward } from '../../platform/publish-window.ts';
import type { HandlerMap, ShellContext } from '../bridge-types.ts';
import { createPublishSnapshots } from '../../publish/draft-snapshots.ts';
import { platformBodySelector } from '../../publish/editor-input.ts';
import { createFillRun, type FillRunDeps } from '../../publish/fill-run.ts';
import type { UserClipboard } from '../../publish/fill-clipboard.ts';
import { buildAuthCheckScript, buildInjectionScript } from '../../publish/inject-scripts.ts';
import { sessionPartition, type PlatformId } from '../../publish/platforms.ts';
import { inspectPublishPayload } from '../../publish/preflight.ts';
import { createPublishWindows } from '../../publish/windows.ts';
import { applyZhihuBlockFormats, applyZhihuImageCaptions, zhihuPasteHtml } from '../../publish/zhihu-formats.ts';
import { createZhihuVerifier } from '../../publish/zhihu-verify.ts';
import { createZhihuDirectUpload } from '../../publish/zhihu-repaste.ts';
import { cleanupZhihuFailedArtifacts, countPersistentZhihuImages, reconcileLateZhihuImage, retryZhihuFailedImage } from '../../publish/zhihu-recovery.ts';
import { setTimeout as realSleep } from 'node:timers/promises';

export const PUBLISH_EVENT_CHANNEL = 'publish-event';

/** What the main process or a test may add to the context for publishing windows. */
export interface PublishWindowContextExtras {
  /**
   * Without this, the version comes from `manifestVersion()`.
   */
  appVersion?: string;
  /**
   * When set, it takes the place of the Chromium search.
   */
  executablePath?: string;
  /** More browser flags (tests pass the dead proxy). */
  browserArgs?: string[];
  /** Tests point the platforms' hosts at fixture pages. */
  publishForward?: PublishRouteForward;
  /** Tests shorten the bound on one page script. */
  publishScriptTimeoutMs?: number;
  /** Zhihu's adapter steps and the draft snapshot, where the main process has them. */
  publishRunExtras?: Pick<FillRunDeps, 'zhihu' | 'captureAndSavePublishSnapshot' | 'fetchRemoteImage' | 'sleep' | 'setTimer'>;
}

/** Each platform's persistent session lives in its own profile folder under the user-data folder. */
export function publishProfileDir(userDataDir: string, platform: PlatformId): string {
  // Cuts the first eight characters without checking them, so the partition name must start with
  // `persist:`. A partition `persist:demo` would give the folder `Partitions/demo`.
  return join(userDataDir, 'Partitions', sessionPartition(platform).slice('persist:'.length));
}

/**
 * Builds the windows first, because the fill run takes them and the Zhihu verifier takes their
 * `publishVerifying`. The returned pair belongs together: a run works on the windows made in the
 * same call.
 */
export function createPublishCenter(ctx: ShellContext) {
  // The cast checks nothing at run time; an extra that was not added reads as undefined, and the
  // code below must allow for that.
  const extras = ctx as ShellContext & PublishWindowContextExtras;
  const userClipboard: UserClipboard = {
    read: async () => {
      const c = await ctx.clipboard.read();
      // `Buffer.from(undefined)` would throw, so a clipboard without a picture keeps `image`
      // undefined.
      return { html: c.html, text: c.text, image: c.image ? Buffer.from(c.image) : undefined };
    },
    write: async (content) => ctx.clipboard.write(content),
  };
  // Called when a window opens or cookies are read, not at creation, so a computer without
  // Chromium can still build the center and fails at the first step that needs the browser. The
  // path is not kept here, so each call asks again.
  const executable = () => {
    const path = extras.executablePath ?? findChromium(ctx.env);
    if (!path) throw new Error(CHROMIUM_NOT_FOUND);
    return path;
  };
  const windows = createPublishWindows({
    // `settings` is spread first, so the profile folder, browser path and other values set here
    // win over entries of the same name. The profile folder must be the one used for reading
    // cookies and clearing the session below, or the login status would describe another profile.
    createWindow: (platform, settings) =>
      openPublishBrowserWindow({
        ...settings,
        profileDir: publishProfileDir(ctx.userDataDir, platform),
        executablePath: executable(),
        headless: ctx.env.TARV_HEADLESS === '1',
        extraArgs: extras.browserArgs,
        forward: extras.publishForward,
        appClipboard: userClipboard,
        scriptTimeoutMs: extras.publishScriptTimeoutMs,
      }),
    readSessionCookies: (platform) => readProfileCookies(publishProfileDir(ctx.userDataDir, platform), executable(), extras.browserArgs),
    // Needs no browser path, so a missing Chromium does not stop a session from being cleared at
    // this step.
    clearSession: (platform) => clearProfile(publishProfileDir(ctx.userDataDir, platform)),
    sendEvent: (event) => {
      // An event that comes while the page is not live is dropped, not queued for later.
      if (ctx.isPageLive()) ctx.sendToPage(PUBLISH_EVENT_CHANNEL, event);
    },
    buildAuthCheckScript,
  });
  const snapshots = createPublishSnapshots({ userDataDir: ctx.userDataDir, bodySelector: platformBodySelector });
  // The order of the spreads decides who wins. `publishRunExtras` follows the default snapshot
  // function and may replace it. `zhihu` comes after that spread because the extras' own `zhihu`
  // would otherwise replace the whole object; it is merged step by step instead. Extras holding
  // just `zhihuPasteHtml` change that one step and keep the other eight.
  const run = createFillRun({
    windows,
    appVersion: extras.appVersion ?? manifestVersion(),
    buildInjectionScript,
    userClipboard,
    captureAndSavePublishSnapshot: (platform, win, payload) => snapshots.captureAndSavePublishSnapshot(platform, win, payload),
    ...extras.publishRunExtras,
    zhihu: {
      uploadDirect: createZhihuDirectUpload(),
      zhihuPasteHtml,
      applyZhihuBlockFormats,
      applyZhihuImageCaptions,
      countPersistentZhihuImages,
      retryZhihuFailedImage,
      reconcileLateZhihuImage,
      cleanupZhihuFailedArtifacts,
      verifyZhihuDraftAfterReload: createZhihuVerifier(windows.publishVerifying, extras.publishRunExtras?.sleep ?? ((ms) => realSleep(ms))),
      ...extras.publishRunExtras?.zhihu,
    },
  });
  return { windows, run };
}

/**
 * Each call makes a center of its own, so the handlers of one map share one set of windows.
 * Arguments from the page are passed on as `unknown`; nothing is checked at this level.
 */
export function createPublishWindowHandlers(ctx: ShellContext): HandlerMap {
  const { windows, run } = createPublishCenter(ctx);
  return {
    publishPlatforms: () => windows.publishPlatforms(),
    publishConnect: (platform?: unknown) => windows.publishConnect(platform),
    publishOpenDraft: (platform?: unknown, url?: unknown) => windows.publishOpenDraft(platform, url),
    publishDisconnect: (platform?: unknown) => windows.publishDisconnect(platform),
    // Works on the payload alone and touches neither the windows nor the fill run.
    publishPreflight: (payload?: unknown) => inspectPublishPayload(payload),
    publishPrepare: (platform?: unknown, payload?: unknown) => run.publishPrepare(platform, payload),
  };
}
