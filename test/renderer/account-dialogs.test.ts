/*
 * Drives the account button, the account dialog and the update dialog in a real page whose bridge
 * calls are answered by injected replies. A test usually injects the replies first, then clicks,
 * waits for a text that marks the new view, and checks what is drawn and which bridge calls were
 * recorded. Replies with a times limit are used up, after which a later injection or the harness's
 * own answer takes over, so the order of injections matters. The error text table is tested
 * directly, without a page.
 */
import { describe, expect, it } from 'vitest';
import { accountErrorText } from '../../renderer/page/account-errors.ts';
import { type PageSession, pageSuite, REQUEST_MEMBERS, SUBSCRIPTIONS } from '../harness/page-harness.ts';

// The account and update members of the bridge, on top of the harness's own.
for (const name of ['accountLogin', 'accountCancelLogin', 'accountLogout', 'accountOpenWebsite', 'accountCheckUpdate', 'accountDownloadUpdate']) {
  // Changes the harness's shared array in place; the guard avoids listing a name twice.
  if (!REQUEST_MEMBERS.includes(name)) REQUEST_MEMBERS.push(name);
}
if (!SUBSCRIPTIONS.includes('onSoftwareUpdateRequired')) SUBSCRIPTIONS.push('onSoftwareUpdateRequired');

const { withPage } = pageSuite();

/**
 * The status reply for a signed-in user; tests spread it or reuse its account to vary one part.
 */
const CONNECTED = { connected: true, serviceOrigin: 'https://id.example', account: { id: 'u1', displayName: '林小雨', username: 'lin' } };
const accountBody = (s: PageSession) => s.page.locator('#account-body');
const updateBody = (s: PageSession) => s.page.locator('#update-body');

/**
 * Waiting for a text inside the dialog body, rather than for the dialog, ensures that the status
 * answer has been drawn before the test goes on.
 */
async function openAccount(s: PageSession, waitFor: string): Promise<void> {
  await s.page.click('#btn-account');
  await accountBody(s).locator(`text=${waitFor}`).waitFor();
}

/**
 * A raw click at a point near the left edge, outside the dialog box, so it lands on whatever lies
 * on top there instead of on a chosen element.
 */
async function clickBackdrop(s: PageSession): Promise<void> {
  await s.page.mouse.click(6, 300);
}

describe('account error texts', () => {
  // Known codes get a sentence, and an unknown text comes back unchanged. 'toString' guards
  // against a plain object lookup finding an inherited member. Empty, null and undefined share one
  // general text.
  it.each([
    ['service_unavailable', '暂时无法连接账号服务，请稍后重试。'],
    ['request_timeout', '连接账号服务超时，请稍后重试。'],
    ['authorization_expired', '授权码已过期，请重新登录。'],
    ['authorization_cancelled', '已取消本次登录。'],
    ['authorization_failed', '账号授权失败，请重新操作。'],
    ['secure_storage_unavailable', 'Windows 安全存储当前不可用，未保存登录状态。'],
    ['sync_device_reauthorization_required', '当前登录来自旧版本，需要重新授权一次才能启用新版加密同步。'],
    ['migration_already_completed', '这个资料库已经完成升级。'],
    ['migration_resume_required', '检测到未完成的升级，请继续原任务。'],
    ['release_not_found', 'release_not_found'],
    ['网络断开了', '网络断开了'],
    ['toString', 'toString'],
    ['', '操作失败，请稍后重试。'],
    [null, '操作失败，请稍后重试。'],
    [undefined, '操作失败，请稍后重试。'],
  ])('%s', (code, text) => {
    expect(accountErrorText(code)).toBe(text);
  });
});

describe('account button and status', () => {
  it('asks for the status 1.2 s after the page script ran, then draws the account; names are text, not markup', async () => {
    await withPage({ waitForFrame: false }, async (s) => {
      // The name starts with a lowercase accented letter, to test the avatar's capital, and
      // contains markup, to test escaping.
      s.inject('accountStatus', { reply: { ...CONNECTED, account: { displayName: 'ár<img src=x>' } } });
      // Time the reloaded page's own script run and status request with the page's clock.
      await s.page.addInitScript(() => {
        // Init scripts run in child frames as well; only the top page is timed.
        if (window.top !== window) return;
        const marks = { ranAt: 0, statusAt: [] as number[] };
        (window as unknown as { __marks: typeof marks }).__marks = marks;
        // Catches the moment the page script assigns its loaded flag. The getter still reports
        // true afterwards, so code that reads the flag sees what it expects.
        Object.defineProperty(window, '__mdAppLoaded', { configurable: true, get: () => marks.ranAt > 0, set: () => void (marks.ranAt = performance.now()) });
        const api = (window as unknown as { api?: Record<string, (...args: unknown[]) => unknown> }).api;
        const status = api?.accountStatus;
        // The original function was saved in status first, so the wrapper can note the time and
        // still pass the call and its answer through.
        if (api && status) api.accountStatus = (...args) => (marks.statusAt.push(performance.now()), status(...args));
      });
      // An init script takes effect at the next navigation, hence the reload. Waiting for
      // DOMContentLoaded alone leaves time to look at the page before the delayed request.
      await s.page.reload({ waitUntil: 'domcontentloaded' });
      await s.page.waitForFunction(() => (window as unknown as { __marks?: { ranAt: number } }).__marks?.ranAt);
      // These four checks have to finish before the 1.2 s delay ends, while the button still shows
      // the signed-out state.
      expect(await s.page.textContent('#account-button-name')).toBe('登录');
      expect(await s.page.getAttribute('#btn-account', 'title')).toBe('登录 Tarvelle 账号');
      expect(await s.page.locator('#btn-account.connected').count()).toBe(0);
      expect(await s.page.locator('#btn-account .account-avatar svg').count()).toBe(1);

      await s.page.waitForSelector('#btn-account.connected');
      const marks = await s.page.evaluate(() => (window as unknown as { __marks: { ranAt: number; statusAt: number[] } }).__marks);
      // Start-up must ask exactly once.
      expect(marks.statusAt).toHaveLength(1);
      const delay = marks.statusAt[0] - marks.ranAt;
      expect(delay).toBeGreaterThanOrEqual(1200);
      // Leaves 500 ms above the intended 1200 ms for a slow timer on a busy machine.
      expect(delay).toBeLessThan(1700);
      // First letter of the name in upper case: 'ár' gives 'Á'.
      expect(await s.page.textContent('#btn-account .account-avatar')).toBe('Á');
      expect(await s.page.textContent('#account-button-name')).toBe('ár<img src=x>');
      expect(await s.page.getAttribute('#btn-account', 'aria-label')).toBe('ár<img src=x>');
      // Had the name been inserted as markup, its img tag would exist as an element here.
      expect(await s.page.locator('#btn-account img').count()).toBe(0);
      // The account dialog stays shut: the start-up request draws only the button.
      expect(await s.page.locator('#account-modal').isHidden()).toBe(true);
    });
  });

  it('without a display name shows the product initial and "我的账号"; below 900 px only the avatar', async () => {
    await withPage({ viewport: { width: 1000, height: 700 } }, async (s) => {
      // An account with an id alone, neither display name nor user name, to reach the fallback
      // texts.
      s.inject('accountStatus', { reply: { connected: true, account: { id: 'u2' } } });
      await openAccount(s, '退出账号');
      expect(await accountBody(s).locator('h3').textContent()).toBe('Zeldrix 用户');
      // The avatar takes its letter from the fallback heading, not from the "我的账号" label on the
      // button.
      expect(await s.page.textContent('#btn-account .account-avatar')).toBe('Z');
      expect(await s.page.textContent('#account-button-name')).toBe('我的账号');
      expect(await s.page.getAttribute('#btn-account', 'title')).toBe('Tarvelle 账号');
      expect(await s.page.locator('#account-button-name').isVisible()).toBe(true);
      // Going from 1000 to 880 px crosses the limit without a reload, so the layout must follow a
      // resize.
      await s.page.setViewportSize({ width: 880, height: 700 });
      expect(await s.page.locator('#account-button-name').isHidden()).toBe(true);
    });
  });
});

describe('account dialog', () => {
  it('signed in: no update controls, the backdrop does not close it, sign-out draws the signed-out view', async () => {
    await withPage({}, async (s) => {
      s.inject('accountStatus', { reply: CONNECTED });
      await openAccount(s, '退出账号');
      expect(await accountBody(s).locator('h3').textContent()).toBe('林小雨');
      expect(await accountBody(s).locator('.account-avatar').textContent()).toBe('林');
      // Reads the whole modal, not just its body, so update controls in a header or footer would
      // be found too.
      const words = await s.page.textContent('#account-modal');
      expect(words).not.toContain('当前版本');
      expect(words).not.toContain('检查更新');
      await clickBackdrop(s);
      expect(await s.page.locator('#account-modal').isVisible()).toBe(true);
      await accountBody(s).locator('button:has-text("访问官网")').click();
      // One call with no arguments. Polled because the click reaches the bridge asynchronously.
      await expect.poll(() => s.callsOf('accountOpenWebsite').map((call) => call.args)).toEqual([[]]);

      // A sign-out that fails is not shown as done.
      s.inject('accountLogout', { throws: 'disk full', times: 1 });
      await accountBody(s).locator('button:has-text("退出账号")').click();
      await accountBody(s).locator('.account-error').waitFor();
      // The thrown 'disk full' does not reach the user; a general service message replaces it.
      expect(await accountBody(s).locator('.account-error').textContent()).toBe('暂时无法连接账号服务，请稍后重试。');
      expect(await s.page.locator('#btn-account.connected').count()).toBe(1);

      // The failing reply was limited to one use, so this attempt succeeds. accountStatus would
      // still answer CONNECTED, so the signed-out view has to come from the sign-out itself.
      await accountBody(s).locator('button:has-text("退出账号")').click();
      await accountBody(s).locator('button:has-text("在浏览器中登录")').waitFor();
      // The failed attempt and the successful one.
      expect(s.callsOf('accountLogout')).toHaveLength(2);
      // The dialog and the toolbar button are drawn from the same answer, one after the other.
      await expect.poll(() => accountBody(s).locator('.account-error').count()).toBe(0);
      await expect.poll(() => s.page.textContent('#account-button-name')).toBe('登录');
      await expect.poll(() => s.page.locator('#btn-account.connected').count()).toBe(0);
      await s.page.click('#account-x');
      expect(await s.page.locator('#account-modal').isHidden()).toBe(true);
    });
  });

  it('a status check that fails shows its error in the open dialog and the signed-out button', async () => {
    await withPage({}, async (s) => {
      s.inject('accountStatus', { reply: { connected: false, error: 'request_timeout' } });
      // The text waited for is the error itself, so reaching the next line already proves that it
      // was shown.
      await openAccount(s, '连接账号服务超时，请稍后重试。');
      expect(await accountBody(s).locator('button:has-text("在浏览器中登录")').count()).toBe(1);
      expect(await s.page.textContent('#account-button-name')).toBe('登录');
    });
  });

  it('device login: the waiting view while the browser decides, then the account', async () => {
    await withPage({}, async (s) => {
      // Applies until accountLogin has been called; after that the next rule answers CONNECTED, as
      // a service would once the user has approved.
      s.inject('accountStatus', { reply: { connected: false }, match: () => s.callsOf('accountLogin').length === 0 });
      s.inject('accountStatus', { reply: CONNECTED });
      // The 700 ms delay keeps the waiting view up long enough to be examined.
      s.inject('accountLogin', { delayMs: 700, reply: { ok: true, account: CONNECTED.account } });
      await openAccount(s, '在浏览器中登录');
      // Opening the page may already have restored sync, so the check below counts from here
      // instead of from zero.
      const restoresBefore = s.callsOf('cloudRestore').length;
      await accountBody(s).locator('button:has-text("在浏览器中登录")').click();
      await accountBody(s).locator('text=等待授权完成').waitFor();
      expect(await accountBody(s).textContent()).toContain('已在浏览器打开 Zeldrix 授权页。确认后请保留此窗口，软件会自动完成登录。');
      // The waiting view offers no button in its body; the way out is the dialog's close button.
      expect(await accountBody(s).locator('button').count()).toBe(0);
      await accountBody(s).locator('button:has-text("退出账号")').waitFor();
      expect(await accountBody(s).locator('h3').textContent()).toBe('林小雨');
      expect(await accountBody(s).locator('.account-error').count()).toBe(0);
      expect(await s.page.textContent('#account-button-name')).toBe('林小雨');
      // Cloud sync is restored for the open folder once signed in.
      await expect.poll(() => s.callsOf('cloudRestore').length).toBe(restoresBefore + 1);
    });
  });

  it('signing out while the sync dialog is open redraws it signed out', async () => {
    await withPage({}, async (s) => {
      s.inject('accountStatus', { reply: CONNECTED });
      await s.page.click('#btn-sync');
      await s.page.locator('#sync-body .cloud-account').waitFor();
      // The sync dialog covers the title bar; its own login button clicks the account button the same way.
      await s.page.$eval('#btn-account', (button) => (button as HTMLButtonElement).click());
      // The sync dialog stays open beneath the account dialog during the sign-out.
      await accountBody(s).locator('button:has-text("退出账号")').click();
      // Nothing reopens or refreshes the sync dialog here, so this text shows that it redraws on
      // its own when the account goes.
      await s.page.locator('#sync-body >> text=请先登录右上角的 Tarvelle 账号。').waitFor();
      expect(await s.page.locator('#sync-body .cloud-account').count()).toBe(0);
      expect(await s.page.locator('#sync-modal').isVisible()).toBe(true);
    });
  });

  it('a login that ends without an account shows its error in the signed-out view', async () => {
    // Covers the three ways an error text is found: a known code is translated, an unknown code is
    // shown as it came, and a missing code or a thrown exception falls back to the general
    // authorisation failure.
    const cases: Array<[string, { reply?: unknown; throws?: string }, string]> = [
      ['runs out of time', { reply: { ok: false, error: 'authorization_expired' } }, '授权码已过期，请重新登录。'],
      ['cannot be stored', { reply: { ok: false, error: 'secure_storage_unavailable' } }, 'Windows 安全存储当前不可用，未保存登录状态。'],
      ['names no error', { reply: { ok: false } }, '账号授权失败，请重新操作。'],
      ['fails in the bridge', { throws: 'broken reply' }, '账号授权失败，请重新操作。'],
      ['carries a service code', { reply: { ok: false, error: 'device_limit_reached' } }, 'device_limit_reached'],
    ];
    await withPage({}, async (s) => {
      await openAccount(s, '在浏览器中登录');
      // The cases share one page: a failed login leaves the signed-out view with its login button,
      // which is where the next case begins.
      for (const [label, injection, text] of cases) {
        s.inject('accountLogin', { ...injection, times: 1 });
        await accountBody(s).locator('button:has-text("在浏览器中登录")').click();
        await accountBody(s).locator('.account-error').waitFor();
        // The label names the failing case, since the assertion is the same line for all of them.
        expect(await accountBody(s).locator('.account-error').textContent(), label).toBe(text);
        expect(await accountBody(s).locator('h3').textContent(), label).toBe('使用 Zeldrix 账号登录');
      }
    });
  });

  it('closing while waiting cancels the login; the stale answer does not disturb a reopened dialog or a newer login', async () => {
    await withPage({}, async (s) => {
      // Two logins overlap. The first is answered as cancelled 1200 ms after its call, the second
      // as successful 2400 ms after its own, so the stale answer arrives while the second is
      // waiting.
      s.inject('accountLogin', { delayMs: 1200, reply: { ok: false, error: 'authorization_cancelled' }, times: 1 });
      s.inject('accountLogin', { delayMs: 2400, reply: { ok: true }, times: 1 });
      await openAccount(s, '在浏览器中登录');
      await accountBody(s).locator('button:has-text("在浏览器中登录")').click();
      await accountBody(s).locator('text=等待授权完成').waitFor();
      await s.page.click('#account-x');
      expect(await s.page.locator('#account-modal').isHidden()).toBe(true);
      // Closing the dialog must tell the bridge to stop, and do so once.
      expect(s.callsOf('accountCancelLogin')).toHaveLength(1);

      await openAccount(s, '在浏览器中登录');
      // The cancelled login has left no error behind in the reopened dialog.
      expect(await accountBody(s).locator('.account-error').count()).toBe(0);
      // The time of the first call anchors the wait below. If 400 ms have passed since then, the
      // wait is 1100 ms, ending 300 ms after the first answer and well before the second, which is
      // due 2400 ms after a later call.
      const firstLogin = s.callsOf('accountLogin')[0].at;
      await accountBody(s).locator('button:has-text("在浏览器中登录")').click();
      await accountBody(s).locator('text=等待授权完成').waitFor();
      // After the first login's answer came, the second one is still waiting, without an error.
      await s.page.waitForTimeout(Math.max(0, firstLogin + 1500 - Date.now()));
      expect(await accountBody(s).locator('text=等待授权完成').count()).toBe(1);
      // No signed-in status was injected, so the second login ends back in the signed-out view.
      // Its answer was ok, so no error may appear.
      await accountBody(s).locator('button:has-text("在浏览器中登录")').waitFor();
      expect(await accountBody(s).locator('.account-error').count()).toBe(0);
      expect(s.callsOf('accountLogin')).toHaveLength(2);
    });
  });
});

describe('update dialog', () => {
  const STABLE = { version: '10.0.0', channel: 'stable', downloadUrl: 'https://dl.example/t.exe', minimumSupportedVersion: '1.0.0' };
  // The given fields are spread last and override the defaults. An explicit undefined does so too,
  // which is how a case removes currentVersion and makes the page supply its own.
  const state = (fields: Record<string, unknown>) => ({ ok: true, currentVersion: '9.8.7', stable: STABLE, required: false, updateAvailable: false, error: null, ...fields });

  // Opening the dialog this way starts a check, so the reply for accountCheckUpdate must be
  // injected beforehand.
  async function openFromHelpMenu(s: PageSession): Promise<void> {
    await s.page.click('#menu-help');
    await s.page.click('.ctx-item:has-text("检查更新…")');
    await s.page.locator('#update-modal').waitFor();
  }

  it('the Help menu check shows the result, with no account controls, and closes by its button', async () => {
    // In the expected lines a label and its value run together, as in '当前版本v9.8.7', because
    // textContent joins neighbouring elements without a space.
    const cases: Array<[string, unknown, string, string[]]> = [
      ['up to date', state({ stable: { ...STABLE, version: '9.8.7' } }), '当前已是最新版本', ['当前版本v9.8.7', '最新稳定版v9.8.7', '状态无需更新']],
      ['no release yet, version from the page', state({ stable: null, currentVersion: undefined }), '当前已是最新版本', ['当前版本v9.8.7', '最新稳定版暂未发布']],
      ['newer release', state({ updateAvailable: true }), '发现新版本', ['最新稳定版v10.0.0', '状态可下载更新']],
      ['failed check', state({ ok: false, stable: null, error: 'request_timeout' }), '暂时无法检查更新', ['连接账号服务超时，请稍后重试。']],
      ['failed check without a code', state({ ok: false, stable: null, error: null }), '暂时无法检查更新', ['暂时无法连接账号服务，请稍后重试。']],
    ];
    await withPage({}, async (s) => {
      for (const [label, reply, heading, lines] of cases) {
        // Limited to one use so that the next case gets its own reply.
        s.inject('accountCheckUpdate', { reply, times: 1 });
        await openFromHelpMenu(s);
        await updateBody(s).locator(`h3:has-text("${heading}")`).waitFor();
        const text = (await updateBody(s).textContent()) ?? '';
        for (const line of lines) expect(text, label).toContain(line);
        expect(await updateBody(s).locator('button:has-text("重新检查")').count(), label).toBe(1);
        // Tied to the label: the download button belongs to the case named 'newer release' and to
        // no other, so renaming that case breaks the check.
        expect(await updateBody(s).locator('button:has-text("下载")').count(), label).toBe(label === 'newer release' ? 1 : 0);
        // The counterpart of the account dialog test, which checks that no update controls appear
        // there.
        expect(await s.page.textContent('#update-modal'), label).not.toMatch(/登录|退出账号/);
        await clickBackdrop(s);
        expect(await s.page.locator('#update-modal').isVisible(), label).toBe(true);
        await s.page.click('#update-x');
        expect(await s.page.locator('#update-modal').isHidden(), label).toBe(true);
      }
      // One check per opening, with none started by drawing the result or closing the dialog.
      expect(s.callsOf('accountCheckUpdate')).toHaveLength(cases.length);
    });
  });

  it('a refused download shows the error view with the code as it came', async () => {
    await withPage({}, async (s) => {
      // Has no use limit because it answers twice: for the opening and for the repeated check at
      // the end.
      s.inject('accountCheckUpdate', { reply: state({ updateAvailable: true }) });
      s.inject('accountDownloadUpdate', { reply: { ok: false, error: 'release_not_found' } });
      await openFromHelpMenu(s);
      await updateBody(s).locator('button:has-text("下载 v10.0.0")').click();
      // A failed download shares the heading of a failed check; the code below it tells them
      // apart.
      await updateBody(s).locator('h3:has-text("暂时无法检查更新")').waitFor();
      expect(await updateBody(s).textContent()).toContain('release_not_found');
      // The page passes on the channel and the version from the check's reply.
      expect(s.callsOf('accountDownloadUpdate').map((call) => call.args)).toEqual([['stable', '10.0.0']]);
      // "重新检查" starts over from the service.
      await updateBody(s).locator('button:has-text("重新检查")').click();
      await updateBody(s).locator('h3:has-text("发现新版本")').waitFor();
    });
  });

  it('a required update holds the dialog open until a check answers that it is not required', async () => {
    await withPage({}, async (s) => {
      // The minimum version 10.0.0 lies above the running 9.8.7, matching the required flag.
      const required = state({ updateAvailable: true, required: true, stable: { ...STABLE, minimumSupportedVersion: '10.0.0' } });
      // The dialog opens from this event alone, without a click in the menu.
      expect(await s.emit('onSoftwareUpdateRequired', required)).toBe(1);
      await updateBody(s).locator('h3:has-text("需要更新后继续使用")').waitFor();
      expect(await updateBody(s).textContent()).toContain('当前版本低于最低安全版本。请下载并安装稳定版，重新启动后即可继续。');
      expect(await updateBody(s).textContent()).toContain('状态必须更新');
      expect(await s.page.locator('#update-x').isHidden()).toBe(true);
      await clickBackdrop(s);
      // Calls click() on the element itself, since Playwright would wait for the hidden button to
      // become visible. Hiding the button is thus not enough; its handler must refuse as well.
      await s.page.$eval('#update-x', (button) => (button as HTMLButtonElement).click());
      expect(await s.page.locator('#update-modal').isVisible()).toBe(true);

      // While the re-check runs the close button is back but does nothing; so does a refused download.
      s.inject('accountCheckUpdate', { delayMs: 700, reply: required, times: 1 });
      // The 700 ms delay leaves time to try the close button during the check.
      await updateBody(s).locator('button:has-text("重新检查")').click();
      await updateBody(s).locator('text=正在检查更新').waitFor();
      expect(await s.page.locator('#update-x').isVisible()).toBe(true);
      await s.page.click('#update-x');
      expect(await s.page.locator('#update-modal').isVisible()).toBe(true);
      // The second answer still says required, so the dialog returns to the blocking view and
      // hides the button again.
      await updateBody(s).locator('h3:has-text("需要更新后继续使用")').waitFor();
      expect(await s.page.locator('#update-x').isHidden()).toBe(true);

      // state() sets required to false by default, so this answer lifts the block.
      s.inject('accountCheckUpdate', { reply: state({ stable: { ...STABLE, version: '9.8.7' } }), times: 1 });
      await updateBody(s).locator('button:has-text("重新检查")').click();
      await updateBody(s).locator('h3:has-text("当前已是最新版本")').waitFor();
      // The same button that did nothing during the previous check now closes the dialog.
      await s.page.click('#update-x');
      expect(await s.page.locator('#update-modal').isHidden()).toBe(true);
    });
  });
});
