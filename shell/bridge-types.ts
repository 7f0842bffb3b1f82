// What a bridge handler is, and the context every subsystem's handler factory receives.
import type { PrintWindowFactory } from '../lib/pdf-export.ts';
import type { SystemProxy } from './system-proxy.ts';
import type { ClipboardService, DialogService, PageEventSender, ProxyForUrl, RevealFunction } from '../platform/ports.ts';

/** One request/reply member: gets the page's arguments (plain data) and answers plain data. */
export type BridgeHandler = (...args: any[]) => unknown;

/** Handlers by the member names the page calls. */
export type HandlerMap = Record<string, BridgeHandler>;

/** The services stopped when the application quits, in this order. */
export const QUIT_STEPS = ['fileWatch', 'folderWatch', 'tunnel', 'relayV1', 'relayV2', 'lan'] as const;
export type QuitStep = (typeof QUIT_STEPS)[number];

export interface ShellContext {
  /** The application's user-data folder. */
  userDataDir: string;
  env: NodeJS.ProcessEnv;
  /** Sends one event to the page; dropped unless the main window exists and is not destroyed. */
  sendToPage(channel: string, payload?: unknown): void;
  isPageLive(): boolean;
  /** The same two as one record, for services that take a sender. */
  events: PageEventSender;
  dialogs: DialogService;
  clipboard: ClipboardService;
  reveal: RevealFunction;
  /** Opens an http(s) URL in the system's default browser. */
  openExternal(url: string): Promise<void>;
  /** The system proxy for one outgoing request, when the main process resolves one. */
  proxyForUrl?: ProxyForUrl;
  /** Proxy-aware fetch with the system proxy applied for each URL. */
  fetch: SystemProxy['fetch'];
  /** Hidden print windows; their browser starts on first use and stops at quit. */
  openPrintWindow: PrintWindowFactory;
  /** Registers what the quit handler stops at `step`; it is called without waiting and its failure ignored. */
  onQuit(step: QuitStep, stop: () => unknown): void;
  /**
   * Read at the start of a handler, before it awaits anything: settles once the bridge calls that came before
   * this one have been answered (or a moment has passed), so loading a module does not hold their answers back.
   */
  callsBefore?(): Promise<void>;
}

export type HandlerFactory = (ctx: ShellContext) => HandlerMap;
