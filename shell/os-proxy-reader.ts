// Which proxy the operating system would use for a URL: the desktop's settings, and its auto-configuration script.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { windowsSystemProgram } from '../platform/run-program.ts';
import {
  decideProxy,
  fromGnomeValues,
  fromKioslaverc,
  fromScutil,
  fromWindowsSettings,
  NO_PROXY_SETTINGS,
  parseGsettingsList,
  parseWindowsInternetSettings,
  type OsProxySettings,
} from './os-proxy-settings.ts';
import { createPacEvaluator, type PacEvaluator } from './pac-evaluator.ts';
import type { ProxyResolver } from './system-proxy.ts';

import { WINDOWS_INTERNET_SETTINGS_KEY } from './system-proxy.ts';
/** A settings change shows within this long; within it, each request reuses what was read. */
export const SETTINGS_CACHE_MS = 10_000;
export const PAC_SCRIPT_CACHE_MS = 5 * 60_000;
export const PAC_SCRIPT_MAX_BYTES = 1024 * 1024;
const READ_TIMEOUT_MS = 3_000;

export type CommandRunner = (file: string, args: string[]) => Promise<string>;

export interface OsProxyReaderOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
  readText?: (file: string) => Promise<string>;
  /** Downloads an auto-configuration script (always direct: it is what says which proxy to use). */
  fetchScript?: (url: string) => Promise<string>;
  evaluatePac?: PacEvaluator;
  now?: () => number;
}

const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { windowsHide: true, timeout: READ_TIMEOUT_MS, maxBuffer: 1024 * 1024 }, (err, stdout) =>
      err ? reject(err) : resolve(String(stdout)),
    );
  });

async function fetchScriptDirect(url: string): Promise<string> {
  if (/^file:/i.test(url)) return readFile(new URL(url), 'utf8');
  const { pfetch } = await import('../lib/pfetch.ts');
  const response = await pfetch(url, { proxy: '', signal: AbortSignal.timeout(READ_TIMEOUT_MS) });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const text = await response.text();
  if (text.length > PAC_SCRIPT_MAX_BYTES) throw new Error('script too large');
  return text;
}

/** The desktop's proxy settings for this platform; anything unreadable counts as no proxy. */
export async function readOsProxySettings(options: OsProxyReaderOptions = {}): Promise<OsProxySettings> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.run ?? runCommand;
  const readText = options.readText ?? ((file: string) => readFile(file, 'utf8'));
  try {
    if (platform === 'win32') {
      return fromWindowsSettings(parseWindowsInternetSettings(await run(windowsSystemProgram('System32\\reg.exe', env), ['query', WINDOWS_INTERNET_SETTINGS_KEY])));
    }
    if (platform === 'darwin') return fromScutil(await run('/usr/sbin/scutil', ['--proxy']));
    const desktop = `${env.XDG_CURRENT_DESKTOP ?? ''}:${env.DESKTOP_SESSION ?? ''}`.toLowerCase();
    if (desktop.includes('kde') || desktop.includes('plasma')) {
      const config = env.XDG_CONFIG_HOME || path.join(env.HOME || os.homedir(), '.config');
      return fromKioslaverc(await readText(path.join(config, 'kioslaverc')), env);
    }
    return fromGnomeValues(parseGsettingsList(await run('gsettings', ['list-recursively', 'org.gnome.system.proxy'])));
  } catch {
    return NO_PROXY_SETTINGS;
  }
}

export interface OsProxyResolver {
  resolve: ProxyResolver;
  close(): Promise<void>;
}

/** Answers in the auto-configuration result form; settings and scripts are cached briefly, answers never. */
export function createOsProxyResolver(options: OsProxyReaderOptions = {}): OsProxyResolver {
  const now = options.now ?? Date.now;
  const fetchScript = options.fetchScript ?? fetchScriptDirect;
  const own = options.evaluatePac ? null : createPacEvaluator();
  const evaluatePac = options.evaluatePac ?? own!.evaluate;
  let settings: { at: number; value: Promise<OsProxySettings> } | null = null;
  const scripts = new Map<string, { at: number; value: Promise<string | null> }>();

  function currentSettings(): Promise<OsProxySettings> {
    if (!settings || now() - settings.at > SETTINGS_CACHE_MS) settings = { at: now(), value: readOsProxySettings(options) };
    return settings.value;
  }

  function script(url: string): Promise<string | null> {
    const cached = scripts.get(url);
    if (cached && now() - cached.at <= PAC_SCRIPT_CACHE_MS) return cached.value;
    const value = fetchScript(url).catch(() => null);
    scripts.set(url, { at: now(), value });
    // A failed download is tried again at the next request, not five minutes later.
    void value.then((text) => {
      if (text === null && scripts.get(url)?.value === value) scripts.delete(url);
    });
    return value;
  }

  return {
    async resolve(url) {
      const decision = decideProxy(await currentSettings(), url);
      if ('answer' in decision) return decision.answer;
      const text = await script(decision.pacUrl);
      // A script that cannot be had, fails or never answers leaves the request direct, as browsers do.
      if (text === null) return 'DIRECT';
      return (await evaluatePac(text, url)) ?? 'DIRECT';
    },
    async close() {
      await own?.close();
    },
  };
}
