// Browser side of the recording fake bridge: request/reply members go to the harness over one binding,
// subscriptions are kept here and fired by the harness, local functions run here synchronously.
import { readLocalFile, readResource } from '../../shell/sync-page-reads.ts';
import { localFunctions, setLocalFileReader } from './page-fake-lib.ts';

interface FakeConfig {
  requests: string[];
  subscriptions: string[];
  appVersion: string;
  omit: string[];
}

type Listener = (payload?: unknown) => void;

declare global {
  interface Window {
    __tvCall?: (name: string, args: unknown[]) => Promise<unknown>;
    __tvEmit?: (name: string, payload?: unknown) => number;
    __tvFakeConfig?: FakeConfig;
  }
}


/**
 * Accepts both separators. `/a.md` gives dir `/` and base `a.md`, `C:\x\y.md` gives `C:\x` and
 * `y.md`, and a bare name gets dir `.`.
 */
function splitPath(path: string): { dir: string; base: string } {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  if (cut < 0) return { dir: '.', base: path };
  return { dir: cut === 0 ? path.slice(0, 1) : path.slice(0, cut), base: path.slice(cut + 1) };
}

function install(config: FakeConfig): void {
  const listeners = new Map<string, Set<Listener>>();
  const api: Record<string, unknown> = { appVersion: config.appVersion };
  for (const name of config.requests) {
    api[name] = (...args: unknown[]) => window.__tvCall!(name, args);
  }
  for (const name of config.subscriptions) {
    api[name] = (callback: Listener) => {
      const set = listeners.get(name) ?? new Set<Listener>();
      listeners.set(name, set);
      // A fresh wrapper per subscription keeps the same callback registered twice as two entries,
      // so each unsubscribe removes only its own.
      const entry: Listener = (payload) => callback(payload);
      set.add(entry);
      return () => void set.delete(entry);
    };
  }
  setLocalFileReader(readLocalFile);
  // Later sources win: a local function replaces a request or subscription of the same name, and
  // the members written here replace both.
  Object.assign(api, localFunctions(), {
    defaultCss: () => readResource('/__harness/default.css'),
    mathCss: () => readResource('/__harness/math.css'),
    diagramScript: () => readResource('/__harness/diagram.js'),
    basename: (path: string) => splitPath(path).base,
    dirname: (path: string) => splitPath(path).dir,
  });
  // Runs after everything is assembled, so any member can be left out, local functions included.
  for (const name of config.omit) delete api[name];
  (window as unknown as { api: unknown }).api = api;
  window.__tvEmit = (name, payload) => {
    const set = listeners.get(name);
    for (const listener of set ?? []) listener(payload);
    // The size is read after the listeners have run, so one that unsubscribes during the event is
    // not counted.
    return set?.size ?? 0;
  };
}

// The config must be on `window` before this script runs; without it no `api` is installed.
if (window.__tvFakeConfig) install(window.__tvFakeConfig);
