// The operating system's proxy for each outgoing request of the main process.
import { execFile } from 'node:child_process';
import type { Response } from 'undici';
import { envProxy } from '../lib/env-proxy.ts';
import type { PfetchInit } from '../lib/pfetch.ts';
import { windowsSystemProgram } from '../platform/run-program.ts';

export const SYSTEM_PROXY_TIMEOUT_MS = 3_000;
export const WINDOWS_INTERNET_SETTINGS_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';

/** The web view's proxy for a URL, in the proxy auto-configuration result form ("PROXY h:p; DIRECT"). */
export type ProxyResolver = (url: string) => Promise<string>;

export interface WindowsProxySettings {
  proxyEnable?: number;
  proxyServer?: string;
}
export type WindowsProxyReader = () => Promise<WindowsProxySettings>;

export interface SystemProxyOptions {
  /** Preferred source: the web view's own resolution (it follows PAC scripts and auto-detection). */
  resolveProxy?: ProxyResolver;
  /** Used on Windows when the web view has no answer (not ready yet, or it failed). */
  readWindowsProxy?: WindowsProxyReader;
  platform?: NodeJS.Platform;
  /** Read once, at creation, for the proxy the user set before start-up. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

export interface SystemProxy {
  /** Proxy set in the environment at start-up; when non-empty it always wins and nothing is resolved. */
  readonly startupProxy: string;
  /**
   * The proxy to use for a request to `url`: "http://host:port", "" for direct, or undefined
   * to follow the environment as it is. Pass the answer as `proxy` to `pfetch`; the process
   * environment is never written, so overlapping requests cannot take each other's proxy.
   * Never rejects.
   */
  applySystemProxy(url: string): Promise<string | undefined>;
  /** `pfetch` with the system proxy resolved for this URL; the request function to hand to every client. */
  fetch(url: string, init?: PfetchInit): Promise<Response>;
}

/** First PROXY or HTTPS entry of a proxy auto-configuration answer, as an http:// proxy URL, or "". */
export function proxyFromPacAnswer(answer: string): string {
  const entry = /(?:^|[^A-Za-z0-9_])(?:PROXY|HTTPS)\s+([^;]*)/gi;
  for (let m = entry.exec(answer); m; m = entry.exec(answer)) {
    const hostPort = m[1].trim();
    if (hostPort) return `http://${hostPort}`;
  }
  return '';
}

/** One host:port for all protocols gives a proxy; a per-protocol list ("http=...;https=...") or a disabled proxy gives "". */
export function proxyFromWindowsSettings(settings: WindowsProxySettings): string {
  if (settings.proxyEnable !== 1) return '';
  const server = (settings.proxyServer ?? '').trim().split(/\s/)[0];
  if (!server || server.includes('=')) return '';
  return `http://${server}`;
}

/** Values of `reg query` output ("    ProxyEnable    REG_DWORD    0x1"). */
export function parseRegQueryOutput(stdout: string): WindowsProxySettings {
  const settings: WindowsProxySettings = {};
  for (const line of stdout.split(/\r?\n/)) {
    const m = /^\s+(\S+)\s+(REG_\w+)\s*(.*)$/.exec(line);
    if (!m) continue;
    const [, name, type, value] = m;
    if (name.toLowerCase() === 'proxyenable' && type === 'REG_DWORD') settings.proxyEnable = Number.parseInt(value.trim(), 16);
    if (name.toLowerCase() === 'proxyserver' && type === 'REG_SZ') settings.proxyServer = value.trim();
  }
  return settings;
}

export type CommandRunner = (file: string, args: string[]) => Promise<string>;

const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { windowsHide: true, timeout: SYSTEM_PROXY_TIMEOUT_MS }, (err, stdout) =>
      err ? reject(err) : resolve(String(stdout)),
    );
  });

/** Reads the current user's Internet Settings through `reg query` (argument list, no shell). */
export function createWindowsProxyReader(run: CommandRunner = runCommand): WindowsProxyReader {
  return async () => parseRegQueryOutput(await run(windowsSystemProgram('System32\\reg.exe'), ['query', WINDOWS_INTERNET_SETTINGS_KEY]));
}

const TIMED_OUT = Symbol('timed out');

async function within<T>(work: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]' || host === '::1';
}

export function createSystemProxy(options: SystemProxyOptions = {}): SystemProxy {
  const startupProxy = envProxy(options.env ?? process.env);
  const platform = options.platform ?? process.platform;
  const timeoutMs = options.timeoutMs ?? SYSTEM_PROXY_TIMEOUT_MS;
  // Used only when every source fails, the way a failed lookup keeps the proxy last seen.
  let lastKnown = '';

  async function resolve(url: string): Promise<string> {
    if (options.resolveProxy) {
      try {
        const answer = await within(Promise.resolve().then(() => options.resolveProxy!(url)), timeoutMs);
        // No answer in time counts as DIRECT.
        lastKnown = answer === TIMED_OUT ? '' : proxyFromPacAnswer(String(answer ?? ''));
        return lastKnown;
      } catch {
        // fall through to the registry
      }
    }
    if (platform === 'win32' && options.readWindowsProxy) {
      try {
        const settings = await within(Promise.resolve().then(() => options.readWindowsProxy!()), timeoutMs);
        if (settings !== TIMED_OUT) {
          lastKnown = proxyFromWindowsSettings(settings ?? {});
          return lastKnown;
        }
      } catch {
        // keep the last known answer
      }
    }
    return lastKnown;
  }

  async function applySystemProxy(url: string): Promise<string | undefined> {
    if (!url || typeof url !== 'string') return undefined;
    let host: string;
    try {
      host = new URL(url).hostname.toLowerCase();
    } catch {
      return undefined;
    }
    if (startupProxy) return undefined;
    if (isLoopback(host)) return '';
    try {
      return await resolve(url);
    } catch {
      return lastKnown;
    }
  }

  return {
    startupProxy,
    applySystemProxy,
    async fetch(url, init = {}) {
      // The HTTP client loads with the first request: the window opens without it.
      const { pfetch } = await import('../lib/pfetch.ts');
      if (init.proxy !== undefined) return pfetch(url, init);
      const proxy = await applySystemProxy(url);
      return pfetch(url, proxy === undefined ? init : { ...init, proxy });
    },
  };
}
