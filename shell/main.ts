// The main process: the steps at load and at readiness, the one main window, second launches,
// all windows closed, and the ordered stop of every service at quit.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { manifestVersion } from './app-version.ts';
import { join, resolve } from 'node:path';
import { APP_ORIGIN, onAllWindowsClosed, openAppWindow, openWindowCount, type AppRouteHandler, type AppWindow, type AppWindowOptions } from '../platform/app-window.ts';
import { APP_NAME, appDataDir as systemAppDataDir, pageStorageDir } from '../platform/app-paths.ts';
import { CHROMIUM_NOT_FOUND, findChromium } from '../platform/chromium-path.ts';
import { createNativeDialogs } from '../platform/native-dialogs.ts';
import { createPageClipboard } from '../platform/page-clipboard.ts';
import { unavailableSecureStorage, type SecureStorage } from '../platform/secure-storage.ts';
import { openOsSecureStorage } from '../platform/os-secure-storage.ts';
import { requestSingleInstanceLock, type SecondLaunch, type SingleInstance, type SingleInstanceLock } from '../platform/single-instance.ts';
import { createOpenExternal, createRevealInFolder, externalUrl, type OpenExternal, type RevealInFolder } from '../platform/system-open.ts';
import { launchPrintBrowser, type PrintBrowser } from '../platform/print-browser.ts';
import type { PrintWindowFactory } from '../lib/pdf-export.ts';
import { createAppRoutes } from './app-routes.ts';
import { quietly, stopLanServer, stopRelayV1, stopRelayV2, stopTunnel } from './background-services.ts';
import { BEFORE_CLOSE_CHANNEL, BRIDGE_CONFIG_GLOBAL, OPEN_TARGET_CHANNEL, type BridgeConfig } from './bridge-channels.ts';
import { QUIT_STEPS, type BridgeHandler, type HandlerFactory, type HandlerMap, type QuitStep, type ShellContext } from './bridge-types.ts';
import { createCloseHandshake, QUIT_SAVE_WAIT_MS } from './close-handshake.ts';
import { createFaultReporter, SERVICE_FAULT_CHANNEL, type FaultReporter } from './fault-policy.ts';

export { keepRunningOnFaults } from './fault-policy.ts';
import { createAllHandlers, HANDLER_FACTORIES } from './handlers.ts';
import type { AccountContextExtras } from './account/handlers.ts';
import { createReleaseCheck } from './update/handlers.ts';
import { targetFromArgv, type LaunchTarget } from './launch-target.ts';
import { copyLegacyPageStorage } from './legacy-storage.ts';
import { serveMdres } from './mdres.ts';
import { seedProfile } from './profile-seed.ts';
import { createOsProxyResolver } from './os-proxy-reader.ts';
import { createSystemProxy, createWindowsProxyReader } from './system-proxy.ts';
import { titleBarColors } from './title-bar.ts';
import { allowMultiple, remoteDebuggingArgs, resolveUserDataDir, takeProfileSeed } from './user-data.ts';
import type { DialogService } from '../platform/ports.ts';

export const MAIN_WINDOW = { width: 1440, height: 860, minWidth: 760, minHeight: 480, background: '#f5f5f7' } as const;
export const RELEASE_CHECK_DELAY_MS = 15_000;
export const RELEASE_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
/** New windows after renderer crashes in one run; a page that crashes at every start must not loop. */
export const CRASH_REOPEN_LIMIT = 3;
/** The longest a module loaded on first use waits for the bridge calls that came before it. */
export const CALLS_BEFORE_WAIT_MS = 1_000;

export interface MainPlatform {
  openWindow(options: AppWindowOptions): Promise<AppWindow>;
  singleInstance: SingleInstance;
  openExternal: OpenExternal;
  reveal: RevealInFolder;
  dialogs: DialogService;
  secureStorage: SecureStorage;
  /** The operating system's per-user application-data folder. */
  appDataDir: string;
  executablePath?: string;
  /** "darwin" keeps the application running without windows. */
  os: NodeJS.Platform;
  /** Windows of every profile that are open (a publishing window counts). */
  openWindowCount(): number;
  onAllWindowsClosed(listener: () => void): () => void;
}

export interface MainOptions {
  /** The application's own command line (launch target, --dev, --user-data-dir). */
  argv: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** The application's folder. */
  root: string;
  headless: boolean;
  platform?: Partial<MainPlatform>;
  /** More browser flags (tests pass the dead proxy). */
  browserArgs?: string[];
  developmentRun?: boolean;
  /** The release check; the latest-release check of the account service by default. */
  releaseCheck?: () => Promise<unknown>;
  handlerFactories?: HandlerFactory[];
  /** Replaces what the app origin serves (tests). */
  serveApp?: AppRouteHandler;
  /** Called once the application has ended. */
  onExit?: (code: number) => void;
}

export interface MainProcess {
  readonly gotSingleInstanceLock: boolean;
  readonly userDataDir: string;
  /** Settles when the readiness steps are done (the window is open, or there was no lock). */
  readonly ready: Promise<void>;
  /** Settles when the application has quit. */
  readonly ended: Promise<number>;
  readonly handlers: HandlerMap;
  mainWindow(): AppWindow | null;
  pendingLaunchTarget(): LaunchTarget | null;
  closeFlags(): { closeReady: boolean; closeRequested: boolean };
  /** The platform's activation: a window again when none is open (macOS). */
  activate(): Promise<void>;
  /** Quit requested: services stopped in order, windows closed, the lock released. */
  quit(code?: number): Promise<void>;
  /**
   * A quit from outside the window (a signal): the page is asked to save as a close of the window asks it, and
   * the application quits once it has, or after a bounded wait. Asked again meanwhile, it quits at once.
   */
  requestQuit(code?: number): Promise<void>;
  /** A fault of a background service: logged in the user-data folder, and the page saves and watches again. */
  reportFault: FaultReporter['reportFault'];
}

function argumentValue(argv: string[], name: string): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === name && i + 1 < argv.length) return argv[i + 1];
    if (argv[i].startsWith(`${name}=`)) return argv[i].slice(name.length + 1);
  }
  return undefined;
}

function bridgeScript(root: string, config: BridgeConfig): string {
  const bundle = join(root, 'dist', 'preload.js');
  if (!existsSync(bundle)) throw new Error(`缺少 ${bundle}：请先运行构建（scripts/build.ts）`);
  const preamble = `if (window.top === window) window[${JSON.stringify(BRIDGE_CONFIG_GLOBAL)}] = ${JSON.stringify(config)};\n`;
  return preamble + readFileSync(bundle, 'utf8');
}

export async function startMainProcess(options: MainOptions): Promise<MainProcess> {
  const { argv, cwd, env, root } = options;
  const os = options.platform?.os ?? process.platform;
  const platform: MainPlatform = {
    openWindow: openAppWindow,
    singleInstance: requestSingleInstanceLock,
    openExternal: createOpenExternal(),
    reveal: createRevealInFolder(),
    dialogs: createNativeDialogs(),
    secureStorage: unavailableSecureStorage,
    appDataDir: systemAppDataDir(env),
    openWindowCount,
    onAllWindowsClosed,
    ...options.platform,
    os,
  };
  const developmentRun = options.developmentRun ?? existsSync(join(root, '.git'));

  // At load. The user-data folder first: everything below lives in it.
  const userDataArg = argumentValue(argv, '--user-data-dir');
  const userDataDir = resolveUserDataDir(env, cwd, userDataArg ? resolve(cwd, userDataArg) : join(platform.appDataDir, APP_NAME));
  // The user's OS store holds the master key; tests pass their own storage in.
  if (!options.platform?.secureStorage) platform.secureStorage = await openOsSecureStorage({ os, userDataDir });
  const profileSeed = takeProfileSeed(env, developmentRun);
  // The mdres scheme needs no registration before readiness here: each default-profile window
  // serves it by route. The shader disk cache is off through the browser flags.

  let pendingTarget: LaunchTarget | null = targetFromArgv(argv, cwd);
  let pageAskedSinceLoad = false;
  let mainWindow: AppWindow | null = null;
  // Kept after it closed, so quitting can wait for its browser to exit.
  let lastWindow: AppWindow | null = null;
  let softwareUpdateTimer: ReturnType<typeof setInterval> | null = null;
  let firstCheckTimer: ReturnType<typeof setTimeout> | null = null;
  let isReady = false;
  let quitting = false;
  let crashReopens = 0;
  // A new main window after a renderer crash, while it is being opened.
  let reopening: Promise<void> | null = null;
  let lock: SingleInstanceLock | null = null;
  let resolveEnded!: (code: number) => void;
  const ended = new Promise<number>((r) => (resolveEnded = r));
  const quitHooks = new Map<QuitStep, Array<() => unknown>>(QUIT_STEPS.map((s) => [s, []]));
  quitHooks.get('tunnel')!.push(stopTunnel);
  quitHooks.get('relayV1')!.push(stopRelayV1);
  quitHooks.get('relayV2')!.push(stopRelayV2);
  quitHooks.get('lan')!.push(stopLanServer);

  const isPageLive = () => !!mainWindow && !mainWindow.isDestroyed();
  const sendToPage = (channel: string, payload?: unknown) => {
    if (mainWindow && !mainWindow.isDestroyed()) void mainWindow.send(channel, payload);
  };
  const handshake = createCloseHandshake({
    askPage: () => sendToPage(BEFORE_CLOSE_CHANNEL),
    closeWindow: () => void mainWindow?.close(),
  });

  const takeTarget = () => {
    pageAskedSinceLoad = true;
    const target = pendingTarget;
    pendingTarget = null;
    return target;
  };

  const onSecondLaunch = (launch: SecondLaunch) => {
    const target = targetFromArgv(launch.argv, launch.cwd);
    const win = mainWindow;
    if (win && !win.isDestroyed()) {
      void win.restoreAndFocus().catch(() => {});
      if (!target) return;
      // Held until loading ends; delivered then if the page has already asked for its own.
      if (win.isLoading()) pendingTarget = target;
      else sendToPage(OPEN_TARGET_CHANNEL, target);
    } else if (target) {
      pendingTarget = target;
    }
  };

  // 5. Single instance.
  let gotSingleInstanceLock: boolean;
  if (allowMultiple(env)) {
    gotSingleInstanceLock = true;
  } else {
    mkdirSync(userDataDir, { recursive: true });
    lock = await platform.singleInstance(userDataDir, onSecondLaunch, { argv, cwd });
    gotSingleInstanceLock = lock.gotLock;
  }

  // 6. Handlers: the window's own first, then every subsystem's.
  // The desktop's own proxy settings, auto-configuration scripts included, for every request of this process.
  const osProxy = createOsProxyResolver({ platform: os, env });
  quitHooks.get('lan')!.push(() => osProxy.close());
  const systemProxy = createSystemProxy({
    env,
    platform: os,
    resolveProxy: osProxy.resolve,
    readWindowsProxy: os === 'win32' ? createWindowsProxyReader() : undefined,
  });
  // Hidden print windows, in a headless browser of their own started on first use.
  let printBrowser: Promise<PrintBrowser> | null = null;
  const openPrintWindow: PrintWindowFactory = async (size) => {
    printBrowser ??= launchPrintBrowser({
      profileDir: join(userDataDir, 'print-profile'),
      executablePath: platform.executablePath,
      args: options.browserArgs,
    }).catch((error) => {
      printBrowser = null;
      throw error;
    });
    return (await printBrowser).openWindow(size);
  };
  const ctx: ShellContext & AccountContextExtras = {
    userDataDir,
    secureStorage: platform.secureStorage,
    env,
    sendToPage,
    isPageLive,
    events: { isLive: isPageLive, send: sendToPage },
    dialogs: platform.dialogs,
    clipboard: createPageClipboard(() => mainWindow),
    reveal: platform.reveal,
    openExternal: platform.openExternal,
    proxyForUrl: (url) => systemProxy.applySystemProxy(url),
    fetch: (url, init) => systemProxy.fetch(url, init),
    openPrintWindow,
    onQuit: (step, stop) => void quitHooks.get(step)?.push(stop),
  };
  // The bridge calls being answered, and those that came before the one now starting.
  const answering = new Set<Promise<unknown>>();
  let earlierCalls: Array<Promise<unknown>> = [];
  ctx.callsBefore = () => {
    const earlier = earlierCalls;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const moment = new Promise<void>((done) => (timer = setTimeout(done, CALLS_BEFORE_WAIT_MS)));
    return Promise.race([Promise.allSettled(earlier), moment]).then(() => clearTimeout(timer));
  };
  const answer = (handler: BridgeHandler, args: unknown[]): Promise<unknown> => {
    earlierCalls = [...answering];
    let reply: Promise<unknown>;
    try {
      reply = Promise.resolve(handler(...args));
    } catch (error) {
      reply = Promise.reject(error);
    } finally {
      earlierCalls = [];
    }
    answering.add(reply);
    const done = () => void answering.delete(reply);
    reply.then(done, done);
    return reply;
  };
  const handlers: HandlerMap = {
    cliTarget: () => takeTarget(),
    cliFolder: () => takeTarget()?.folder ?? null,
    closeReady: () => handshake.closeReady(),
    closeCancelled: () => handshake.closeCancelled(),
    setTitleBarTheme: async (theme: unknown) => {
      const win = mainWindow;
      if (!win || win.isDestroyed()) return { ok: false };
      const colors = titleBarColors(theme);
      try {
        await win.setColors(colors.color, colors.symbolColor);
        return { ok: true };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
  };
  for (const [name, handler] of Object.entries(createAllHandlers(ctx, options.handlerFactories ?? HANDLER_FACTORIES))) {
    if (name in handlers) throw new Error(`bridge member served twice: ${name}`);
    handlers[name] = handler;
  }

  const config: BridgeConfig = { requests: Object.keys(handlers), appVersion: manifestVersion(root), platform: os };
  const serveApp = options.serveApp ?? createAppRoutes({ root });

  async function createWindow(): Promise<void> {
    handshake.reset();
    const executablePath = platform.executablePath ?? findChromium(env);
    if (!executablePath) throw new Error(CHROMIUM_NOT_FOUND);
    await platform.openWindow({
      profileDir: userDataDir,
      executablePath,
      headless: options.headless,
      ...MAIN_WINDOW,
      url: `${APP_ORIGIN}/`,
      serveApp,
      serveMdres,
      bridgeScript: bridgeScript(root, config),
      onBridgeCall: async (name, args) => {
        const handler = Object.hasOwn(handlers, name) ? handlers[name] : undefined;
        if (!handler) throw new Error(`没有这个操作：${name}`);
        return answer(handler, args);
      },
      extraArgs: [...(options.browserArgs ?? []), ...remoteDebuggingArgs(env)],
      devTools: argv.includes('--dev'),
      beforeLoad: (win) => {
        mainWindow = win;
        lastWindow = win;
        win.onLoadStarted(() => {
          pageAskedSinceLoad = false;
        });
        win.onLoadFinished(() => {
          // A later launch that came while the page loaded and after it had asked is not dropped.
          if (pendingTarget && pageAskedSinceLoad && mainWindow === win) {
            const target = pendingTarget;
            pendingTarget = null;
            sendToPage(OPEN_TARGET_CHANNEL, target);
          }
        });
        win.onCloseRequested(() => (mainWindow === win ? handshake.closeRequested(win.isLoading()) : 'close'));
        win.onNewWindow((url) => {
          if (externalUrl(url)) void platform.openExternal(url).catch(() => {});
        });
        let crashed = false;
        win.onCrashed(() => {
          crashed = true;
        });
        win.onClosed(() => {
          if (mainWindow !== win) return;
          mainWindow = null;
          handshake.closed();
          // The page's text lives on in its files and recovery drafts: bring the window back.
          if (crashed && !quitting && crashReopens < CRASH_REOPEN_LIMIT) {
            crashReopens += 1;
            // The old browser must have exited first: the new one uses the same profile.
            const reopen = win.close().catch(() => {}).then(createWindow).catch(() => {});
            reopening = reopen.then(() => {
              reopening = null;
              if (!quitting && !mainWindow && platform.openWindowCount() === 0) allWindowsClosed();
            });
          }
        });
      },
    });
  }

  // Registered once ready (below), so a process that never got its window does not react.
  let stopWatchingWindows: () => void = () => {};

  function stopReleaseChecks(): void {
    if (firstCheckTimer) clearTimeout(firstCheckTimer);
    if (softwareUpdateTimer) clearInterval(softwareUpdateTimer);
    firstCheckTimer = null;
    softwareUpdateTimer = null;
  }

  function allWindowsClosed(): void {
    if (reopening) return;
    stopReleaseChecks();
    if (os !== 'darwin') void quit(0);
  }

  async function quit(code = 0): Promise<void> {
    if (quitting) return ended.then(() => {});
    quitting = true;
    stopWatchingWindows();
    // Quit requested: in this order, nothing awaited, failures ignored.
    for (const step of QUIT_STEPS) for (const stop of quitHooks.get(step) ?? []) quietly(stop);
    stopReleaseChecks();
    await reopening;
    const win = lastWindow;
    mainWindow = null;
    await win?.close().catch(() => {});
    await printBrowser?.then((b) => b.close()).catch(() => {});
    await lock?.release().catch(() => {});
    resolveEnded(code);
    options.onExit?.(code);
  }

  let quitAsked = false;
  async function requestQuit(code = 0): Promise<void> {
    if (quitting || quitAsked) return quit(code);
    quitAsked = true;
    const win = mainWindow;
    if (!win || win.isDestroyed()) return quit(code);
    // The page may still wait for an image while its document, and the writer's typing in it, are live: it is
    // asked as soon as its script has run. Before that it holds nothing to save.
    const parsed = await win.evaluate<string>('document.readyState').then((state) => state !== 'loading', () => false);
    if (!parsed || handshake.closeRequested(false) === 'close') return quit(code);
    // The page's closeReady closes the window, and the last window closed quits.
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([ended, new Promise((r) => (timer = setTimeout(r, QUIT_SAVE_WAIT_MS)))]);
    clearTimeout(timer);
    return quit(code);
  }

  async function whenReady(): Promise<void> {
    if (!gotSingleInstanceLock) {
      await quit(0);
      return;
    }
    if (profileSeed !== null) seedProfile(userDataDir, profileSeed, platform.secureStorage);
    stopWatchingWindows = platform.onAllWindowsClosed(allWindowsClosed);
    await copyLegacyPageStorage({
      appDataDir: platform.appDataDir,
      pageStorageDir: pageStorageDir(userDataDir),
      env,
      argv,
      developmentRun,
    });
    const check = options.releaseCheck ?? createReleaseCheck(ctx);
    const run = () => void check().catch(() => {});
    // Every 6 hours counted from readiness; the periodic timer keeps no process alive.
    softwareUpdateTimer = setInterval(run, RELEASE_CHECK_INTERVAL_MS);
    softwareUpdateTimer?.unref?.();
    await createWindow();
    if (!quitting) {
      firstCheckTimer = setTimeout(run, RELEASE_CHECK_DELAY_MS);
      firstCheckTimer.unref?.();
    }
    isReady = true;
  }

  const ready = whenReady().catch(async (error) => {
    await quit(1);
    throw error;
  });

  return {
    gotSingleInstanceLock,
    userDataDir,
    ready,
    ended,
    handlers,
    mainWindow: () => mainWindow,
    pendingLaunchTarget: () => pendingTarget,
    closeFlags: () => handshake.flags(),
    async activate() {
      if (isReady && !quitting && !reopening && platform.openWindowCount() === 0) await createWindow();
    },
    quit,
    requestQuit,
    reportFault: createFaultReporter({ userDataDir, notifyPage: (payload) => sendToPage(SERVICE_FAULT_CHANNEL, payload) }).reportFault,
  };
}

/** One keypress reaches the application more than once: from the terminal, and passed on by npm. */
export const SIGNAL_REPEAT_MS = 1_000;

/**
 * Quit signals go through the page's save; another one, once the first has had its moment, quits at once.
 * Answers a quit request of the same kind that never escalates, for other signs that the session is over.
 */
export function quitOnSignals(
  main: Pick<MainProcess, 'requestQuit' | 'quit'>,
  target: Pick<NodeJS.Process, 'on'> = process,
  now: () => number = Date.now,
): () => void {
  let firstAt: number | null = null;
  const askOnce = () => {
    if (firstAt !== null) return;
    firstAt = now();
    void main.requestQuit(0);
  };
  const onSignal = () => {
    if (firstAt === null) askOnce();
    else if (now() - firstAt >= SIGNAL_REPEAT_MS) void main.quit(0);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) target.on(signal, onSignal);
  return askOnce;
}
