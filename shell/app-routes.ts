// What the app origin serves: the page and frame documents, their bundles, static files of the
// page, the built-in resources the bridge script reads, and local files for synchronous reads.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { RESOURCE_ROUTES } from './bridge-channels.ts';
import { serveMdres, MDRES_CONTENT_TYPES } from './mdres.ts';

export interface AppReply {
  status: number;
  contentType: string;
  body: string | Uint8Array;
}

const TYPES: Record<string, string> = {
  ...MDRES_CONTENT_TYPES,
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

const NOT_FOUND: AppReply = { status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not Found' };

async function fileReply(path: string): Promise<AppReply> {
  try {
    return { status: 200, contentType: TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream', body: await readFile(path) };
  } catch {
    return NOT_FOUND;
  }
}

/** Built-in resources: the document core's own loaders when it has them, else the files they come from. */
export interface ResourceTexts {
  mathCss(): Promise<string>;
  diagramScript(): Promise<string>;
  defaultCss(): Promise<string>;
}

async function coreLoader(name: string): Promise<(() => string) | null> {
  // The resources' own module, not the core's entry: that one would load every library of the core while
  // the page waits on its synchronous request for the article style.
  const core = (await import('../lib/builtin-resources.ts')) as unknown as Record<string, unknown>;
  return typeof core[name] === 'function' ? (core[name] as () => string) : null;
}

async function readText(path: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return '';
  }
}

// The frame's policy admits fonts only as data: URLs.
async function katexCssWithFonts(root: string): Promise<string> {
  const dist = join(root, 'node_modules', 'katex', 'dist');
  const css = await readText(join(dist, 'katex.min.css'));
  if (!css) return '';
  const fonts = new Map<string, string>();
  for (const m of css.matchAll(/url\((fonts\/[^)]+\.woff2)\)/g)) {
    if (fonts.has(m[1])) continue;
    try {
      fonts.set(m[1], `data:font/woff2;base64,${(await readFile(join(dist, m[1]))).toString('base64')}`);
    } catch {}
  }
  return css
    .replace(/url\((fonts\/[^)]+\.woff2)\)/g, (all, file: string) => (fonts.has(file) ? `url(${fonts.get(file)})` : all))
    .replace(/,url\(fonts\/[^)]+\.(?:woff|ttf)\) format\("(?:woff|truetype)"\)/g, '');
}

export function defaultResourceTexts(root: string): ResourceTexts {
  const cached = (load: () => Promise<string>) => {
    let text: Promise<string> | undefined;
    return () => (text ??= load().catch(() => ''));
  };
  return {
    mathCss: cached(async () => (await coreLoader('getMathCss'))?.() ?? katexCssWithFonts(root)),
    diagramScript: cached(async () => (await coreLoader('getDiagramScript'))?.() ?? readText(join(root, 'node_modules', 'mermaid', 'dist', 'mermaid.min.js'))),
    defaultCss: cached(async () => (await coreLoader('loadDefaultCss'))?.() ?? readText(join(root, 'renderer', 'markdown-default.css'))),
  };
}

export interface AppRoutesOptions {
  /** The application's own folder. */
  root: string;
  /** The page used until the real one exists. */
  fallbackPage?: string;
  resources?: ResourceTexts;
}

export function createAppRoutes(options: AppRoutesOptions): (url: URL, method: string, fromMainFrame: boolean) => Promise<AppReply> {
  const renderer = join(options.root, 'renderer');
  const bundles = join(options.root, 'dist', 'renderer');
  const fallbackPage = options.fallbackPage ?? join(options.root, 'shell', 'dev-page.html');
  const resources = options.resources ?? defaultResourceTexts(options.root);
  const text = (body: string, type: string): AppReply => ({ status: 200, contentType: type, body });

  return async (url, method, fromMainFrame) => {
    if (method !== 'GET' && method !== 'HEAD') return { status: 405, contentType: 'text/plain; charset=utf-8', body: 'Method Not Allowed' };
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      return NOT_FOUND;
    }
    switch (path) {
      case '/':
      case '/index.html': {
        const page = join(renderer, 'index.html');
        return fileReply(existsSync(page) ? page : fallbackPage);
      }
      case RESOURCE_ROUTES.mathCss:
        return text(await resources.mathCss(), 'text/css; charset=utf-8');
      case RESOURCE_ROUTES.diagramScript:
        return text(await resources.diagramScript(), 'text/javascript; charset=utf-8');
      case RESOURCE_ROUTES.defaultCss:
        return text(await resources.defaultCss(), 'text/css; charset=utf-8');
      case RESOURCE_ROUTES.localFile:
        // Synchronous reads of the page's own library code; frames inside it have mdres URLs.
        return fromMainFrame ? serveMdres(url.href) : NOT_FOUND;
      case '/favicon.ico':
        return fileReply(join(renderer, 'logo.png'));
    }
    if (/^\/[\w.-]+\.js$/.test(path)) return fileReply(join(bundles, path.slice(1)));
    // Anything else is a static file of the page, and never outside its folder.
    const full = normalize(join(renderer, path));
    if (!full.startsWith(renderer + sep)) return NOT_FOUND;
    return fileReply(full);
  };
}
