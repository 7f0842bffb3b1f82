// The account client against a fake account service on 127.0.0.1: base address, requests, status with
// refresh, device login polling on an injected clock, sign-out and authorised requests.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { memorySecureStorage, recordingOpenExternal } from '../../../platform/fakes.ts';
import { createAccountService, type AccountServiceOptions } from '../../../shell/account/account-service.ts';
import { createAccountHandlers } from '../../../shell/account/handlers.ts';
import { accountServiceOrigin, DEFAULT_ACCOUNT_SERVICE_URL } from '../../../shell/account/service-origin.ts';
import type { ShellContext } from '../../../shell/bridge-types.ts';
import { createSystemProxy } from '../../../shell/system-proxy.ts';
import { startFakeAccountService, type FakeAccountService } from '../../fakes/account-service.ts';

/**
 * Each case drives an account service built by setup() over real HTTP against one fake server that
 * lives for the whole run. A case usually signs in or starts a login, queues scripted replies per
 * route, calls the client, and then compares the result, the server's request log and the login
 * left on disk. Profiles, clocks and call lists belong to one setup() call, while the request log
 * and device settings are shared and reset before each case. Replies therefore have to be scripted
 * before the call that consumes them.
 */
const root = mkdtempSync(join(tmpdir(), 'tarv-account-'));
/**
 * Gives every profile its own folder name, profile-0, profile-1 and so on, so no case finds
 * another's login or device file.
 */
let n = 0;
let service: FakeAccountService;
/**
 * Built from an empty environment instead of process.env, so proxy variables set on the machine
 * running the tests are not handed in.
 */
const systemFetch = createSystemProxy({ env: {} }).fetch;

beforeAll(async () => {
  // The prefix puts the service below a path instead of at the root of the host; the routes
  // compared in the cases are written without it.
  service = await startFakeAccountService({ prefix: '/tarv' });
});
beforeEach(() => {
  // Emptied in place, so the fake and the tests go on sharing the same array. Without this, the
  // exact request lists and counts below would include earlier cases.
  service.requests.length = 0;
  // Cases replace this object to change the polling terms. The values are in seconds: 5 s between
  // polls, 600 s until the code expires.
  service.device = { interval: 5, expiresIn: 600 };
});
afterAll(async () => {
  await service.close();
  // The retries give files that are still briefly held open, as happens on Windows, time to be
  // released.
  rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * What a case may change. A member left out falls back in setup() to the fake's URL, working
 * storage, a sleep that only moves the clock, and an opener that records URLs.
 */
interface Setup {
  url?: string;
  storage?: boolean;
  sleep?: (ms: number) => Promise<void>;
  sync?: Partial<AccountServiceOptions['sync']>;
  openExternal?: AccountServiceOptions['openExternal'];
}

/**
 * Builds a service with a fresh profile and hands back its observable parts: the clock, the URLs
 * opened and the sync callbacks made. The trailing slash added to the URL is removed again by the
 * service, as the serviceOrigin expectations show.
 */
function setup(options: Setup = {}) {
  const userDataDir = join(root, `profile-${n++}`);
  // An object and not a bare number, so the service, the sleep below and the test all see the same
  // moving time.
  const clock = { now: 1_700_000_000_000, sleeps: [] as number[] };
  const opened = recordingOpenExternal();
  const calls: string[] = [];
  const account = createAccountService({
    userDataDir,
    env: { TARV_ACCOUNT_SERVICE_URL: `${options.url ?? service.url}/` },
    fetch: systemFetch,
    secureStorage: memorySecureStorage(options.storage ?? true),
    openExternal: options.openExternal ?? opened,
    now: () => clock.now,
    sleep:
      options.sleep ??
      (async (ms) => {
        // Records the wait and jumps the clock by it without really waiting, so a ten-minute login
        // runs through at once and its intervals can be checked exactly.
        clock.sleeps.push(ms);
        clock.now += ms;
      }),
    sync: {
      // The callbacks only note their names. A case's own sync members are spread after them, so
      // it can add the state functions and still keep these two.
      stopRelayV2: () => void calls.push('stopRelayV2'),
      resumeAuthentication: () => void calls.push('resume'),
      ...options.sync,
    },
  });
  return { account, userDataDir, clock, opened, calls };
}

/**
 * Stores a login as if the user had signed in earlier. The device id defaults to the profile's
 * own; passing another one makes a login that belongs to a different device.
 */
async function signedIn(s: ReturnType<typeof setup>, deviceId = s.account.softwareDeviceId()) {
  // The tokens come from the fake, so it recognises them until expireAccessTokens() is called.
  const tokens = service.issueTokens();
  // The stored name differs from the one the fake answers with, which lets a case tell a refreshed
  // account from the saved one.
  await s.account.saveAccountCreds({ ...tokens, account: { id: 'u1', displayName: '旧名字' }, deviceId, savedAt: 1 });
  return tokens;
}

describe('base address', () => {
  it.each([
    [undefined, DEFAULT_ACCOUNT_SERVICE_URL],
    ['', DEFAULT_ACCOUNT_SERVICE_URL],
    ['  https://Accounts.Example.org/base//  ', 'https://Accounts.Example.org/base/'],
    ['HTTPS://a.example', 'HTTPS://a.example'],
    ['http://127.0.0.1:8765/tarv/', 'http://127.0.0.1:8765/tarv'],
    ['http://localhost', 'http://localhost'],
    ['http://example.org/', DEFAULT_ACCOUNT_SERVICE_URL],
    ['http://127.0.0.1.example.org/', DEFAULT_ACCOUNT_SERVICE_URL],
    ['ftp://127.0.0.1/', DEFAULT_ACCOUNT_SERVICE_URL],
  ])('%j gives %s', (value, expected) => {
    expect(accountServiceOrigin(value === undefined ? {} : { TARV_ACCOUNT_SERVICE_URL: value })).toBe(expected);
  });
});

describe('accountRequest', () => {
  it('turns transport failures, time-outs and non-JSON bodies into results', async () => {
    const s = setup();
    // Replies queued for one route are used in order: the first request gets the 502 page, the
    // second an answer held back for 500 ms.
    service.script('GET', '/api/v1/account', { status: 502, raw: '<html>bad gateway</html>' }, { status: 200, body: {}, delayMs: 500 });
    expect(await s.account.accountRequest('/api/v1/account')).toEqual({ status: 502, data: { error: 'invalid_service_response' } });
    // The 50 ms limit runs out long before the 500 ms reply. Status 0 marks a request that got no
    // HTTP answer.
    expect(await s.account.accountRequest('/api/v1/account', { timeout: 50 })).toEqual({ status: 0, data: { error: 'request_timeout' } });
    // This relies on nothing listening on port 9 of the local machine, so the connection itself
    // fails.
    const offline = setup({ url: 'http://127.0.0.1:9' });
    expect(await offline.account.accountRequest('/api/v1/account')).toEqual({ status: 0, data: { error: 'service_unavailable' } });
    // A 204 has no body, and that becomes an empty object instead of the invalid_service_response
    // given for the HTML page.
    expect(await s.account.accountRequest('/api/v1/auth/logout', { method: 'POST', body: { refreshToken: 'x' } })).toEqual({ status: 204, data: {} });
  });
});

describe('softwareAccountStatus', () => {
  it('sends nothing without a stored login', async () => {
    const s = setup();
    expect(await s.account.softwareAccountStatus()).toEqual({ connected: false, serviceOrigin: service.url });
    expect(service.requests).toEqual([]);
  });

  it('refreshes an expired access token once, asks again and stores the new tokens with the fresh account', async () => {
    const s = setup();
    const old = await signedIn(s);
    // Has to follow signedIn(), since it is the token just issued that must be out of date.
    service.expireAccessTokens();
    const status = await s.account.softwareAccountStatus();
    expect(status).toMatchObject({ connected: true, serviceOrigin: service.url, syncDeviceReady: true, account: { displayName: '测试用户' } });
    expect(service.requests.map((r) => `${r.method} ${r.route}`)).toEqual(['GET /api/v1/account', 'POST /api/v1/auth/refresh', 'GET /api/v1/account']);
    expect(service.requests[1].body).toEqual({ refreshToken: old.refreshToken });
    const stored = s.account.loadAccountCreds()!;
    expect(stored.refreshToken).not.toBe(old.refreshToken);
    // The repeated request must carry the access token that was stored, otherwise the refresh
    // would have had no effect on it.
    expect(service.requests[2].authorization).toBe(`Bearer ${stored.accessToken}`);
    expect(stored.account.displayName).toBe('测试用户');
    expect(s.calls).toContain('resume');
  });

  it('answers not connected and keeps the login when the second ask is refused too', async () => {
    const s = setup();
    await signedIn(s);
    service.expireAccessTokens();
    // Only the two account requests are scripted to fail. The refresh between them succeeds, and
    // the error reported is the one from the second refusal.
    service.script('GET', '/api/v1/account', { status: 401, body: { error: 'invalid_token' } }, { status: 401, body: { error: 'account_locked' } });
    expect(await s.account.softwareAccountStatus()).toEqual({ connected: false, serviceOrigin: service.url, error: 'account_locked' });
    // A refused account request does not end the login; only a refused refresh token does, as in
    // the next case.
    expect(s.account.loadAccountCreds()).not.toBeNull();
  });

  it('ends the login for good when the refresh token is refused', async () => {
    const s = setup();
    await signedIn(s);
    service.expireAccessTokens();
    service.script('POST', '/api/v1/auth/refresh', { status: 401, body: { error: 'invalid_refresh_token' } });
    expect(await s.account.softwareAccountStatus()).toEqual({ connected: false, serviceOrigin: service.url, expired: true, error: 'invalid_refresh_token' });
    expect(s.account.loadAccountCreds()).toBeNull();
  });

  it('replaces an invalid device file, so a login made under the old id is not ready for sync', async () => {
    // Each entry breaks one rule: the first has a well-formed id under the wrong version, the
    // second the right version with an id that is too short.
    for (const bad of [{ v: 2, deviceId: 'desktop_validlooking' }, { v: 1, deviceId: 'short' }]) {
      const s = setup();
      // The folder is made here because the device file has to be in place before the service
      // first needs an id.
      mkdirSync(s.userDataDir, { recursive: true });
      writeFileSync(join(s.userDataDir, 'software-device.json'), JSON.stringify(bad));
      // Passing the id ties the login to the rejected file's value; the default would ask
      // softwareDeviceId() for one.
      await signedIn(s, bad.deviceId);
      // The login still names the old id while the device file now holds a new one. That mismatch
      // turns off sync readiness but leaves the account connected.
      expect(await s.account.softwareAccountStatus()).toMatchObject({ connected: true, syncDeviceReady: false });
      const device = JSON.parse(readFileSync(join(s.userDataDir, 'software-device.json'), 'utf8'));
      expect(device).toMatchObject({ v: 1 });
      expect(device.deviceId).toMatch(/^desktop_[A-Za-z0-9_-]{32}$/);
    }
  });

  it('shares one refresh among callers that meet the same expired token', async () => {
    const s = setup();
    await signedIn(s);
    service.expireAccessTokens();
    // Both calls start before either has an answer, so both run into the expired token.
    const [status, relay] = await Promise.all([
      s.account.softwareAccountStatus(),
      s.account.authorizedAccountRequest('/api/v1/sync/relay-token', { method: 'POST', body: {} }),
    ]);
    expect(service.count('POST', '/api/v1/auth/refresh')).toBe(1);
    expect(status.connected).toBe(true);
    // The fake builds the relay token from the access token it was sent, so this match proves the
    // second caller went on with the rotated token.
    expect(relay).toMatchObject({ status: 200, data: { token: `relay-for-${s.account.loadAccountCreds()!.accessToken}` } });
  });
});

describe('device login', () => {
  it.each([
    [{ interval: 1, expiresIn: 600 }, 3_000],
    [{ expiresIn: 600 }, 5_000],
    [{ interval: 0, expiresIn: 600 }, 5_000],
    [{ interval: 7, expiresIn: 600 }, 7_000],
  ])('with %j polls every %i ms and stores the approved login', async (device, interval) => {
    const s = setup();
    service.device = device;
    // One pending answer forces a second poll, which makes the interval show up twice in the
    // recorded sleeps.
    service.script('POST', '/api/v1/auth/device/token', { status: 428, body: { error: 'authorization_pending' } });
    const login = s.account.loginSoftwareAccountDevice();
    // Approved while the first poll is still pending.
    service.approve();
    const result = await login;
    expect(result).toMatchObject({ ok: true, account: { displayName: '测试用户' } });
    // A sleep precedes each poll, the first included. An interval of 1 s is raised to 3 s, a
    // missing or zero one counts as 5 s, and 7 s is used as given.
    expect(s.clock.sleeps).toEqual([interval, interval]);
    expect(s.opened.urls).toEqual([`${service.url}/device?code=ABCD`]);
    const start = service.requests.find((r) => r.route === '/api/v1/auth/device')!;
    expect(start.body).toEqual({ productCode: 'tarvelle', clientId: 'tarvelle-desktop', deviceId: s.account.softwareDeviceId(), deviceName: 'Windows · Tarvelle' });
    expect(s.account.loadAccountCreds()).toMatchObject({ deviceId: s.account.softwareDeviceId(), account: { id: 'u1' } });
    expect(s.calls).toEqual(['resume']);
  });

  it('expires after 10 minutes without expiresIn', async () => {
    const s = setup();
    service.device = { interval: 5 };
    const started = s.clock.now;
    expect(await s.account.loginSoftwareAccountDevice()).toEqual({ ok: false, error: 'authorization_expired' });
    // At 5 s per sleep, 600 s make 120 sleeps with one poll after each. The poll following the
    // last sleep is still sent, although the clock has then reached the limit.
    expect(s.clock.now - started).toBe(600_000);
    expect(service.count('POST', '/api/v1/auth/device/token')).toBe(120);
  });

  it.each([
    [{ status: 403, body: { error: 'access_denied' } }, 'access_denied'],
    [{ status: 428, body: { error: 'slow_down' } }, 'slow_down'],
    [{ status: 500, body: {} }, 'authorization_failed'],
  ])('ends at the first other poll answer %j', async (reply, error) => {
    const s = setup();
    // Polling goes on for the error authorization_pending, not for status 428 as such: slow_down
    // has the same status and ends the login. A reply without an error name gives
    // authorization_failed.
    service.script('POST', '/api/v1/auth/device/token', reply);
    expect(await s.account.loginSoftwareAccountDevice()).toEqual({ ok: false, error });
    expect(service.count('POST', '/api/v1/auth/device/token')).toBe(1);
  });

  it('answers the service error when no device code is given, and secure_storage_unavailable when the login cannot be stored', async () => {
    const s = setup();
    service.script('POST', '/api/v1/auth/device', { status: 429, body: { error: 'rate_limited' } });
    expect(await s.account.loginSoftwareAccountDevice()).toEqual({ ok: false, error: 'rate_limited' });
    const locked = setup({ storage: false });
    // Approved beforehand, so the login does not end for want of approval and the storage is what
    // stops it.
    service.approve();
    expect(await locked.account.loginSoftwareAccountDevice()).toEqual({ ok: false, error: 'secure_storage_unavailable' });
    expect(existsSync(join(locked.userDataDir, 'software-account.json'))).toBe(false);
  });

  it('stops polling when cancelled between two polls, and a newer login cancels an older one', async () => {
    // Each sleep parks its resolver here, so the test decides when a login wakes up.
    const gates: Array<() => void> = [];
    const s = setup({ sleep: () => new Promise<void>((r) => gates.push(r)) });
    const wait = async () => {
      // Gives the login about a second of real time to reach its sleep, then takes that gate out
      // of the list so that the next wait() finds a later one.
      for (let i = 0; i < 200 && gates.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
      return gates.shift()!;
    };
    const first = s.account.loginSoftwareAccountDevice();
    const release = await wait();
    // Cancelled while the login is still asleep. It notices after waking and before polling, hence
    // the count of zero.
    s.account.cancelLogin();
    release();
    expect(await first).toEqual({ ok: false, error: 'authorization_cancelled' });
    expect(service.count('POST', '/api/v1/auth/device/token')).toBe(0);

    const older = s.account.loginSoftwareAccountDevice();
    const olderGate = await wait();
    const newer = s.account.loginSoftwareAccountDevice();
    // The newer login has to be asleep as well before the older one is released, so that it has
    // certainly taken over.
    const newerGate = await wait();
    olderGate();
    expect(await older).toEqual({ ok: false, error: 'authorization_cancelled' });
    service.approve();
    newerGate();
    expect(await newer).toMatchObject({ ok: true });
    // The single poll belongs to the newer login; the older one woke up, found itself replaced and
    // sent nothing.
    expect(service.count('POST', '/api/v1/auth/device/token')).toBe(1);
  });

  it('stores nothing when the user signed out while the approving poll was on its way', async () => {
    const s = setup();
    service.script('POST', '/api/v1/auth/device/token', { status: 200, body: { ...service.issueTokens(), account: {} }, delayMs: 200 });
    const login = s.account.loginSoftwareAccountDevice();
    // Waits until the fake has counted the poll, whose reply is held back for 200 ms, so that the
    // sign-out falls between request and answer.
    for (let i = 0; i < 200 && service.count('POST', '/api/v1/auth/device/token') === 0; i++) await new Promise((r) => setTimeout(r, 5));
    await s.account.signOut();
    expect(await login).toEqual({ ok: false, error: 'authorization_cancelled' });
    // The late approval carried usable tokens, yet they must not bring back a login the user has
    // just ended.
    expect(s.account.loadAccountCreds()).toBeNull();
  });
});

describe('sign-out', () => {
  it('stops the engine, disables the v2 state, revokes the refresh token and deletes the login', async () => {
    let syncState: Record<string, unknown> | null = { vaultId: 'v', syncEnabled: true, updatedAt: 'then' };
    const s = setup({
      sync: { loadSyncV2State: () => syncState, saveSyncV2State: (value) => void (syncState = value) },
    });
    const tokens = await signedIn(s);
    expect(await s.account.signOut()).toEqual({ ok: true });
    expect(s.calls).toEqual(['stopRelayV2']);
    // The state is changed and not replaced: vaultId survives, syncEnabled goes off, and updatedAt
    // comes from the injected clock.
    expect(syncState).toEqual({ vaultId: 'v', syncEnabled: false, updatedAt: new Date(s.clock.now).toISOString() });
    expect(service.requests.map((r) => [r.route, r.body])).toEqual([['/api/v1/auth/logout', { refreshToken: tokens.refreshToken }]]);
    expect(s.account.loadAccountCreds()).toBeNull();
  });

  it('deletes the login without network too', async () => {
    let syncState: Record<string, unknown> | null = { syncEnabled: true };
    const s = setup({ url: 'http://127.0.0.1:9', sync: { loadSyncV2State: () => syncState, saveSyncV2State: (v) => void (syncState = v) } });
    await s.account.saveAccountCreds({ accessToken: 'a', refreshToken: 'r', account: {}, deviceId: 'd', savedAt: 1 });
    // The revoking request cannot reach any server, but sign-out still succeeds, since clearing
    // the local state does not depend on it.
    expect(await s.account.signOut()).toEqual({ ok: true });
    expect(s.account.loadAccountCreds()).toBeNull();
    expect(syncState).toMatchObject({ syncEnabled: false });
  });
});

describe('authorizedAccountRequest', () => {
  it('answers 401 without a login and sends nothing; after a refused refresh it answers its error', async () => {
    const s = setup();
    expect(await s.account.authorizedAccountRequest('/api/v1/sync/relay-token')).toEqual({ status: 401, data: { error: 'authentication_required' }, creds: null });
    expect(service.requests).toEqual([]);
    await signedIn(s);
    service.expireAccessTokens();
    service.script('POST', '/api/v1/auth/refresh', { status: 503, body: { error: 'maintenance' } });
    // The caller gets 401 with the refresh's error name, not the refresh's own 503. As that
    // refusal is a passing one, the login stays stored.
    expect(await s.account.authorizedAccountRequest('/api/v1/sync/relay-token', { method: 'POST' })).toEqual({ status: 401, data: { error: 'maintenance' }, creds: null });
    expect(s.account.loadAccountCreds()).not.toBeNull();
  });
});

describe('without a browser to open', () => {
  // Rejects the way an opener does when its program is not installed.
  const noBrowser = async () => {
    throw new Error('spawn xdg-open ENOENT');
  };

  it('ends the device login with a message instead of rejecting, and sends no poll', async () => {
    const s = setup({ openExternal: noBrowser });
    // The login resolves with a fixed prefix followed by the thrown error's own message.
    expect(await s.account.loginSoftwareAccountDevice()).toEqual({ ok: false, error: '无法打开系统浏览器：spawn xdg-open ENOENT' });
    expect(service.count('POST', '/api/v1/auth/device/token')).toBe(0);
  });

  it('answers the website member with the same message', async () => {
    // The cast allows a partial context holding just what opening a page needs.
    const ctx = { userDataDir: join(root, `profile-${n++}`), env: { TARV_ACCOUNT_SERVICE_URL: service.url }, openExternal: noBrowser } as unknown as ShellContext;
    expect(await createAccountHandlers(ctx).accountOpenWebsite('account')).toEqual({ ok: false, error: '无法打开系统浏览器：spawn xdg-open ENOENT' });
  });
});

describe('bridge members', () => {
  it('open the website pages, cancel a login and read the status through the shell context', async () => {
    const opened = recordingOpenExternal();
    const ctx = {
      userDataDir: join(root, `profile-${n++}`),
      env: { TARV_ACCOUNT_SERVICE_URL: service.url },
      fetch: systemFetch,
      openExternal: opened,
      secureStorage: memorySecureStorage(),
    } as unknown as ShellContext;
    const members = createAccountHandlers(ctx);
    expect(await members.accountOpenWebsite()).toEqual({ ok: true });
    expect(await members.accountOpenWebsite('account')).toEqual({ ok: true });
    // Without an argument the base address itself is opened; a page name is appended to it as a
    // path.
    expect(opened.urls).toEqual([service.url, `${service.url}/account`]);
    // Cancelling is also answered with ok when no login is running.
    expect(members.accountCancelLogin()).toEqual({ ok: true });
    expect(await members.accountStatus()).toEqual({ connected: false, serviceOrigin: service.url });
    // The cloud sync client hands in its state files after the account service exists.
    let syncState: Record<string, unknown> = { syncEnabled: true };
    // The functions are added to the same ctx object after the handlers were made. Handlers that
    // copied these members at creation would miss them, and the logout below would leave
    // syncEnabled on.
    Object.assign(ctx, { loadSyncV2State: () => syncState, saveSyncV2State: (v: Record<string, unknown>) => void (syncState = v) });
    expect(await members.accountLogout()).toEqual({ ok: true });
    expect(syncState.syncEnabled).toBe(false);
  });
});
