// Drives the real page in headless Chromium over a temporary folder, with a recording fake bridge.
import { build, type Plugin } from 'esbuild';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { getMathCss } from '../../lib/builtin-resources.ts';
import { RESOURCE_ROUTES } from '../../shell/bridge-channels.ts';
import * as files from '../../shell/workspace/file-ops.ts';
import { saveImage } from '../../shell/workspace/pasted-image.ts';
import { readDir } from '../../shell/workspace/tree.ts';
import { removeTempDir } from './temp-dir.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const RENDERER = join(ROOT, 'renderer');
const APP = 'http://app.localhost';

export const REQUEST_MEMBERS = [
  'cliTarget', 'cliFolder', 'closeReady', 'closeCancelled', 'setTitleBarTheme', 'selectFolder', 'readDir', 'readFile',
  'writeFile', 'createFile', 'createFolder', 'renamePath', 'trashPath', 'showItemInFolder', 'saveImage', 'watchFile',
  'unwatchFile', 'watchFolder', 'unwatchFolder', 'recoverySave', 'recoveryDiscard', 'recoveryList', 'accountStatus',
  'cloudSetActiveFile', 'writeClipboard', 'selectImage', 'readClipboard', 'downloadImage',
  'cloudRestore', 'cloudStatus', 'cloudSetAutoSync', 'cloudRebindRoot', 'cloudSwitchRoot', 'cloudCleanupStorage', 'cloudRetryV2',
  'aiGetConfig', 'aiSaveConfig', 'aiTest', 'aiGenerateMetadata', 'aiGenerateCover', 'wpGetConfig', 'wpSaveConfig', 'wpTest', 'wpUpload',
];
export const SUBSCRIPTIONS = [
  'onOpenTarget', 'onOpenFolder', 'onBeforeClose', 'onFileExternalChange', 'onFolderChange', 'onCloudEvent',
  'onSyncEvent', 'onTunnelEvent', 'onPublishEvent', 'onServiceFault',
];

export interface BridgeCall {
  name: string;
  args: unknown[];
  fromMainFrame: boolean;
  at: number;
}

export interface Injection {
  /** Reply with this instead of running the member. */
  reply?: unknown;
  /** Reject the call with this message. */
  throws?: string;
  /** Wait this long before answering. */
  delayMs?: number;
  /** How many calls the injection applies to; every call when absent. */
  times?: number;
  /** Applies only to calls whose arguments pass this test. */
  match?: (args: unknown[]) => boolean;
}

export interface PageOptions {
  /** Files to create under the temporary folder, relative path to text or bytes. */
  files?: Record<string, string | Buffer>;
  /** Page storage entries before the script runs; `{root}` in values becomes the folder's path. */
  storage?: Record<string, string>;
  /** The pending launch target, relative to the folder (`{root}` placeholders allowed). */
  launchTarget?: { folder?: string | null; file?: string | null } | null;
  /** Bridge members to leave out, to play an older bridge. */
  omit?: string[];
  appVersion?: string;
  /** Answer of the page's own questions; its messages are recorded and closed. */
  confirmAnswer?: boolean;
  viewport?: { width: number; height: number };
  /** Script run at the start of the preview frame's document, before the frame's own. */
  frameScript?: string;
  /** Wait for the first render to land in the frame (true by default). */
  waitForFrame?: boolean;
}

interface Bundles {
  page: string;
  frame: string;
  renderWorker: string;
  fakeApi: string;
  lib: string;
}

let bundles: Promise<Bundles> | null = null;

// Node modules have no place in the page; what the document core pulls in transitively gets an inert stand-in.
const nodeStub: Plugin = {
  name: 'node-stub',
  setup(b) {
    b.onResolve({ filter: /^(node:.*|fs|path|os|url|crypto|child_process|stream|http|https|net|tls|zlib|events|util|worker_threads|undici|sharp|better-sqlite3|playwright-core)$/ }, (args) => ({
      path: args.path,
      namespace: 'node-stub',
    }));
    b.onLoad({ filter: /.*/, namespace: 'node-stub' }, () => ({
      contents: 'const inert = new Proxy(function () {}, { get: (_t, key) => key === "__esModule" ? false : inert, apply: () => inert, construct: () => inert }); module.exports = inert;',
      loader: 'js',
    }));
  },
};

async function bundle(entry: string, plugins: Plugin[] = []): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
    plugins,
  });
  return result.outputFiles[0].text;
}

const LIB_CANDIDATES: Array<[string, string[]]> = [
  ['lib/render-markdown.ts', ['renderMarkdown']],
  ['lib/headings.ts', ['parseHeadings', 'reorderHeadingSection']],
  ['lib/editor-helpers.ts', ['editorHelpers']],
  ['lib/document-check.ts', ['analyzeMarkdown']],
  ['lib/html-to-markdown.ts', ['htmlToMarkdown', 'htmlPasteToMarkdown']],
  ['lib/preview-write-back.ts', ['spliceEdit']],
  ['lib/copy-builders.ts', ['buildCopyHtml', 'buildZhihuHtml', 'buildWebsiteHtml', 'buildWebsiteMarkdown', 'inlineHtml', 'copyPicturesWanted']],
  // The copy builders read local images through whatever reader is set here, as the bridge script sets one.
  ['lib/local-file-access.ts', ['setLocalFileReader']],
];

function libEntry(candidates: Array<[string, string[]]>): string {
  const lines: string[] = ['const lib = {};'];
  candidates.forEach(([file, names], index) => {
    lines.push(`import * as m${index} from ${JSON.stringify(join(ROOT, file))};`);
    for (const name of names) lines.push(`if (m${index}[${JSON.stringify(name)}]) lib[${JSON.stringify(name)}] = m${index}[${JSON.stringify(name)}];`);
  });
  lines.push('globalThis.__tvLib = lib;');
  return lines.join('\n');
}

async function bundleLib(workDir: string): Promise<string> {
  const usable: Array<[string, string[]]> = [];
  for (const candidate of LIB_CANDIDATES) {
    if (!existsSync(join(ROOT, candidate[0]))) continue;
    const entry = join(workDir, `probe-${usable.length}-${LIB_CANDIDATES.indexOf(candidate)}.js`);
    await writeFile(entry, libEntry([candidate]));
    // A document-core file that cannot be bundled for the browser yet leaves its stand-in in place.
    if (await bundle(entry, [nodeStub]).then(() => true, () => false)) usable.push(candidate);
  }
  const entry = join(workDir, 'fake-lib-entry.js');
  await writeFile(entry, libEntry(usable));
  return bundle(entry, [nodeStub]);
}

async function loadBundles(): Promise<Bundles> {
  const workDir = await mkdtemp(join(tmpdir(), 'tarv-page-bundle-'));
  try {
    // The page exactly as built, plus a handle on a few of its functions for tests to call.
    const pageEntry = join(workDir, 'page-probe-entry.js');
    await writeFile(pageEntry, [
      `import ${JSON.stringify(join(RENDERER, 'page/main.ts'))};`,
      `import { askInput } from ${JSON.stringify(join(RENDERER, 'page/prompt.ts'))};`,
      `import { state } from ${JSON.stringify(join(RENDERER, 'page/state.ts'))};`,
      'window.__tvProbe = { askInput, state };',
    ].join('\n'));
    const [page, frame, renderWorker, fakeApi, lib] = await Promise.all([
      bundle(pageEntry),
      bundle(join(RENDERER, 'frame/main.ts')),
      bundle(join(RENDERER, 'worker/render-worker.ts'), [nodeStub]),
      bundle(join(ROOT, 'test/harness/page-fake-api.ts')),
      bundleLib(workDir),
    ]);
    return { page, frame, renderWorker, fakeApi, lib };
  } finally {
    removeTempDir(workDir);
  }
}

/** `scrollbars`: drawn as on a writer's screen; the driver hides them by default. */
export async function launchBrowser(options: { scrollbars?: boolean } = {}): Promise<Browser> {
  bundles ??= loadBundles();
  await bundles;
  return chromium.launch({
    executablePath: '/usr/bin/chromium',
    ...(options.scrollbars ? { ignoreDefaultArgs: ['--hide-scrollbars'] } : {}),
    args: ['--proxy-server=http://127.0.0.1:9', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

const HARNESS_ARTICLE_CSS = 'body{font-family:sans-serif;line-height:1.7;padding:24px;color:#24292e}h1,h2{border-bottom:1px solid #eee}table{border-collapse:collapse}td,th{border:1px solid #ddd;padding:4px 8px}';

const resourceCache = new Map<string, string>();

function harnessResource(path: string): string | null {
  const files: Record<string, string> = {
    '/__harness/diagram.js': 'node_modules/mermaid/dist/mermaid.min.js',
  };
  // The math style sheet as the application hands it over: its fonts inlined, which the frame needs to load them.
  if (path === '/__harness/math.css') {
    if (!resourceCache.has(path)) resourceCache.set(path, getMathCss());
    return resourceCache.get(path)!;
  }
  if (path === '/__harness/default.css') {
    // The article style sheet when it exists, so screenshots show the real look.
    const sheet = join(ROOT, 'renderer/markdown-default.css');
    if (!existsSync(sheet)) return HARNESS_ARTICLE_CSS;
    if (!resourceCache.has(sheet)) resourceCache.set(sheet, readFileSync(sheet, 'utf8'));
    return resourceCache.get(sheet)!;
  }
  const file = files[path];
  if (!file) return null;
  if (!resourceCache.has(file)) resourceCache.set(file, readFileSync(join(ROOT, file), 'utf8'));
  return resourceCache.get(file)!;
}

export class PageSession {
  readonly calls: BridgeCall[] = [];
  /** What the page's own question and message box showed: the message, then a blank line and the detail. */
  readonly dialogs: string[] = [];
  /** The browser's own boxes; the page must never raise one. */
  readonly nativeDialogs: string[] = [];
  confirmAnswer: boolean;
  /** When false the page's box stays open for the test to answer. */
  autoAnswer = true;
  private readonly injections = new Map<string, Injection[]>();
  private launchTarget: { folder?: string | null; file?: string | null } | null;
  private recoveries = new Map<string, string>();
  /** Paths moved to the (recording) trash, and paths revealed in the file manager. */
  readonly trashed: string[] = [];
  readonly revealed: string[] = [];
  private readonly trashFolder: string;
  /** Real services a test plugs in for members the harness does not serve itself. */
  readonly services: Record<string, (...args: any[]) => Promise<unknown>> = {};

  readonly page: Page;
  readonly context: BrowserContext;
  readonly root: string;

  constructor(page: Page, context: BrowserContext, root: string, options: PageOptions) {
    this.page = page;
    this.context = context;
    this.root = root;
    this.confirmAnswer = options.confirmAnswer ?? true;
    this.launchTarget = options.launchTarget ?? null;
    this.trashFolder = `${root}-trash`;
  }

  path(relative: string): string {
    return join(this.root, relative);
  }

  inject(name: string, injection: Injection): void {
    const list = this.injections.get(name) ?? [];
    list.push(injection);
    this.injections.set(name, list);
  }

  clearInjections(): void {
    this.injections.clear();
  }

  callsOf(name: string): BridgeCall[] {
    return this.calls.filter((call) => call.name === name);
  }

  /** Fires a bridge event at the page; returns how many listeners heard it. */
  emit(name: string, payload?: unknown): Promise<number> {
    return this.page.evaluate(([event, data]) => window.__tvEmit?.(event as string, data) ?? 0, [name, payload] as const);
  }

  async handle(name: string, args: unknown[], fromMainFrame: boolean): Promise<unknown> {
    this.calls.push({ name, args, fromMainFrame, at: Date.now() });
    // As the real bridge: nothing but the page's own main frame is answered.
    if (!fromMainFrame) return { ok: false, error: 'refused' };
    const list = this.injections.get(name) ?? [];
    const injection = list.find((candidate) => !candidate.match || candidate.match(args));
    if (injection) {
      if (injection.times !== undefined && --injection.times <= 0) list.splice(list.indexOf(injection), 1);
      if (injection.delayMs) await new Promise((done) => setTimeout(done, injection.delayMs));
      if (injection.throws) throw new Error(injection.throws);
      if ('reply' in injection) return injection.reply;
    }
    return this.serve(name, args);
  }

  private async serve(name: string, args: unknown[]): Promise<unknown> {
    const [first, second] = args as [string, string];
    switch (name) {
      case 'cliTarget': {
        const target = this.launchTarget;
        this.launchTarget = null;
        return target;
      }
      case 'cliFolder': {
        const target = this.launchTarget;
        this.launchTarget = null;
        return target?.folder ?? null;
      }
      // The real workspace services, over the temporary folder; only the trash and the file manager are recorders.
      case 'readDir':
        return readDir(first);
      case 'readFile':
        return files.readFile(first);
      case 'writeFile':
        return files.writeFile(first, second, args[2] as files.WriteOptions | undefined);
      case 'createFile':
        return files.createFile(first, second);
      case 'createFolder':
        return files.createFolder(first, second);
      case 'renamePath':
        return files.renamePath(first, second);
      case 'trashPath':
        return files.trashPath(first, async (target) => {
          await mkdir(this.trashFolder, { recursive: true });
          await rename(target, join(this.trashFolder, `${this.trashed.length}-${basename(target)}`));
          this.trashed.push(target);
        });
      case 'showItemInFolder':
        return files.showItemInFolder(first, async (target) => void this.revealed.push(target), {});
      case 'saveImage':
        return saveImage(args[0], args[1], args[2]);
      case 'recoverySave':
        this.recoveries.set(first, second);
        return { ok: true, id: first };
      case 'recoveryDiscard':
        this.recoveries.delete(first);
        return { ok: true };
      case 'recoveryList':
        return { ok: true, items: [...this.recoveries].map(([path, content]) => ({ path, content })) };
      case 'accountStatus':
        return { connected: false };
      case 'selectFolder':
        return null;
      case 'selectImage':
        return null;
      case 'readClipboard':
        return { html: '', text: '' };
      case 'downloadImage':
        return { ok: false, error: '没有网络' };
      default:
        return this.services[name] ? this.services[name](...args) : { ok: true };
    }
  }

  recoveryDrafts(): Map<string, string> {
    return this.recoveries;
  }

  /** The id of the last render that landed in the frame. */
  renderId(): Promise<number> {
    return this.page.$eval('#preview', (frame) => Number(frame.getAttribute('data-render-id') || 0));
  }

  async waitForRender(after = 0): Promise<number> {
    await this.page.waitForFunction((last) => Number(document.getElementById('preview')?.getAttribute('data-render-id') || 0) > last, after);
    return this.renderId();
  }

  /** The preview frame's document. */
  frame() {
    const frame = this.page.frames().find((candidate) => candidate.url().endsWith('/frame.html'));
    if (!frame) throw new Error('preview frame not loaded');
    return frame;
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
    removeTempDir(this.root);
    removeTempDir(this.trashFolder);
  }
}

function fillRoot(value: string, root: string): string {
  return value.split('{root}').join(root);
}

export async function openPage(browser: Browser, options: PageOptions = {}): Promise<PageSession> {
  const built = await (bundles ??= loadBundles());
  const root = await mkdtemp(join(tmpdir(), 'tarv-page-'));
  for (const [relative, content] of Object.entries(options.files ?? {})) {
    const path = join(root, relative);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, content);
  }
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } });
  const page = await context.newPage();
  const target = options.launchTarget
    ? {
        folder: options.launchTarget.folder ? fillRoot(options.launchTarget.folder, root) : options.launchTarget.folder,
        file: options.launchTarget.file ? fillRoot(options.launchTarget.file, root) : options.launchTarget.file,
      }
    : null;
  const session = new PageSession(page, context, root, { ...options, launchTarget: target });

  page.on('dialog', (dialog) => {
    // A reload asked for by a test goes ahead; the page's close answer is tested through its own event.
    if (dialog.type() === 'beforeunload') return void dialog.accept();
    session.nativeDialogs.push(dialog.message());
    void dialog.dismiss();
  });
  // The page's own box is answered as a writer would, by a click on one of its buttons.
  await page.exposeBinding('__tvPageDialog', (source, shown: { text: string; detail: string; question: boolean }) => {
    if (source.frame !== page.mainFrame()) return;
    session.dialogs.push(shown.detail ? `${shown.text}\n\n${shown.detail}` : shown.text);
    if (!session.autoAnswer) return;
    const button = shown.question && !session.confirmAnswer ? '#message-cancel' : '#message-ok';
    setTimeout(() => void page.click(button).catch(() => undefined), 0);
  });
  await page.addInitScript(() => {
    if (window.top !== window) return;
    document.addEventListener('DOMContentLoaded', () => {
      const modal = document.getElementById('message-modal');
      if (!modal) return;
      const report = () => {
        if (modal.classList.contains('hidden')) return;
        const cancel = document.getElementById('message-cancel');
        void (window as unknown as { __tvPageDialog: (shown: unknown) => Promise<void> }).__tvPageDialog({
          text: document.getElementById('message-text')?.textContent ?? '',
          detail: document.getElementById('message-detail')?.textContent ?? '',
          question: !!cancel && !cancel.classList.contains('hidden'),
        });
      };
      new MutationObserver(report).observe(modal, { attributes: true, attributeFilter: ['class', 'data-shown'] });
    });
  });

  await page.exposeBinding('__tvCall', (source, name: string, args: unknown[]) =>
    session.handle(name, Array.isArray(args) ? args : [], source.frame === page.mainFrame()),
  );
  const storage = Object.fromEntries(Object.entries(options.storage ?? {}).map(([key, value]) => [key, fillRoot(value, root)]));
  const config = {
    requests: REQUEST_MEMBERS,
    subscriptions: SUBSCRIPTIONS,
    appVersion: options.appVersion ?? '9.8.7',
    omit: options.omit ?? [],
  };
  await page.addInitScript(
    ({ storageEntries, fakeConfig, seeded }) => {
      // Only the page itself gets the bridge seeds; frames see the same init script but must stay without.
      if (window.top === window && location.origin === 'http://app.localhost') {
        if (!sessionStorage.getItem(seeded)) {
          localStorage.clear();
          for (const [key, value] of Object.entries(storageEntries)) localStorage.setItem(key, value);
          sessionStorage.setItem(seeded, '1');
        }
      }
      (window as unknown as { __tvFakeConfig: unknown }).__tvFakeConfig = fakeConfig;
    },
    { storageEntries: storage, fakeConfig: config, seeded: '__tvSeeded' },
  );
  // The document core is big and only the page itself uses it.
  await page.addInitScript({ content: `if (window.top === window) {\n${built.lib}\n}` });
  await page.addInitScript({ content: built.fakeApi });
  if (options.frameScript) {
    await page.addInitScript({ content: `if (location.pathname === '/frame.html') {\n${options.frameScript}\n}` });
  }

  await context.route(/^mdres:/, async (route) => {
    const url = new URL(route.request().url());
    const path = url.searchParams.get('p') ?? '';
    try {
      const body = await readFile(path);
      await route.fulfill({ status: 200, contentType: CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream', body });
    } catch {
      await route.fulfill({ status: 404, body: '' });
    }
  });
  await page.route(`${APP}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    const resource = harnessResource(pathname);
    if (resource !== null) return route.fulfill({ status: 200, contentType: 'text/plain; charset=utf-8', body: resource });
    if (pathname === RESOURCE_ROUTES.localFile) {
      // As the real route: the page's synchronous image reads only, never a frame's.
      const path = new URL(route.request().url()).searchParams.get('p') ?? '';
      if (route.request().frame() !== page.mainFrame() || !path) return route.fulfill({ status: 404, body: '' });
      const body = await readFile(path).catch(() => null);
      return body ? route.fulfill({ status: 200, contentType: 'application/octet-stream', body }) : route.fulfill({ status: 404, body: '' });
    }
    // The fake bridge brings its own library functions: the page's document-core script has nothing to add.
    if (pathname === '/core.js') return route.fulfill({ status: 200, contentType: CONTENT_TYPES['.js'], body: '' });
    if (pathname === '/page.js') return route.fulfill({ status: 200, contentType: CONTENT_TYPES['.js'], body: built.page });
    if (pathname === '/frame.js') return route.fulfill({ status: 200, contentType: CONTENT_TYPES['.js'], body: built.frame });
    if (pathname === '/render-worker.js') return route.fulfill({ status: 200, contentType: CONTENT_TYPES['.js'], body: built.renderWorker });
    const file = pathname === '/' ? 'index.html' : decodeURIComponent(pathname.slice(1));
    const full = resolve(RENDERER, file);
    if (!full.startsWith(RENDERER) || !existsSync(full)) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ status: 200, contentType: CONTENT_TYPES[extname(full)] ?? 'application/octet-stream', body: await readFile(full) });
  });

  await page.goto(`${APP}/`);
  if (options.waitForFrame !== false) await session.waitForRender(0);
  return session;
}

/** One browser for the test file; `withPage` opens a page for one run and always closes it. */
export function pageSuite(): {
  browser: () => Browser;
  withPage: <T>(options: PageOptions, run: (session: PageSession) => Promise<T>, prepare?: (session: PageSession) => void) => Promise<T>;
} {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  const current = () => {
    if (!browser) throw new Error('the browser is not started yet');
    return browser;
  };
  return {
    browser: current,
    async withPage(options, run, prepare) {
      const session = await openPage(current(), options);
      try {
        prepare?.(session);
        const result = await run(session);
        if (session.nativeDialogs.length) throw new Error(`the page raised a browser dialog: ${session.nativeDialogs.join(' | ')}`);
        return result;
      } finally {
        await session.close();
      }
    },
  };
}
