// A publishing window: an outside platform's pages in a persistent Chromium profile of its own,
// with no bridge, no local files, user-gesture script runs, synthetic input and the clipboard.
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { setTimeout as sleep } from 'node:timers/promises';
import { trackOpenWindow } from './app-window.ts';
import { CHROMIUM_FLAGS } from './chromium-path.ts';
import { clipboardWriteScript } from './clipboard-script.ts';
import { keepMinimumSize } from './window-minimum.ts';

export interface PublishLoadFailure {
  url: string;
  /** Chromium's net error code (−3 for an aborted load). */
  errorCode: number;
  description: string;
}

export interface PublishCookie {
  name: string;
  domain: string;
  /** Seconds since the epoch; −1 for a session cookie. */
  expires: number;
}

export interface PublishClipboard {
  text?: string;
  html?: string;
  /** PNG bytes. */
  image?: Buffer;
}

export type KeyModifier = 'Control' | 'Shift' | 'Alt' | 'Meta';

/** Serves a routed request with a reply fetched from another address (tests point platform hosts at fixtures). */
export type PublishRouteForward = (url: URL) => string | null;

export interface PublishWindowOptions {
  profileDir: string;
  executablePath: string;
  headless: boolean;
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  userAgentPrefix: string;
  userAgentSuffix: string;
  acceptLanguage: string;
  extraArgs?: string[];
  forward?: PublishRouteForward;
  /**
   * The application's own clipboard (the system one, through the main page). Every write goes there
   * first, so the platform page is given clipboard rights only once the user's content is replaced.
   */
  appClipboard?: { write(content: PublishClipboard): Promise<void> };
  /** Bound on one script run in the page; tests shorten it. */
  scriptTimeoutMs?: number;
}

// A platform page that never answers (frozen, or a promise left pending) must not hold a run, and
// the clipboard it borrowed, for ever. The longest script of a run is a 30-second page request.
export const PAGE_SCRIPT_TIMEOUT_MS = 60_000;
export const PAGE_SCRIPT_TIMEOUT_MESSAGE = '平台页面长时间没有响应，已停止';

function withinLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(PAGE_SCRIPT_TIMEOUT_MESSAGE)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export interface PublishWindow {
  isDestroyed(): boolean;
  url(): string;
  load(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Resolves true once the current load has finished, false after the time limit. */
  waitForLoad(timeoutMs: number): Promise<boolean>;
  onLoadFinished(listener: (url: string) => void): void;
  onLoadFailed(listener: (failure: PublishLoadFailure) => void): void;
  onClosed(listener: () => void): void;
  /** A page asked for another window; none is ever opened. */
  onOpenRequest(listener: (url: string) => void): void;
  /** Runs a script in the page's main world as a user gesture; a promise is awaited, the value returned. */
  evaluate<T = unknown>(script: string): Promise<T>;
  restoreAndFocus(): Promise<void>;
  key(key: string, modifiers?: KeyModifier[]): Promise<void>;
  mouseDown(x: number, y: number): Promise<void>;
  mouseMove(x: number, y: number): Promise<void>;
  mouseUp(x: number, y: number): Promise<void>;
  /** The engine's own editing commands, as its menu would give them. */
  nativeSelectAll(): Promise<void>;
  nativePaste(): Promise<void>;
  /** A debugging-protocol session on the page, attached for the caller; `attachedBefore` tells whether one already was. */
  attachDebugger(): Promise<{ send(method: string, params?: Record<string, unknown>): Promise<unknown>; detach(): Promise<void>; attachedBefore: boolean }>;
  /** Writes the article's own content for a paste; HTML is made inert first. */
  writeClipboard(content: PublishClipboard): Promise<void>;
  cookies(): Promise<PublishCookie[]>;
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

const DENIED_PERMISSIONS = [
  'geolocation', 'notifications', 'camera', 'microphone', 'midi', 'background-sync', 'sensors',
  'clipboard-read', 'clipboard-write', 'payment-handler', 'idle-detection', 'storage-access', 'window-management',
  'local-fonts', 'display-capture', 'nfc', 'screen-wake-lock',
];

const KEY_CODES: Record<string, { code: string; vk: number }> = {
  A: { code: 'KeyA', vk: 65 },
  V: { code: 'KeyV', vk: 86 },
};

// Links with another target and window.open hand their URL over; nothing else reaches the main process.
const OPEN_BINDING = '__tarvPublishOpen';
const NO_NEW_WINDOW_SCRIPT = `(() => {
  const hand = (url) => { try { window.${OPEN_BINDING}(new URL(String(url), location.href).href); } catch {} };
  window.open = function (url) { if (url !== undefined && url !== '') hand(url); return null; };
  addEventListener('click', (event) => {
    const link = event.target && event.target.closest ? event.target.closest('a[href]') : null;
    const t = link ? (link.getAttribute('target') || '').toLowerCase() : '';
    if (!link || t === '' || t === '_self' || t === '_parent' || t === '_top') return;
    event.preventDefault();
    hand(link.href);
  }, true);
})();`;

// What a platform's paste may receive of a document's HTML: no scripts, handlers, script URLs, frames, forms or <base>.
export const PASTE_PURIFY_OPTIONS = JSON.stringify({
  FORBID_TAGS: ['script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'select', 'textarea', 'base', 'meta', 'link'],
  FORBID_ATTR: ['srcdoc', 'formaction', 'action'],
  ALLOW_UNKNOWN_PROTOCOLS: false,
});

let _purifier: string | null = null;
/** DOMPurify's browser build, defining `DOMPurify` in the world it runs in. */
export function purifierSource(): string {
  _purifier ??= readFileSync(createRequire(import.meta.url).resolve('dompurify/dist/purify.min.js'), 'utf8')
    .replace(/\/\/# sourceMappingURL=.*$/m, '');
  return `const DOMPurify = (() => { const module = undefined, exports = undefined, define = undefined; const self = globalThis; ${_purifier}; return globalThis.DOMPurify; })();`;
}

function chromeVersion(product: string): string {
  const m = /\/(\d+(?:\.\d+)*)/.exec(product);
  return m ? m[1] : '';
}

function netErrorCode(text: string): number {
  if (/ERR_ABORTED/i.test(text)) return -3;
  if (/ERR_NAME_NOT_RESOLVED/i.test(text)) return -105;
  if (/ERR_CONNECTION_REFUSED/i.test(text)) return -102;
  if (/ERR_PROXY_CONNECTION_FAILED/i.test(text)) return -130;
  if (/ERR_TIMED_OUT/i.test(text)) return -7;
  return -2;
}

export async function openPublishBrowserWindow(options: PublishWindowOptions): Promise<PublishWindow> {
  const blank = `data:text/html;charset=utf-8,${encodeURIComponent(`<title>${options.title.replace(/[<&]/g, '')}</title><body style="background:#ffffff">`)}`;
  const context: BrowserContext = await chromium.launchPersistentContext(options.profileDir, {
    // The application decides what a signal does (it saves first); the driver's own handlers would close the browser at once.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    executablePath: options.executablePath,
    headless: options.headless,
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: options.headless ? { width: options.width, height: options.height } : null,
    // No file:// page and no local resource: publishing profiles never get the app's routes.
    args: [...CHROMIUM_FLAGS, `--app=${blank}`, `--window-size=${options.width},${options.height}`, ...(options.extraArgs ?? [])],
  });
  const page: Page = context.pages()[0] ?? (await context.newPage());
  const cdp: CDPSession = await context.newCDPSession(page);
  let destroyed = false;
  let debuggerUsers = 0;
  const loadListeners: Array<(url: string) => void> = [];
  const failListeners: Array<(f: PublishLoadFailure) => void> = [];
  const closedListeners: Array<() => void> = [];
  const openListeners: Array<(url: string) => void> = [];

  const { product } = (await cdp.send('Browser.getVersion')) as { product: string };
  await cdp.send('Emulation.setUserAgentOverride', {
    userAgent: options.userAgentPrefix + chromeVersion(product) + options.userAgentSuffix,
  });
  // Sent as written: the engine's own language list would add q-values of its own.
  await context.setExtraHTTPHeaders({ 'Accept-Language': options.acceptLanguage });
  await denyPermissions(cdp);

  // File URLs are never loaded: a page or a link cannot reach local files.
  await context.route(/^file:/i, (route) => route.abort('accessdenied'));
  if (options.forward) {
    const forward = options.forward;
    await context.route(/^https?:/i, async (route) => {
      let target: string | null = null;
      try {
        target = forward(new URL(route.request().url()));
      } catch {}
      if (!target) return route.fallback();
      try {
        const reply = await route.fetch({ url: target, maxRedirects: 0 });
        await route.fulfill({ response: reply });
      } catch {
        await route.abort('connectionrefused').catch(() => {});
      }
    });
  }
  await context.exposeBinding(OPEN_BINDING, (source, url: unknown) => {
    if (source.page !== page || typeof url !== 'string') return;
    for (const l of openListeners) l(url);
  });
  await context.addInitScript({ content: NO_NEW_WINDOW_SCRIPT });
  await keepMinimumSize(context, page, async () => cdp, { width: options.minWidth, height: options.minHeight });

  page.on('load', () => {
    if (destroyed) return;
    const url = page.url();
    for (const l of loadListeners) l(url);
  });
  page.on('requestfailed', (request) => {
    if (destroyed || !request.isNavigationRequest()) return;
    try {
      if (request.frame() !== page.mainFrame()) return;
    } catch {
      return;
    }
    const description = request.failure()?.errorText ?? 'net::ERR_FAILED';
    const failure = { url: request.url(), errorCode: netErrorCode(description), description };
    for (const l of failListeners) l(failure);
  });
  // The application keeps running while a publishing window is open, even without its main window.
  const untrack = trackOpenWindow();
  const markClosed = () => {
    if (destroyed) return;
    destroyed = true;
    void context.close().catch(() => {});
    for (const l of closedListeners) l();
    untrack();
  };
  page.on('close', markClosed);
  page.on('crash', markClosed);
  context.on('close', markClosed);
  context.on('page', (other) => {
    if (other === page) return;
    void other.close().catch(() => {});
  });

  const origin = () => {
    try {
      const o = new URL(page.url()).origin;
      return o === 'null' ? null : o;
    } catch {
      return null;
    }
  };
  // Every step that waits on the page, input included: a handler that never returns holds the key press.
  const bounded = <T>(work: Promise<T>): Promise<T> => withinLimit(work, options.scriptTimeoutMs ?? PAGE_SCRIPT_TIMEOUT_MS);
  // The clipboard is opened to the page's origin only for the one read or write, then refused again.
  // Reading is granted only for a paste, when the clipboard holds the article; our own write needs none.
  const withClipboard = async <T>(fn: () => Promise<T>, rights: string[] = ['clipboard-read', 'clipboard-write']): Promise<T> => {
    const o = origin();
    const set = async (setting: 'granted' | 'denied') => {
      if (setting === 'granted') {
        await context.grantPermissions(rights, o ? { origin: o } : {}).catch(() => {});
        return;
      }
      await context.clearPermissions().catch(() => {});
      await denyPermissions(cdp);
    };
    await set('granted');
    try {
      await bounded(page.bringToFront()).catch(() => {});
      return await fn();
    } finally {
      await set('denied');
    }
  };
  const evaluate = async <T>(script: string): Promise<T> => {
    if (destroyed) throw new Error('窗口已关闭');
    const reply = (await bounded(cdp.send('Runtime.evaluate', {
      expression: script,
      userGesture: true,
      awaitPromise: true,
      returnByValue: true,
    }))) as { result: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } };
    if (reply.exceptionDetails) {
      throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text ?? '页面脚本失败');
    }
    return reply.result.value as T;
  };
  const evaluateIsolated = async (script: string): Promise<unknown> => {
    if (destroyed) throw new Error('窗口已关闭');
    const { frameTree } = (await bounded(cdp.send('Page.getFrameTree'))) as { frameTree: { frame: { id: string } } };
    const { executionContextId } = (await bounded(cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'tarv-clipboard' }))) as { executionContextId: number };
    // As a user's gesture: Chromium refuses a clipboard write some seconds after the page's last one.
    const reply = (await bounded(cdp.send('Runtime.evaluate', { expression: script, contextId: executionContextId, userGesture: true, awaitPromise: true, returnByValue: true }))) as {
      result: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text ?? '页面脚本失败');
    return reply.result.value;
  };
  const commandKey = async (key: 'A' | 'V', command: string) => {
    const { code, vk } = KEY_CODES[key];
    const common = { modifiers: 2, windowsVirtualKeyCode: vk, nativeVirtualKeyCode: vk, key: key.toLowerCase(), code };
    await bounded(cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...common, commands: [command] }));
    await bounded(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common }));
  };

  const win: PublishWindow = {
    isDestroyed: () => destroyed,
    url: () => (destroyed ? '' : page.url()),
    async load(url) {
      if (destroyed) return;
      await page.goto(url, { waitUntil: 'commit' }).catch(() => {});
    },
    async reload() {
      if (destroyed) return;
      await page.reload({ waitUntil: 'commit' }).catch(() => {});
    },
    async waitForLoad(timeoutMs) {
      if (destroyed) return false;
      return page.waitForLoadState('load', { timeout: timeoutMs }).then(() => true, () => false);
    },
    onLoadFinished: (l) => void loadListeners.push(l),
    onLoadFailed: (l) => void failListeners.push(l),
    onClosed: (l) => void closedListeners.push(l),
    onOpenRequest: (l) => void openListeners.push(l),
    evaluate,
    async restoreAndFocus() {
      if (destroyed) return;
      const { windowId, bounds } = (await bounded(cdp.send('Browser.getWindowForTarget'))) as { windowId: number; bounds: { windowState?: string } };
      if (bounds.windowState === 'minimized') await bounded(cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }));
      await bounded(page.bringToFront());
    },
    async key(key, modifiers = []) {
      const combo = [...modifiers, key].join('+');
      await bounded(page.keyboard.press(combo));
    },
    mouseDown: async (x, y) => {
      await bounded(page.mouse.move(x, y));
      await bounded(page.mouse.down({ button: 'left', clickCount: 1 }));
    },
    mouseMove: (x, y) => bounded(page.mouse.move(x, y, { steps: 4 })),
    mouseUp: async (x, y) => {
      await bounded(page.mouse.move(x, y));
      await bounded(page.mouse.up({ button: 'left', clickCount: 1 }));
    },
    nativeSelectAll: () => commandKey('A', 'selectAll'),
    nativePaste: () => withClipboard(() => commandKey('V', 'paste')),
    async attachDebugger() {
      if (destroyed) throw new Error('窗口已关闭');
      const attachedBefore = debuggerUsers > 0;
      const session = await context.newCDPSession(page);
      debuggerUsers++;
      let detached = false;
      return {
        attachedBefore,
        send: (method, params) => withClipboard(() => bounded(session.send(method as never, params as never))),
        async detach() {
          if (detached) return;
          detached = true;
          debuggerUsers--;
          await session.detach().catch(() => {});
        },
      };
    },
    async writeClipboard(content) {
      // Its HTML goes in below only once made inert; this write only has to replace the user's content.
      if (options.appClipboard) await options.appClipboard.write(content.image ? { image: content.image } : { text: content.text ?? '' }).catch(() => {});
      await withClipboard(async () => {
        // An isolated world: the platform's scripts can neither wrap nor watch this call.
        await evaluateIsolated(
          clipboardWriteScript(content, { prelude: purifierSource(), html: (expression) => `DOMPurify.sanitize(${expression}, ${PASTE_PURIFY_OPTIONS})` }),
        );
      }, ['clipboard-write']);
    },
    async cookies() {
      if (destroyed) return [];
      return (await context.cookies()).map((c) => ({ name: c.name, domain: c.domain, expires: c.expires }));
    },
    screenshot: () => page.screenshot(),
    async close() {
      if (!destroyed) await page.close({ runBeforeUnload: false }).catch(() => {});
      await context.close().catch(() => {});
      markClosed();
    },
  };
  await page.goto(blank).catch(() => {});
  return win;
}

async function denyPermissions(cdp: CDPSession): Promise<void> {
  for (const name of DENIED_PERMISSIONS) {
    await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => {});
  }
}

/** The cookies of a profile whose window is closed: read in a short headless start, none when it has no folder. */
export async function readProfileCookies(profileDir: string, executablePath: string, extraArgs: string[] = []): Promise<PublishCookie[]> {
  if (!existsSync(profileDir)) return [];
  const context = await chromium.launchPersistentContext(profileDir, {
    // The application decides what a signal does (it saves first); the driver's own handlers would close the browser at once.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...CHROMIUM_FLAGS, ...extraArgs],
  });
  try {
    return (await context.cookies()).map((c) => ({ name: c.name, domain: c.domain, expires: c.expires }));
  } finally {
    await context.close().catch(() => {});
  }
}

/** Removes a closed profile whole: cookies, every kind of page storage and the cache. */
export async function clearProfile(profileDir: string): Promise<void> {
  // The browser may still hold its files for a moment after its window closed.
  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      rmSync(profileDir, { recursive: true, force: true });
      return;
    } catch {
      await sleep(150);
    }
  }
  rmSync(profileDir, { recursive: true, force: true });
}
