// The main process runs the update check on its own release timer: 15 s after the window, against the
// account service named by the environment, with the page told when an update is required.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { fakeWindowFactory, memorySecureStorage, recordingOpenExternal, scriptedDialogs } from '../../../platform/fakes.ts';
import { buildAll, ROOT } from '../../../scripts/build.ts';
import { SOFTWARE_UPDATE_REQUIRED_CHANNEL } from '../../../shell/bridge-channels.ts';
import { RELEASE_CHECK_DELAY_MS, startMainProcess } from '../../../shell/main.ts';
import { startFakeAccountService, type FakeAccountService } from '../../fakes/account-service.ts';

/**
 * One temporary folder holds the profile and the app data of the run, so removing it cleans up
 * both.
 */
const root = mkdtempSync(join(tmpdir(), 'tarv-release-main-'));
let service: FakeAccountService;
beforeAll(async () => {
  await buildAll();
  service = await startFakeAccountService();
});
afterAll(async () => {
  // Needed when the test fails before its own switch back: closing the service should not run on
  // faked timers.
  vi.useRealTimers();
  await service.close();
  rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

it('checks the latest release 15 s after the window and sends the required update to the page', async () => {
  // A minimum version of 99.0.0 lies above the running one, which makes the update required and
  // not merely available.
  service.release = { version: '99.0.0', channel: 'stable', downloadUrl: 'https://files.example.org/x.exe', minimumSupportedVersion: '99.0.0' };
  const fake = fakeWindowFactory();
  // Has to come before startMainProcess so that the release timer is created on the fake clock.
  // Only the four timer functions are replaced; promises and I/O go on as usual during start-up.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
  const main = await startMainProcess({
    argv: [],
    cwd: root,
    env: { TARV_TEST_ALLOW_MULTIPLE: '1', TARV_TEST_USER_DATA_DIR: join(root, 'profile'), TARV_ACCOUNT_SERVICE_URL: service.url },
    root: ROOT,
    headless: true,
    developmentRun: true,
    platform: {
      openWindow: fake.openWindow,
      openWindowCount: fake.openWindowCount,
      onAllWindowsClosed: fake.onAllWindowsClosed,
      executablePath: '/fake/browser',
      os: 'linux',
      appDataDir: join(root, 'appdata'),
      dialogs: scriptedDialogs(),
      openExternal: recordingOpenExternal(),
      reveal: async () => {},
      secureStorage: memorySecureStorage(),
    },
  });
  await main.ready;
  vi.advanceTimersByTime(RELEASE_CHECK_DELAY_MS - 1);
  expect(service.requests).toEqual([]);
  vi.advanceTimersByTime(1);
  // The request travels over real HTTP and the loop below sleeps with setTimeout, which would
  // never fire on the fake clock.
  vi.useRealTimers();
  const win = fake.windows[0];
  // Polls for up to 400 × 10 ms, about four seconds. Running out of turns raises no error here;
  // the expectations below then fail.
  for (let i = 0; i < 400 && !win.sent.some(([c]) => c === SOFTWARE_UPDATE_REQUIRED_CHANNEL); i++) await new Promise((r) => setTimeout(r, 10));
  expect(service.requests.map((r) => r.route)).toEqual(['/api/v1/releases/latest?channel=stable']);
  expect(win.sent.find(([c]) => c === SOFTWARE_UPDATE_REQUIRED_CHANNEL)?.[1]).toMatchObject({ ok: true, required: true, currentVersion: expect.any(String) });
  await main.quit();
});
