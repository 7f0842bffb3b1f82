// The update check against a fake account service: release states, the download hand-over,
// one notification per version, and the update-required event while the page lives.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { recordingOpenExternal } from '../../../platform/fakes.ts';
import type { ShellContext } from '../../../shell/bridge-types.ts';
import { SOFTWARE_UPDATE_REQUIRED_CHANNEL } from '../../../shell/bridge-channels.ts';
import { createSystemProxy } from '../../../shell/system-proxy.ts';
import { createReleaseCheck, createUpdateHandlers } from '../../../shell/update/handlers.ts';
import type { SystemNotification, SystemNotifier } from '../../../shell/update/system-notifier.ts';
import { startFakeAccountService, type FakeAccountService } from '../../fakes/account-service.ts';

const root = mkdtempSync(join(tmpdir(), 'tarv-update-'));
/**
 * Numbers the profile folders. Each setup gets its own, because an update notice left by one test
 * would silence the notification in the next.
 */
let n = 0;
let service: FakeAccountService;
/**
 * With an empty env and no resolver, the requests to the loopback service take no proxy from the
 * machine's variables.
 */
const systemFetch = createSystemProxy({ env: {} }).fetch;

beforeAll(async () => {
  service = await startFakeAccountService();
});
// The service is shared by all tests, so its request log and release are reset; the log is emptied
// in place, which keeps the same array.
beforeEach(() => {
  service.requests.length = 0;
  service.release = null;
});
afterAll(async () => {
  await service.close();
  rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Extra fields are spread last and so override the defaults, such as a minimum version or an empty
 * download URL.
 */
const release = (version: string, extra: Record<string, unknown> = {}) => ({
  version,
  channel: 'stable',
  downloadUrl: `https://files.example.org/tarv/files/Tarvelle-Setup-${version}.exe`,
  minimumSupportedVersion: null,
  ...extra,
});

/**
 * Builds the handlers and the background check on one context, so both use the same profile
 * folder, service and recorders. By default the running version is 1.6.47, the page is live and
 * notifications are supported. The context holds just the fields these tests need, hence the cast.
 */
function setup(options: { version?: string; live?: boolean; notifications?: boolean; url?: string; openExternal?: (url: string) => Promise<void> } = {}) {
  const userDataDir = join(root, `profile-${n++}`);
  mkdirSync(userDataDir, { recursive: true });
  const opened = recordingOpenExternal();
  const sent: Array<[string, unknown]> = [];
  const shown: Array<{ notification: SystemNotification; click: () => void; noticeAtShow: string | null }> = [];
  const notifier: SystemNotifier = {
    isSupported: () => options.notifications ?? true,
    // Reads the notice file at the moment of showing, which lets a test prove that it was written
    // beforehand. The click callback is kept and not run, so a test can fire it later.
    show: (notification, click) => {
      const file = join(userDataDir, 'update-notice.json');
      shown.push({ notification, click, noticeAtShow: existsSync(file) ? readFileSync(file, 'utf8') : null });
    },
  };
  const ctx = {
    userDataDir,
    env: { TARV_ACCOUNT_SERVICE_URL: options.url ?? service.url },
    fetch: systemFetch,
    openExternal: options.openExternal ?? opened,
    isPageLive: () => options.live ?? true,
    sendToPage: (channel: string, payload: unknown) => void sent.push([channel, payload]),
    appVersion: options.version ?? '1.6.47',
    notifier,
  } as unknown as ShellContext;
  return { members: createUpdateHandlers(ctx), check: createReleaseCheck(ctx), opened, sent, shown, userDataDir };
}

describe('accountCheckUpdate', () => {
  // An update is required only if the minimum is above the running version: 1.6.48 against 1.6.47
  // is, an equal 1.6.47 is not. Availability depends on the release version alone, so 1.6.47 and
  // 1.6.40 offer nothing.
  it.each([
    ['no release', null, { ok: true, stable: null, required: false, updateAvailable: false, error: null }],
    ['the running version', release('1.6.47'), { ok: true, required: false, updateAvailable: false }],
    ['an older release', release('1.6.40'), { updateAvailable: false }],
    ['a newer release', release('1.6.48'), { required: false, updateAvailable: true }],
    ['a newer release with a higher minimum', release('1.7.0', { minimumSupportedVersion: '1.6.48' }), { required: true, updateAvailable: true }],
    ['a minimum equal to the running version', release('1.7.0', { minimumSupportedVersion: '1.6.47' }), { required: false }],
  ])('with %s', async (_, stable, expected) => {
    const s = setup();
    service.release = stable;
    expect(await s.members.accountCheckUpdate()).toMatchObject({ currentVersion: '1.6.47', stable, ...expected });
    expect(service.requests.map((r) => r.route)).toEqual(['/api/v1/releases/latest?channel=stable']);
    expect(service.requests[0].authorization).toBe('');
  });

  it('reports the reply error or service_unavailable', async () => {
    // The two replies are used in order, one per check: the first names its error, the second has
    // none and falls back to the general code.
    service.script('GET', '/api/v1/releases/latest?channel=stable', { status: 503, body: { error: 'maintenance' } }, { status: 500, body: {} });
    const s = setup();
    expect(await s.members.accountCheckUpdate()).toMatchObject({ ok: false, stable: null, error: 'maintenance' });
    expect(await s.members.accountCheckUpdate()).toMatchObject({ ok: false, error: 'service_unavailable' });
    // A connection that fails gives the same code as a reply without an error, and the call still
    // resolves.
    expect(await setup({ url: 'http://127.0.0.1:9' }).members.accountCheckUpdate()).toMatchObject({ ok: false, error: 'service_unavailable' });
  });
});

describe('accountDownloadUpdate', () => {
  it('opens only the current stable release in the browser', async () => {
    const s = setup();
    service.release = release('1.6.48');
    // A wrong channel and an empty or missing version are refused as invalid. The version must
    // then equal the current release's text exactly, so both the older 1.6.47 and the prefixed
    // v1.6.48 are not found.
    expect(await s.members.accountDownloadUpdate('beta', '1.6.48')).toEqual({ ok: false, error: 'invalid_request' });
    expect(await s.members.accountDownloadUpdate('stable', '')).toEqual({ ok: false, error: 'invalid_request' });
    expect(await s.members.accountDownloadUpdate('stable')).toEqual({ ok: false, error: 'invalid_request' });
    expect(await s.members.accountDownloadUpdate('stable', '1.6.47')).toEqual({ ok: false, error: 'release_not_found' });
    expect(await s.members.accountDownloadUpdate('stable', 'v1.6.48')).toEqual({ ok: false, error: 'release_not_found' });
    // None of the five refusals above may have reached the browser.
    expect(s.opened.urls).toEqual([]);
    expect(await s.members.accountDownloadUpdate('stable', '1.6.48')).toEqual({ ok: true });
    expect(s.opened.urls).toEqual([release('1.6.48').downloadUrl]);
    // A matching version is not enough: without a download URL the release counts as not found.
    service.release = release('1.6.48', { downloadUrl: '' });
    expect(await s.members.accountDownloadUpdate('stable', '1.6.48')).toEqual({ ok: false, error: 'release_not_found' });
  });

  it('answers a browser that cannot be started instead of rejecting', async () => {
    // The opener's rejection has to come back as a reply that ends with the error's own message.
    const s = setup({ openExternal: async () => Promise.reject(new Error('spawn xdg-open ENOENT')) });
    service.release = release('1.6.48');
    expect(await s.members.accountDownloadUpdate('stable', '1.6.48')).toEqual({ ok: false, error: '无法打开系统浏览器：spawn xdg-open ENOENT' });
  });
});

describe('the background check', () => {
  it('announces each new version once, recording it first, and the click opens its download', async () => {
    const s = setup();
    service.release = release('1.6.48');
    // The second check finds 1.6.48 in the notice left by the first and stays silent.
    await s.check();
    await s.check();
    expect(s.shown).toHaveLength(1);
    expect(s.shown[0].notification).toEqual({ title: 'Tarvelle v1.6.48 可用', body: '新的稳定版已发布，点击前往下载。' });
    // This text was captured inside show, so it proves that the version was on disk before the
    // notification appeared.
    expect(JSON.parse(s.shown[0].noticeAtShow!)).toMatchObject({ version: '1.6.48' });
    const notice = join(s.userDataDir, 'update-notice.json');
    // Only the owner may read and write the notice. Windows has no such permission bits, so the
    // check is left out there.
    if (process.platform !== 'win32') expect(statSync(notice).mode & 0o777).toBe(0o600);

    s.shown[0].click();
    // The click callback returns nothing to await, so the test polls for up to 200 × 5 ms, one
    // second.
    for (let i = 0; i < 200 && s.opened.urls.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(s.opened.urls).toEqual([release('1.6.48').downloadUrl]);

    service.release = release('1.6.49');
    await s.check();
    expect(s.shown.map((x) => x.notification.title)).toEqual(['Tarvelle v1.6.48 可用', 'Tarvelle v1.6.49 可用']);
    // The older notification clicked after a newer release: the release list instead.
    s.shown[0].click();
    // One URL is already recorded from the first click, so the loop waits for the second.
    for (let i = 0; i < 200 && s.opened.urls.length === 1; i++) await new Promise((r) => setTimeout(r, 5));
    expect(s.opened.urls[1]).toBe(`${service.url}/releases`);
    // Both releases were optional, and the page hears only of required ones.
    expect(s.sent).toEqual([]);
  });

  it('sends the update-required event at every check while the page lives, even once announced', async () => {
    const s = setup();
    service.release = release('1.7.0', { minimumSupportedVersion: '1.6.48' });
    // The notice already names 1.7.0, which suppresses the notification. The event to the page
    // does not depend on the notice and still goes out at both checks.
    writeFileSync(join(s.userDataDir, 'update-notice.json'), JSON.stringify({ version: '1.7.0', at: 1 }));
    // The result returned by the check is also the payload sent to the page, so it serves as the
    // expected value for both events.
    const first = await s.check();
    await s.check();
    expect(s.shown).toEqual([]);
    expect(s.sent).toEqual([
      [SOFTWARE_UPDATE_REQUIRED_CHANNEL, first],
      [SOFTWARE_UPDATE_REQUIRED_CHANNEL, first],
    ]);
    // Without a live page the event is dropped, but the fresh profile has no notice, so the
    // required update is still announced by a notification.
    const closed = setup({ live: false });
    await closed.check();
    expect(closed.sent).toEqual([]);
    expect(closed.shown).toHaveLength(1);
  });

  it('treats an unreadable notice as none, and writes nothing where the system has no notifications', async () => {
    service.release = release('1.6.48');
    const s = setup();
    writeFileSync(join(s.userDataDir, 'update-notice.json'), '{broken');
    await s.check();
    expect(s.shown).toHaveLength(1);

    // The release is still 1.6.48 and would be announced. Leaving the notice unwritten keeps a
    // version from being marked as announced when nothing was shown.
    const quiet = setup({ notifications: false });
    await quiet.check();
    expect(existsSync(join(quiet.userDataDir, 'update-notice.json'))).toBe(false);

    // A notice that cannot be written does not stop the notification.
    const readOnly = setup();
    // Mode 0o500 takes away the right to create files in the folder. Root ignores it and Windows
    // does not apply it, so the case is skipped for both.
    if (process.platform !== 'win32' && process.getuid?.() !== 0) {
      chmodSync(readOnly.userDataDir, 0o500);
      await readOnly.check();
      // Write access comes back before the expectation, so a failure there does not keep afterAll
      // from deleting the folder.
      chmodSync(readOnly.userDataDir, 0o700);
      expect(readOnly.shown).toHaveLength(1);
    }
  });

  it('announces nothing and sends no event when the request fails', async () => {
    // The body carries a release that would be both new and required, but the 502 status outweighs
    // it, so nothing in the body may be acted on.
    service.script('GET', '/api/v1/releases/latest?channel=stable', { status: 502, body: { release: release('9.0.0', { minimumSupportedVersion: '9.0.0' }) } });
    const s = setup();
    // The failure is returned as a result and not thrown, so the caller of a background check has
    // no rejection to handle.
    expect(await s.check()).toMatchObject({ ok: false });
    expect(s.shown).toEqual([]);
    expect(s.sent).toEqual([]);
  });
});
