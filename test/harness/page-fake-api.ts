// Browser side of the recording fake bridge: request/reply members go to the harness over one binding,
// subscriptions are kept here and fired by the harness, local functions run here synchronously.
import { RESOURCE_ROUTES } from '../../shell/bridge-channels.ts';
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

function syncText(path: string): string {
  try {
    const request = new XMLHttpRequest();
    request.open('GET', path, false);
    request.send();
    return request.status === 200 ? request.responseText : '';
  } catch {
    return '';
  }
}

// As the bridge script reads them: synchronous XHR cannot ask for bytes, this MIME type keeps each byte as one character.
function readLocalFile(path: string): Uint8Array | null {
  try {
    const request = new XMLHttpRequest();
    request.open('GET', `${RESOURCE_ROUTES.localFile}?p=${encodeURIComponent(path)}`, false);
    request.overrideMimeType('text/plain; charset=x-user-defined');
    request.send();
    if (request.status !== 200) return null;
    const text = request.responseText;
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
    return bytes;
  } catch {
    return null;
  }
}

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
      const entry: Listener = (payload) => callback(payload);
      set.add(entry);
      return () => void set.delete(entry);
    };
  }
  setLocalFileReader(readLocalFile);
  Object.assign(api, localFunctions(), {
    defaultCss: () => syncText('/__harness/default.css'),
    mathCss: () => syncText('/__harness/math.css'),
    diagramScript: () => syncText('/__harness/diagram.js'),
    basename: (path: string) => splitPath(path).base,
    dirname: (path: string) => splitPath(path).dir,
  });
  for (const name of config.omit) delete api[name];
  (window as unknown as { api: unknown }).api = api;
  window.__tvEmit = (name, payload) => {
    const set = listeners.get(name);
    for (const listener of set ?? []) listener(payload);
    return set?.size ?? 0;
  };
}

if (window.__tvFakeConfig) install(window.__tvFakeConfig);
