/*
 * Checks how a platform's sign-in state is judged and how its publishing window behaves. The first
 * group feeds cookies and addresses to plain functions. The second drives real Chromium windows
 * through one harness, and its windows and browser profiles live on from test to test, so the
 * order of the tests matters: several use the Zhihu window that an earlier one opened. Actions go
 * through the publishing center, and their results come back later as events, which the tests wait
 * for before they look at state.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PLATFORMS } from '../../publish/platforms.ts';
import { actionRequiredReason, cookieBelongs, cookieLoginStatus, SAFETY_CHECK_REASON, SIGN_IN_REASON } from '../../publish/windows.ts';
import { startPublishHarness, type PublishHarness } from './publish-window-harness.ts';

describe('login status from cookie names', () => {
  const now = Date.UTC(2026, 0, 1);
  // Cookie expiry is counted in seconds and the clock in milliseconds, hence the division by 1000.
  const future = now / 1000 + 3600;
  const past = now / 1000 - 3600;
  const cookie = (name: string, domain: string, expires = future) => ({ name, domain, expires });
  // Three unexpired cookies connect Xiaohongshu without a known sign-in name, and an expiry of -1,
  // a session cookie, counts as unexpired; the same number does nothing for Zhihu. A sign-in name
  // matches in any case but only as a whole, so UserToken2 fails. Cookies of other domains are
  // left out of the count, while expired ones stay in it.
  it.each([
    ['xiaohongshu', [cookie('a', '.xiaohongshu.com'), cookie('b', 'creator.xiaohongshu.com'), cookie('c', '.xiaohongshu.com', -1)], true, 'persistent-session', 3],
    ['xiaohongshu', [cookie('a', '.xiaohongshu.com'), cookie('b', 'creator.xiaohongshu.com'), cookie('c', '.xiaohongshu.com', past)], false, 'none', 3],
    ['zhihu', [cookie('a', '.zhihu.com'), cookie('b', 'zhuanlan.zhihu.com'), cookie('c', 'www.zhihu.com')], false, 'none', 3],
    ['zhihu', [cookie('z_c0', '.zhihu.com'), cookie('z_c0', '.other.com')], true, 'cookie', 1],
    ['xiaohongshu', [cookie('ACCESS_TOKEN', '.xiaohongshu.com')], true, 'cookie', 1],
    ['csdn', [cookie('UserToken2', '.csdn.net'), cookie('usertoken', '.example.com')], false, 'none', 1],
  ] as const)('%s %j', (platform, cookies, connected, signal, count) => {
    // The rows are readonly tuples through "as const", so the cookies are spread into an ordinary
    // array.
    expect(cookieLoginStatus(PLATFORMS[platform], [...cookies], now)).toEqual({ platform, connected, signal, cookieCount: count });
  });

  // Sibling hosts under the same site belong together, so pic.zhihu.com counts for
  // zhuanlan.zhihu.com. The match has to fall on a dot at the end of the name, which rules out
  // both notzhihu.com and zhihu.com.evil.net.
  it('relates domains to the editor host', () => {
    expect(cookieBelongs('.zhihu.com', ['zhuanlan.zhihu.com'])).toBe(true);
    expect(cookieBelongs('pic.zhihu.com', ['zhuanlan.zhihu.com'])).toBe(true);
    expect(cookieBelongs('zhihu.com.evil.net', ['zhuanlan.zhihu.com'])).toBe(false);
    expect(cookieBelongs('notzhihu.com', ['zhuanlan.zhihu.com'])).toBe(false);
  });

  it('tells sign-in pages from safety checks by a whole path segment', () => {
    expect(actionRequiredReason('https://www.zhihu.com/signin?next=%2Fwrite')).toBe(SIGN_IN_REASON);
    expect(actionRequiredReason('https://passport.csdn.net/login')).toBe(SIGN_IN_REASON);
    expect(actionRequiredReason('https://x.example/account/captcha/')).toBe(SAFETY_CHECK_REASON);
    // With both kinds of segment in one path, the safety check wins over the sign-in page.
    expect(actionRequiredReason('https://www.zhihu.com/login/verify#a')).toBe(SAFETY_CHECK_REASON);
    expect(actionRequiredReason('https://www.zhihu.com/loginhelp')).toBeNull();
  });
});

describe('publishing windows in Chromium', () => {
  let h: PublishHarness;
  beforeAll(async () => {
    h = await startPublishHarness();
  });
  afterAll(async () => {
    // If the harness failed to start, h is still undefined, and the optional call keeps that first
    // error from being buried under a second one.
    await h?.close();
  });
  beforeEach(() => {
    // The array is emptied in place because the harness pushes to this same array and searches it
    // from the start. Replacing it would cut the test off from new events, and leaving old ones
    // would satisfy a wait too early.
    h.events.length = 0;
    h.fakes.config.setCookie = '';
    h.fakes.config.signedOut = false;
  });
  // Looks the window up on each call, since tests close and reopen it and a kept reference would
  // go stale.
  const zhihu = () => h.center.windows.publishWindows.get('zhihu')!;
  const loads = () => h.events.filter((e) => e.type === 'page-loaded').map((e) => e.url);

  it('refuses bad requests before any window opens', async () => {
    await expect(h.center.windows.publishOpenDraft('zhihu', 'https://www.example.com/p/1/edit')).rejects.toThrow('草稿地址不属于所选平台');
    // Both addresses carry the right host, so the scheme has to be checked as well as the host.
    for (const address of ['javascript://zhuanlan.zhihu.com/%0Adocument.title=1', 'file://zhuanlan.zhihu.com/share/a.md']) {
      await expect(h.center.windows.publishOpenDraft('zhihu', address)).rejects.toThrow('草稿地址不属于所选平台');
    }
    await expect(h.center.windows.publishConnect('Zhihu')).rejects.toThrow('不支持的平台');
    await expect(h.center.run.publishPrepare('weibo', { markdown: '正文' })).rejects.toThrow('不支持的平台');
    await expect(h.center.run.publishPrepare('zhihu', { markdown: '# 只有标题\n' })).rejects.toThrow('当前文章没有内容');
    // These zero counts hold only while no earlier test has opened a window, so this test must
    // stay first in the group.
    expect(h.center.windows.publishWindows.size).toBe(0);
    expect(h.center.windows.publishPending.size).toBe(0);
    expect(h.center.windows.publishTimers.size).toBe(0);
  });

  it('connects with one window, reuses it, and reports the sign-in cookie and the editor page', async () => {
    // Set before the first load, so that the editor page itself delivers the sign-in cookie.
    h.fakes.config.setCookie = 'z_c0';
    await h.center.windows.publishConnect('zhihu');
    await h.waitForEvent((e) => e.type === 'account-status');
    await h.center.windows.publishConnect('zhihu');
    expect(h.center.windows.publishWindows.size).toBe(1);
    // One load after two connects shows that the second call reused the window without reloading
    // the page.
    expect(loads()).toEqual(['https://zhuanlan.zhihu.com/write']);
    const status = h.events.find((e) => e.type === 'account-status');
    expect(status).toMatchObject({ platform: 'zhihu', connected: true, signal: 'cookie', cookieCount: 1 });
    expect(await zhihu().evaluate('navigator.userAgent')).toMatch(/^Mozilla\/5\.0 \(Windows NT 10\.0; Win64; x64\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Chrome\/\d+\.[\d.]+ Safari\/537\.36$/);
    expect(h.fakes.acceptLanguage).toBe('zh-CN,zh;q=0.9,en;q=0.7');
    // Permission requests are refused without asking; local files stay out of reach.
    expect(await zhihu().evaluate(`Promise.all(['geolocation', 'notifications', 'camera'].map((name) => navigator.permissions.query({ name }).then((p) => p.state)))`))
      .toEqual(['denied', 'denied', 'denied']);
    expect(await zhihu().evaluate(`fetch('file:///etc/hostname').then(() => 'read', () => 'refused')`)).toBe('refused');
    const rows = await h.center.windows.publishPlatforms();
    expect(rows.map((r) => [r.id, r.connected, r.signal])).toEqual([['csdn', false, 'none'], ['zhihu', true, 'cookie'], ['xiaohongshu', false, 'none']]);
  });

  it('snaps a window resized below 760 × 560 back to that size, whatever the page reports', async () => {
    await h.center.windows.publishConnect('zhihu');
    const debug = await zhihu().attachDebugger();
    try {
      const { windowId } = (await debug.send('Browser.getWindowForTarget')) as { windowId: number };
      // Sets the size through the browser's debugging protocol, as a user dragging the frame would
      // change it from outside the page.
      await debug.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
      // Headless windows raise no resize event of their own; the platform page could also call at will.
      await zhihu().evaluate(`dispatchEvent(new Event('resize')); window.__tarvResized(99999, 99999)`);
      // Reads the size from the browser, not the page. The page has just claimed 99999 × 99999,
      // and the window still has to end at 760 × 560, so the claim cannot be what decides.
      const bounds = async () => ((await debug.send('Browser.getWindowForTarget')) as { bounds: { width: number; height: number } }).bounds;
      await expect.poll(async () => [(await bounds()).width, (await bounds()).height]).toEqual([760, 560]);
    } finally {
      // The window is reused by the next tests, so the debugging session is released even when an
      // assertion fails.
      await debug.detach();
    }
  });

  it('keeps popups in the window: https addresses load there, others are dropped', async () => {
    await zhihu().load('https://zhuanlan.zhihu.com/opener');
    await h.waitForEvent((e) => e.type === 'page-loaded' && e.url === 'https://zhuanlan.zhihu.com/opener');
    await zhihu().evaluate(`document.getElementById('http').click()`);
    await zhihu().evaluate(`window.open('file:///etc/passwd')`);
    // A dropped popup raises no event to wait for, so a fixed pause gives a wrong navigation time
    // to show itself.
    await new Promise((r) => setTimeout(r, 400));
    expect(zhihu().url()).toBe('https://zhuanlan.zhihu.com/opener');
    await zhihu().evaluate(`document.getElementById('https').click()`);
    await h.waitForEvent((e) => e.type === 'page-loaded' && e.url === 'https://zhuanlan.zhihu.com/popup');
    expect(h.center.windows.publishWindows.size).toBe(1);
  });

  it('tells the user about a sign-in or safety page only while a run waits', async () => {
    await zhihu().load('https://zhuanlan.zhihu.com/login');
    // The status event shows that the load has been handled; checking for the absence of a notice
    // any earlier would prove nothing.
    await h.waitForEvent((e) => e.type === 'account-status');
    expect(h.events.some((e) => e.type === 'action-required')).toBe(false);
    // An entry under the platform's id is what counts as a waiting run, so an empty object is
    // enough here.
    h.center.windows.publishPending.set('zhihu', {} as never);
    await zhihu().load('https://www.zhihu.com/signin');
    expect((await h.waitForEvent((e) => e.type === 'action-required')).reason).toBe(SIGN_IN_REASON);
    await zhihu().load('https://www.zhihu.com/account/captcha');
    // The sign-in event is still in the list and would be found first, so the match excludes its
    // reason.
    expect((await h.waitForEvent((e) => e.type === 'action-required' && e.reason !== SIGN_IN_REASON)).reason).toBe(SAFETY_CHECK_REASON);
    // Removed by hand, because the window state outlives this test and later loads would otherwise
    // report to a run that does not exist.
    h.center.windows.publishPending.delete('zhihu');
  });

  it('retries a failed https load twice, 1.2 s and 2.4 s apart, then leaves it', async () => {
    // The test loads the window directly instead of through the center, so it records the
    // navigation target itself.
    h.center.windows.publishNavigationTargets.set('zhihu', 'https://unreachable.example/write');
    await zhihu().load('https://unreachable.example/write');
    const first = await h.waitForEvent((e) => e.type === 'page-retrying');
    expect(first).toMatchObject({ attempt: 1 });
    expect(String(first.error)).toMatch(/^net::ERR_/);
    await h.waitForEvent((e) => e.type === 'page-retrying' && e.attempt === 2, 5000);
    // Three seconds is longer than the longest delay of 2.4 s, so a third attempt at that pace
    // would appear in the list.
    await new Promise((r) => setTimeout(r, 3000));
    expect(h.events.filter((e) => e.type === 'page-retrying').map((e) => e.attempt)).toEqual([1, 2]);
  });

  it('disconnecting closes the window, ends a waiting run and clears the session', async () => {
    h.fakes.config.setCookie = 'z_c0';
    await h.center.windows.publishOpenDraft('zhihu', 'https://zhuanlan.zhihu.com/p/1/edit');
    h.center.windows.publishPending.set('zhihu', {} as never);
    await h.center.windows.publishDisconnect('zhihu');
    expect(h.events.some((e) => e.type === 'window-closed')).toBe(true);
    expect(h.center.windows.publishPending.has('zhihu')).toBe(false);
    const rows = await h.center.windows.publishPlatforms();
    // A count of 0, although the site had been handing out z_c0, shows that the stored cookies
    // went along with the window.
    expect(rows.find((r) => r.id === 'zhihu')).toMatchObject({ connected: false, signal: 'none', cookieCount: 0 });
  });

  it('opens a window while the closed profile\'s cookies are being read, instead of failing on the busy profile', async () => {
    await h.center.windows.publishConnect('zhihu');
    await h.waitForEvent((e) => e.type === 'account-status');
    await zhihu().close();
    h.events.length = 0;
    // Deliberately not awaited: the window must be requested while this read is still going on. A
    // Chromium profile serves one browser process at a time, so the two would collide unless one
    // waits for the other.
    const rows = h.center.windows.publishPlatforms();
    await new Promise((r) => setTimeout(r, 150));
    await h.center.windows.publishConnect('zhihu');
    expect((await rows).map((r) => r.id)).toEqual(['csdn', 'zhihu', 'xiaohongshu']);
    expect(zhihu().isDestroyed()).toBe(false);
    await h.waitForEvent((e) => e.type === 'account-status');
    // Closed so that the last test gets a new window with a fresh page load.
    await zhihu().close();
  });

  it('disconnecting while the window is still starting closes that window as well', async () => {
    const connecting = h.center.windows.publishConnect('csdn');
    await h.center.windows.publishDisconnect('csdn');
    // The interrupted start may resolve or reject; only the absence of a leftover window matters.
    await connecting.catch(() => {});
    expect(h.center.windows.publishWindows.has('csdn')).toBe(false);
  });

  it('counts a signed-in editor page without a sign-in cookie, and not a sign-in form', async () => {
    await h.center.windows.publishConnect('zhihu');
    // No cookie exists at this point: the disconnect test cleared the profile, and the fake hands
    // out none after the reset. The signal can therefore come only from the page.
    expect(await h.waitForEvent((e) => e.type === 'account-status')).toMatchObject({ connected: true, signal: 'editor', cookieCount: 0 });
    // Without this, the wait after the reload would return the earlier, connected status at once.
    h.events.length = 0;
    h.fakes.config.signedOut = true;
    await zhihu().reload();
    expect(await h.waitForEvent((e) => e.type === 'account-status')).toMatchObject({ connected: false, signal: 'none' });
  });
});
