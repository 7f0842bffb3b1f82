// The texts the phone page is built from: its template, script, style sheets and the converter's browser build.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getMathCss } from '../lib/builtin-resources.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

export const APP_ROOT = path.resolve(here, '..');
export const PHONE_TEMPLATE_FILE = path.join(here, 'phone', 'phone.html');
export const PHONE_SCRIPT_ENTRY = path.join(here, 'phone', 'main.ts');
export const DEFAULT_CSS_FILE = path.join(APP_ROOT, 'renderer', 'markdown-default.css');

/** What the page routes read; tests and the desktop may give their own. */
export interface PageResources {
  /** The phone page template; failures propagate so the next request tries again. */
  template(): string;
  /** The article style sheet, read afresh for every page (the core's loader keeps its first read). */
  defaultCss(): string;
  mathCss(): string;
  converterScript(): string;
  phoneScript(): Promise<string>;
}

function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

function resolveModule(specifier: string): string | null {
  try {
    return require.resolve(specifier);
  } catch {
    return null;
  }
}

function loadConverterScript(): string {
  const converterFile = resolveModule('turndown/lib/turndown.browser.umd.js');
  const pluginFile = resolveModule('@joplin/turndown-plugin-gfm');
  const converter = converterFile ? readText(converterFile) : '';
  const pluginSource = pluginFile ? readText(pluginFile) : '';
  // The plugin ships only as CommonJS; give it an exports object and publish it as a browser global.
  const plugin = pluginSource
    ? `var turndownPluginGfm = (function () { var exports = {}; var module = { exports: exports };\n${pluginSource}\nreturn module.exports; })();`
    : '';
  return `${converter}\n${plugin}`;
}

// The phone parses HTML with its own browser and renders nothing: the core's Node parser and renderer stay out.
const PHONE_STUBS: Record<string, string> = {
  linkedom: 'export const DOMParser = undefined;',
  './render-markdown.ts': 'export const renderMarkdown = undefined;',
};

async function bundlePhoneScript(): Promise<string> {
  const esbuild = await import('esbuild');
  const stubs: import('esbuild').Plugin = {
    name: 'phone-stubs',
    setup(build) {
      build.onResolve({ filter: /^(linkedom|\.\/render-markdown\.ts)$/ }, (args) => ({ path: args.path, namespace: 'phone-stub' }));
      build.onLoad({ filter: /.*/, namespace: 'phone-stub' }, (args) => ({ contents: PHONE_STUBS[args.path], loader: 'js' }));
    },
  };
  const result = await esbuild.build({
    entryPoints: [PHONE_SCRIPT_ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    target: ['es2019', 'safari13'],
    charset: 'utf8',
    logLevel: 'silent',
    plugins: [stubs],
  });
  return result.outputFiles[0].text;
}

function once<T>(load: () => T): () => T {
  let cached: { value: T } | undefined;
  return () => (cached ??= { value: load() }).value;
}

let templateCache: string | undefined;
let scriptCache: Promise<string> | undefined;

export const defaultPageResources: PageResources = {
  template() {
    templateCache ??= fs.readFileSync(PHONE_TEMPLATE_FILE, 'utf8');
    return templateCache;
  },
  defaultCss: () => readText(DEFAULT_CSS_FILE),
  mathCss: getMathCss,
  converterScript: once(loadConverterScript),
  phoneScript() {
    scriptCache ??= bundlePhoneScript().catch((error: unknown) => {
      scriptCache = undefined;
      throw error;
    });
    return scriptCache;
  },
};
