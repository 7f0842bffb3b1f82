// The bridge script: places `api` on the page before its scripts run. It holds no state beyond
// its listeners; operations go to the main process, library functions run here in the page.
import type * as DocumentCore from '../lib/index.ts';
import {
  BRIDGE_CONFIG_GLOBAL,
  DOCUMENT_CORE_GLOBAL,
  RESOURCE_ROUTES,
  SOFTWARE_UPDATE_REQUIRED_CHANNEL,
  SUBSCRIPTION_CHANNELS,
  type BridgeConfig,
} from './bridge-channels.ts';
import { basenameOf, dirnameOf } from './path-text.ts';
import { readLocalFile, readResource } from './sync-page-reads.ts';

const APP_ORIGIN = 'http://app.localhost';

// Library functions that run in the page, when the document core has them.
const LOCAL_FUNCTIONS = [
  'renderMarkdown', 'analyzeMarkdown', 'parseHeadings', 'reorderHeadingSection', 'htmlToMarkdown', 'spliceEdit',
  'htmlPasteToMarkdown', 'inlineHtml', 'buildCopyHtml', 'buildZhihuHtml', 'buildWebsiteHtml', 'buildWebsiteMarkdown',
  'copyPicturesWanted',
];

type Listener = (...payload: unknown[]) => void;
type Call = (name: string, args: unknown[]) => Promise<unknown>;


function once(path: string): () => string {
  let text: string | undefined;
  return () => (text ??= readResource(path));
}

function install(): void {
  if (window.top !== window || location.origin !== APP_ORIGIN) return;
  const scope = window as unknown as Record<string, unknown>;
  const call = scope.__tarvCall as Call | undefined;
  const config = (scope[BRIDGE_CONFIG_GLOBAL] ?? {}) as Partial<BridgeConfig>;
  if (typeof call !== 'function') return;
  const windows = config.platform === 'win32';
  const listeners = new Map<string, Set<Listener>>();

  const api: Record<string, unknown> = { appVersion: typeof config.appVersion === 'string' ? config.appVersion : '' };
  for (const name of config.requests ?? []) {
    api[name] = (...args: unknown[]) => call(name, args);
  }
  for (const [member, channel] of Object.entries(SUBSCRIPTION_CHANNELS)) {
    api[member] = (callback: Listener) => {
      if (typeof callback !== 'function') return () => {};
      // A wrapper per subscription, so removing one never removes another of the same callback.
      const entry: Listener = (...payload) => callback(...payload);
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(entry);
      return () => void listeners.get(channel)?.delete(entry);
    };
  }
  api.onSoftwareUpdateRequired = (callback: Listener) => {
    if (typeof callback !== 'function') return;
    let set = listeners.get(SOFTWARE_UPDATE_REQUIRED_CHANNEL);
    if (!set) listeners.set(SOFTWARE_UPDATE_REQUIRED_CHANNEL, (set = new Set()));
    set.add((...payload) => callback(...payload));
  };

  api.mathCss = once(RESOURCE_ROUTES.mathCss);
  const mathCss = api.mathCss as () => string;
  // The document core comes with the page's script core.js, which the page loads after its own, so that the
  // folder tree need not wait for it; it is evaluated here at the first call of one of its functions.
  let loaded: Record<string, unknown> | null = null;
  const core = (): Record<string, unknown> => {
    if (loaded) return loaded;
    const load = scope[DOCUMENT_CORE_GLOBAL] as (() => typeof DocumentCore) | undefined;
    // Only in the first moments of a start, while the page's core script still loads.
    if (typeof load !== 'function') throw new Error('文稿功能仍在加载，请稍候再试');
    const made = load() as unknown as Record<string, unknown>;
    // The copy builders embed local images: they read them through the main process.
    if (typeof made.setLocalFileReader === 'function') (made.setLocalFileReader as (r: typeof readLocalFile) => void)(readLocalFile);
    // The WeChat copy inlines the math layout rules, taken from the same sheet the preview uses.
    if (typeof made.setCopyMathCssLoader === 'function') (made.setCopyMathCssLoader as (l: () => string) => void)(() => mathCss());
    return (loaded = made);
  };
  for (const name of LOCAL_FUNCTIONS) api[name] = (...args: unknown[]) => (core()[name] as (...a: unknown[]) => unknown)(...args);
  // A key pressed before the core arrived gets the editor's plain behaviour.
  Object.defineProperty(api, 'editorHelpers', { get: () => (loaded || typeof scope[DOCUMENT_CORE_GLOBAL] === 'function' ? core().editorHelpers : undefined), enumerable: true });
  api.diagramScript = once(RESOURCE_ROUTES.diagramScript);
  api.defaultCss = once(RESOURCE_ROUTES.defaultCss);
  api.dirname = (path: unknown) => dirnameOf(String(path ?? ''), windows);
  api.basename = (path: unknown) => basenameOf(String(path ?? ''), windows);

  Object.defineProperty(window, 'api', { value: Object.freeze(api), writable: false, configurable: false, enumerable: true });
  Object.defineProperty(window, '__tarvEvent', {
    value: (channel: string, payload: unknown) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          if (channel === SUBSCRIPTION_CHANNELS.onBeforeClose) listener();
          else listener(payload);
        } catch (error) {
          // One failing listener must not keep the event from the others.
          setTimeout(() => {
            throw error;
          });
        }
      }
    },
    writable: false,
    configurable: false,
  });
}

install();
