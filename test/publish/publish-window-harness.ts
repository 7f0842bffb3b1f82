// A publishing center over real headless Chromium, its platform hosts routed to the fake editors.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as realSleep } from 'node:timers/promises';
import { chromium, type BrowserContext } from 'playwright-core';
import type { AppWindow } from '../../platform/app-window.ts';
import { CHROMIUM_FLAGS, TEST_CHROMIUM_FLAGS, findChromium } from '../../platform/chromium-path.ts';
import { createPageClipboard } from '../../platform/page-clipboard.ts';
import type { ShellContext } from '../../shell/bridge-types.ts';
import { setEditorSleep } from '../../publish/editor-input.ts';
import { createPublishCenter, type PublishWindowContextExtras } from '../../shell/publish/window-handlers.ts';
import type { PublishEvent } from '../../publish/windows.ts';
import { startFakePlatforms, type FakePlatforms } from '../fakes/platforms/server.ts';
import { removeTempDir } from '../harness/temp-dir.ts';

// Every wait of the run at a tenth of its length, so the waits keep their proportions to each other
// and to the fakes' own times (Xiaohongshu's busy time after an image, Zhihu's first autosave).
export const TIME_SCALE = 10;
const shortened = (ms: number) => realSleep(Math.ceil(ms / TIME_SCALE));

/** The application's own clipboard, as the main window's page reads and writes it. */
export interface AppClipboardFake {
  content: { html?: string; text?: string; image?: Buffer };
  /** "read", or "write:" and the text written, in order. */
  log: string[];
  read(): Promise<{ html?: string; text?: string; image?: Buffer }>;
  write(content: { html?: string; text?: string; image?: Buffer }): Promise<void>;
  close?(): Promise<void>;
}

export function appClipboardFake(initial: AppClipboardFake['content'] = {}): AppClipboardFake {
  const fake: AppClipboardFake = {
    content: { ...initial },
    log: [],
    async read() {
      fake.log.push('read');
      return { ...fake.content };
    },
    async write(content) {
      fake.log.push(`write:${content.image ? '<image>' : content.text ?? ''}`);
      // One write replaces everything, as the system clipboard does.
      fake.content = { ...content };
    },
  };
  return fake;
}

/**
 * The main window's clipboard as the application has it: its own page at the app origin, in a headful
 * browser of its own on the same display as the publishing windows. It stops with the harness.
 */
export async function appPageClipboard(): Promise<AppClipboardFake> {
  const profile = mkdtempSync(join(tmpdir(), 'tarv-app-profile-'));
  const app: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium()!, headless: false, chromiumSandbox: process.getuid?.() !== 0, args: [...CHROMIUM_FLAGS, ...TEST_CHROMIUM_FLAGS],
  });
  await app.route(/^http:\/\/app\.localhost\//, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Tarvelle</title>' }));
  await app.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: 'http://app.localhost' });
  const page = app.pages()[0] ?? (await app.newPage());
  await page.goto('http://app.localhost/');
  const service = createPageClipboard(() => ({ evaluate: (script: string) => page.evaluate(script), isDestroyed: () => page.isClosed() }) as unknown as AppWindow);
  const fake: AppClipboardFake = {
    content: {},
    log: [],
    async read() {
      fake.log.push('read');
      const c = await service.read();
      return { html: c.html, text: c.text, image: c.image ? Buffer.from(c.image) : undefined };
    },
    async write(content) {
      fake.log.push(`write:${content.image ? '<image>' : content.text ?? ''}`);
      await service.write(content);
    },
    async close() {
      await app.close().catch(() => {});
      removeTempDir(profile);
    },
  };
  return fake;
}

export interface PublishHarness {
  fakes: FakePlatforms;
  clipboard: AppClipboardFake;
  center: ReturnType<typeof createPublishCenter>;
  events: PublishEvent[];
  userDataDir: string;
  waitForEvent(match: (e: PublishEvent) => boolean, timeoutMs?: number): Promise<PublishEvent>;
  close(): Promise<void>;
}

export interface PublishHarnessOptions {
  pageLive?: () => boolean;
  runExtras?: Record<string, unknown>;
  /** Headful windows (under Xvfb), where every browser shares the one system clipboard. */
  headful?: boolean;
  /** The application's clipboard; an in-memory one by default. */
  clipboard?: AppClipboardFake;
  scriptTimeoutMs?: number;
}

export async function startPublishHarness(options: PublishHarnessOptions = {}): Promise<PublishHarness> {
  const fakes = await startFakePlatforms();
  const userDataDir = mkdtempSync(join(tmpdir(), 'tarv-publish-'));
  const events: PublishEvent[] = [];
  const clipboard = options.clipboard ?? appClipboardFake();
  setEditorSleep(shortened);
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium for the browser tests');
  const ctx = {
    userDataDir,
    env: options.headful ? { ...process.env, TARV_HEADLESS: '' } : { ...process.env, TARV_HEADLESS: '1' },
    isPageLive: options.pageLive ?? (() => true),
    clipboard,
    sendToPage: (_channel: string, event: unknown) => void events.push(event as PublishEvent),
    appVersion: '1.6.2',
    executablePath,
    browserArgs: TEST_CHROMIUM_FLAGS,
    publishForward: (url: URL) => fakes.forward(url),
    publishScriptTimeoutMs: options.scriptTimeoutMs,
    // The bitmap-paste path; the direct upload through the image service has its own tests.
    publishRunExtras: { sleep: shortened, zhihu: { uploadDirect: undefined }, ...options.runExtras },
  } as unknown as ShellContext & PublishWindowContextExtras;
  const center = createPublishCenter(ctx);
  return {
    fakes,
    clipboard,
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
      await clipboard.close?.();
      removeTempDir(userDataDir);
    },
  };
}
