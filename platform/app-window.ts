// One application window over a persistent Chromium profile: the app origin and `mdres` served
// by route, the bridge channel, events to the page, close hold-back and the new-window policy.
import { chromium, type BrowserContext, type CDPSession, type Dialog, type Frame, type Page } from 'playwright-core';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { CHROMIUM_FLAGS } from './chromium-path.ts';
import { keepMinimumSize } from './window-minimum.ts';

/** The page's origin: served by route, no port opened; `*.localhost` counts as a secure context. */
export const APP_ORIGIN = 'http://app.localhost';
/** The page-side function that receives events; the bridge script defines it. */
export const PAGE_EVENT_FUNCTION = '__tarvEvent';
const BRIDGE_BINDING = '__tarvCall';
export const OPEN_BINDING = '__tarvOpenUrl';

export interface RouteReply {
  status: number;
  contentType: string;
  body: string | Uint8Array;
}

/** `fromMainFrame`: the request comes from the window's own main frame, not from a frame inside it. */
export type AppRouteHandler = (url: URL, method: string, fromMainFrame: boolean) => Promise<RouteReply> | RouteReply;
export type MdresHandler = (url: string) => Promise<RouteReply> | RouteReply;
/** A request of the page's bridge; it only ever comes from the main frame at the app origin. */
export type BridgeCallHandler = (name: string, args: unknown[]) => Promise<unknown>;
/** What to do with a close the user asked for: let it pass, or hold the window open. */
export type CloseDecision = 'close' | 'hold';

export interface AppWindowOptions {
  /** The browsing profile folder; one window per profile. */
  profileDir: string;
  executablePath: string;
  headless: boolean;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  background: string;
  /** The page to load, at the app origin. */
  url: string;
  serveApp: AppRouteHandler;
  /** Only the default profile's windows get local files. */
  serveMdres?: MdresHandler;
  /** Runs before the page's scripts in every frame; it guards itself to the main frame. */
  bridgeScript?: string;
  onBridgeCall?: BridgeCallHandler;
  extraArgs?: string[];
  devTools?: boolean;
  /** Called with the window before its page starts loading, so no early event is missed. */
  beforeLoad?: (window: AppWindow) => void;
}

export interface AppWindow {
  isDestroyed(): boolean;
  /** True from the start of a main-document load until its load event. */
  isLoading(): boolean;
  onLoadStarted(listener: () => void): void;
  onLoadFinished(listener: () => void): void;
  onCloseRequested(listener: () => CloseDecision): void;
  onClosed(listener: () => void): void;
  /** The page's renderer crashed; called before the window counts as closed. */
  onCrashed(listener: () => void): void;
  /** A refused new window; the URL it asked for. */
  onNewWindow(listener: (url: string) => void): void;
  /** Calls the page's event function; dropped when the window is gone. */
  send(channel: string, payload?: unknown): Promise<void>;
  /** Background first, then the title-bar (theme) colour. */
  setColors(background: string, symbol: string): Promise<void>;
  restoreAndFocus(): Promise<void>;
  /** The close a user's click on the close button makes: it goes through the hold-back. */
  requestClose(): Promise<void>;
  /** Closes for real, without asking the page. */
  close(): Promise<void>;
  /** Runs an expression in the page's main frame (the clipboard and tests use it). */
  evaluate<T>(expression: string): Promise<T>;
  windowState(): Promise<string>;
  screenshot(): Promise<Buffer>;
  /** Messages of uncaught page errors, for diagnosis. */
  pageErrors(): string[];
  minimize(): Promise<void>;
}

// Application windows and the windows of other profiles (publishing) that are open now.
const openWindows = new Set<object>();

const allClosedListeners = new Set<() => void>();

/** Windows of every profile that are open now (the activation rule counts them all). */
export function openWindowCount(): number {
  return openWindows.size;
}

/** Called each time the last open window of any profile has closed; returns the unsubscribe. */
export function onAllWindowsClosed(listener: () => void): () => void {
  allClosedListeners.add(listener);
  return () => void allClosedListeners.delete(listener);
}

function allClosedIfLast(): void {
  if (openWindows.size === 0) for (const l of [...allClosedListeners]) l();
}

/** Counts a window opened elsewhere (a publishing window) as open; the answer marks it closed, once. */
export function trackOpenWindow(): () => void {
  const window = {};
  openWindows.add(window);
  return () => {
    if (openWindows.delete(window)) allClosedIfLast();
  };
}

function isAppMainFrame(page: Page, frame: Frame): boolean {
  if (frame !== page.mainFrame()) return false;
  try {
    return new URL(frame.url()).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

// Holds the close back: the driver raises a dialog we can answer; only the app's main frame asks.
const HOLD_BACK_SCRIPT = `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(APP_ORIGIN)}) return;
  addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });
})();`;

// New windows are refused in every frame: window.open and links to another browsing context
// hand their absolute URL over instead. One click reaches both this hook and the frame's own link
// handler (which calls window.open): a URL is handed over once per task.
export const NO_NEW_WINDOW_SCRIPT = `(() => {
  let handed = null;
  const hand = (url) => {
    try {
      const abs = new URL(String(url), location.href).href;
      if (abs === handed) return;
      handed = abs;
      setTimeout(() => { handed = null; }, 0);
      window.${OPEN_BINDING}(abs);
    } catch {}
  };
  window.open = function (url) { if (url !== undefined && url !== '') hand(url); return null; };
  const isOtherContext = (t) => { t = (t || '').toLowerCase(); return t !== '' && t !== '_self' && t !== '_parent' && t !== '_top'; };
  addEventListener('click', (event) => {
    const link = event.target && event.target.closest ? event.target.closest('a[href], area[href]') : null;
    if (!link || !(isOtherContext(link.getAttribute('target')) || event.ctrlKey || event.shiftKey || event.metaKey)) return;
    event.preventDefault();
    hand(link.href);
  }, true);
  addEventListener('auxclick', (event) => {
    const link = event.target && event.target.closest ? event.target.closest('a[href], area[href]') : null;
    if (link && event.button === 1) { event.preventDefault(); hand(link.href); }
  }, true);
})();`;

function cssColorToRgba(hex: string): { r: number; g: number; b: number; a: number } {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) throw new Error(`invalid colour: ${hex}`);
  const n = parseInt(m[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

// The pages are ours, in Chinese: a browser in another language must not offer to translate them.
function preparePreferences(profileDir: string): void {
  const file = join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    // a new profile
  }
  const translate = (prefs.translate ?? {}) as Record<string, unknown>;
  if (translate.enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(prefs));
  } catch {
    // only a convenience
  }
}

export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  preparePreferences(options.profileDir);
  const blank = `data:text/html,${encodeURIComponent(`<title>Tarvelle</title><body style="background:${options.background}">`)}`;
  const context: BrowserContext = await chromium.launchPersistentContext(options.profileDir, {
    // The application decides what a signal does (it saves first); the driver's own handlers would close the browser at once.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    executablePath: options.executablePath,
    headless: options.headless,
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: null,
    locale: 'zh-CN',
    args: [
      ...CHROMIUM_FLAGS,
      `--app=${blank}`,
      `--window-size=${options.width},${options.height}`,
      ...(options.devTools ? ['--auto-open-devtools-for-tabs'] : []),
      ...(options.extraArgs ?? []),
    ],
  });
  return setUpWindow(context, options);
}

async function setUpWindow(context: BrowserContext, options: AppWindowOptions): Promise<AppWindow> {
  const page = context.pages()[0] ?? (await context.newPage());
  let destroyed = false;
  let loading = true;
  let ownNavigation = false;
  const loadListeners: Array<() => void> = [];
  const loadStartListeners: Array<() => void> = [];
  const closeListeners: Array<() => CloseDecision> = [];
  const closedListeners: Array<() => void> = [];
  const crashListeners: Array<() => void> = [];
  const newWindowListeners: Array<(url: string) => void> = [];
  let cdp: CDPSession | undefined;
  const errors: string[] = [];
  page.on('pageerror', (error) => {
    if (errors.length < 50) errors.push(error.message);
  });
  const session = async () => (cdp ??= await context.newCDPSession(page));

  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });

  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    try {
      const request = route.request();
      let fromMainFrame = false;
      try {
        fromMainFrame = request.frame() === page.mainFrame();
      } catch {}
      const reply = await options.serveApp(new URL(request.url()), request.method(), fromMainFrame);
      await route.fulfill({ status: reply.status, contentType: reply.contentType, body: toBody(reply.body) });
    } catch {
      await route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Error' }).catch(() => {});
    }
  });
  if (options.serveMdres) {
    const serve = options.serveMdres;
    await context.route(/^mdres:/i, async (route) => {
      try {
        const reply = await serve(route.request().url());
        await route.fulfill({ status: reply.status, contentType: reply.contentType, body: toBody(reply.body) });
      } catch {
        await route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not Found' }).catch(() => {});
      }
    });
  }

  // The binding is visible to every frame, sandboxed ones too: only the main window's main frame at the app origin is answered.
  await context.exposeBinding(BRIDGE_BINDING, async (source, name: unknown, args: unknown) => {
    if (source.page !== page || !isAppMainFrame(page, source.frame)) throw new Error('bridge_refused');
    if (typeof name !== 'string' || !options.onBridgeCall) throw new Error('bridge_refused');
    return options.onBridgeCall(name, Array.isArray(args) ? args : []);
  });
  await keepMinimumSize(context, page, session, { width: options.minWidth, height: options.minHeight });
  // Any frame may ask; only the URL travels, and only http(s) ones reach the listeners.
  await context.exposeBinding(OPEN_BINDING, async (source, url: unknown) => {
    if (source.page !== page || typeof url !== 'string' || !/^https?:\/\//i.test(url)) return;
    for (const l of newWindowListeners) l(url);
  });
  await context.addInitScript({ content: HOLD_BACK_SCRIPT });
  await context.addInitScript({ content: NO_NEW_WINDOW_SCRIPT });
  if (options.bridgeScript) await context.addInitScript({ content: options.bridgeScript });

  const win: AppWindow = {
    isDestroyed: () => destroyed,
    isLoading: () => loading,
    onLoadStarted: (l) => void loadStartListeners.push(l),
    onLoadFinished: (l) => void loadListeners.push(l),
    onCloseRequested: (l) => void closeListeners.push(l),
    onClosed: (l) => void closedListeners.push(l),
    onCrashed: (l) => void crashListeners.push(l),
    onNewWindow: (l) => void newWindowListeners.push(l),
    async send(channel, payload) {
      if (destroyed) return;
      await page
        .evaluate(
          ([fn, ch, data]) => {
            const target = (window as unknown as Record<string, unknown>)[fn as string];
            if (typeof target === 'function') target(ch, data);
          },
          [PAGE_EVENT_FUNCTION, channel, payload ?? null] as const,
        )
        .catch(() => {});
    },
    async setColors(background, symbol) {
      const s = await session();
      await s.send('Emulation.setDefaultBackgroundColorOverride', { color: cssColorToRgba(background) });
      await page.evaluate(
        ([bg, fg]) => {
          let meta = document.querySelector('meta[name="theme-color"]');
          if (!meta) {
            meta = document.createElement('meta');
            meta.setAttribute('name', 'theme-color');
            document.head.append(meta);
          }
          meta.setAttribute('content', bg);
          document.documentElement.dataset.titleBarSymbol = fg;
        },
        [background, symbol] as const,
      );
    },
    async restoreAndFocus() {
      if (destroyed) return;
      const s = await session();
      const { windowId, bounds } = await s.send('Browser.getWindowForTarget');
      if (bounds.windowState === 'minimized') {
        await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      await page.bringToFront();
    },
    async requestClose() {
      if (destroyed) return;
      await page.close({ runBeforeUnload: true });
    },
    async close() {
      if (!destroyed) await page.close({ runBeforeUnload: false }).catch(() => {});
      // Also after the page went away by itself: the browser process is gone once this settles.
      await context.close().catch(() => {});
    },
    evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
    async windowState() {
      const s = await session();
      const { bounds } = await s.send('Browser.getWindowForTarget');
      return bounds.windowState ?? 'normal';
    },
    screenshot: () => page.screenshot(),
    pageErrors: () => [...errors],
    async minimize() {
      const s = await session();
      const { windowId } = await s.send('Browser.getWindowForTarget');
      await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    },
  };

  page.on('dialog', (dialog: Dialog) => {
    // The page's own message boxes are the user's to answer.
    if (dialog.type() !== 'beforeunload') return;
    let decision: CloseDecision = 'close';
    if (!ownNavigation) for (const l of closeListeners) decision = l();
    (decision === 'close' ? dialog.accept() : dialog.dismiss()).catch(() => {});
    // An accepted close can wait half a minute in the browser while a request of the page is still held
    // (a page still loading): a close that was decided is carried out here.
    if (decision === 'close' && !ownNavigation) void page.close({ runBeforeUnload: false }).catch(() => {});
  });
  // A new main document starts with its navigation request (same-document navigations make none).
  page.on('request', (request) => {
    if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
    loading = true;
    for (const l of loadStartListeners) l();
  });
  page.on('load', () => {
    loading = false;
    // A close is held back only after a user gesture in the page; grant one.
    void session()
      .then((s) => s.send('Runtime.evaluate', { expression: 'void 0', userGesture: true }))
      .catch(() => {})
      .then(() => {
        if (!loading && !destroyed) for (const l of loadListeners) l();
      });
  });
  const markClosed = () => {
    if (destroyed) return;
    destroyed = true;
    openWindows.delete(win);
    void context.close().catch(() => {});
    for (const l of closedListeners) l();
    allClosedIfLast();
  };
  page.on('close', markClosed);
  page.on('crash', () => {
    if (destroyed) return;
    for (const l of crashListeners) l();
    void win.close().finally(markClosed);
  });
  context.on('close', markClosed);
  // A window that still opens (one the script below does not see) is closed at once.
  context.on('page', (other) => {
    if (other === page) return;
    const url = other.url();
    void other.close().catch(() => {});
    if (/^https?:/i.test(url)) for (const l of newWindowListeners) l(url);
  });

  openWindows.add(win);
  options.beforeLoad?.(win);
  ownNavigation = true;
  try {
    await page.goto(options.url, { waitUntil: 'commit' });
  } finally {
    ownNavigation = false;
  }
  return win;
}

function toBody(body: string | Uint8Array): string | Buffer {
  return typeof body === 'string' ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
}
