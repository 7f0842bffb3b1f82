// A publishing center over real headless Chromium, its platform hosts routed to the fake editors.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as realSleep } from 'node:timers/promises';
import { TEST_CHROMIUM_FLAGS, findChromium } from '../../platform/chromium-path.ts';
import type { ShellContext } from '../../shell/bridge-types.ts';
import { setEditorSleep } from '../../publish/editor-input.ts';
import { createPublishCenter, type PublishWindowContextExtras } from '../../publish/window-handlers.ts';
import type { PublishEvent } from '../../publish/windows.ts';
import { startFakePlatforms, type FakePlatforms } from '../fakes/platforms/server.ts';
import { removeTempDir } from '../harness/temp-dir.ts';

// The editors' long settle times (8 s, 6 s, 2.5 s) only wait for real platforms' background work.
const shortened = (ms: number) => realSleep(ms >= 2000 ? 150 : ms);

export interface PublishHarness {
  fakes: FakePlatforms;
  center: ReturnType<typeof createPublishCenter>;
  events: PublishEvent[];
  userDataDir: string;
  waitForEvent(match: (e: PublishEvent) => boolean, timeoutMs?: number): Promise<PublishEvent>;
  close(): Promise<void>;
}

export async function startPublishHarness(options: { pageLive?: () => boolean } = {}): Promise<PublishHarness> {
  const fakes = await startFakePlatforms();
  const userDataDir = mkdtempSync(join(tmpdir(), 'tarv-publish-'));
  const events: PublishEvent[] = [];
  setEditorSleep(shortened);
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium for the browser tests');
  const ctx = {
    userDataDir,
    env: { ...process.env, TARV_HEADLESS: '1' },
    isPageLive: options.pageLive ?? (() => true),
    sendToPage: (_channel: string, event: unknown) => void events.push(event as PublishEvent),
    appVersion: '1.6.2',
    executablePath,
    browserArgs: TEST_CHROMIUM_FLAGS,
    publishForward: (url: URL) => fakes.forward(url),
    // The bitmap-paste path; the direct upload through the image service has its own tests.
    publishRunExtras: { sleep: shortened, zhihu: { uploadDirect: undefined } },
  } as unknown as ShellContext & PublishWindowContextExtras;
  const center = createPublishCenter(ctx);
  return {
    fakes,
    center,
    events,
    userDataDir,
    async waitForEvent(match, timeoutMs = 40_000) {
      const end = Date.now() + timeoutMs;
      while (Date.now() < end) {
        const found = events.find(match);
        if (found) return found;
        await realSleep(50);
      }
      throw new Error(`no such event; seen: ${JSON.stringify(events.map((e) => [e.type, e.phase ?? e.error ?? '']))}`);
    },
    async close() {
      await center.windows.closeAll();
      for (const timer of center.windows.publishTimers.values()) clearTimeout(timer);
      await fakes.close();
      removeTempDir(userDataDir);
    },
  };
}
