// KaTeX and the highlighter load when a document first has a formula or a code block, not with the
// renderer: a command that renders a short note without either never pays for them. Loading stays
// synchronous (the render is): in Node through require, in a page from the bundle, where esbuild has
// put the same modules behind the same require calls.
import type KatexModule from 'katex';
import type { HLJSApi, LanguageFn } from 'highlight.js';

type Load = (id: string) => unknown;

let nodeLoad: Load | null | undefined;

function load(): Load | null {
  if (nodeLoad !== undefined) return nodeLoad;
  const host = (globalThis as { process?: NodeJS.Process }).process;
  nodeLoad = typeof host?.getBuiltinModule === 'function' ? host.getBuiltinModule('node:module').createRequire(import.meta.url) : null;
  return nodeLoad;
}

let katex: typeof KatexModule | null = null;

export function katexModule(): typeof KatexModule {
  return (katex ??= (load()?.('katex') ?? require('katex')) as typeof KatexModule);
}

// The fence languages the highlighter knows; every other language is shown as plain text.
const LANGUAGES: Record<string, () => unknown> = {
  bash: () => require('highlight.js/lib/languages/bash'),
  c: () => require('highlight.js/lib/languages/c'),
  cpp: () => require('highlight.js/lib/languages/cpp'),
  csharp: () => require('highlight.js/lib/languages/csharp'),
  css: () => require('highlight.js/lib/languages/css'),
  diff: () => require('highlight.js/lib/languages/diff'),
  dockerfile: () => require('highlight.js/lib/languages/dockerfile'),
  go: () => require('highlight.js/lib/languages/go'),
  ini: () => require('highlight.js/lib/languages/ini'),
  java: () => require('highlight.js/lib/languages/java'),
  javascript: () => require('highlight.js/lib/languages/javascript'),
  json: () => require('highlight.js/lib/languages/json'),
  kotlin: () => require('highlight.js/lib/languages/kotlin'),
  latex: () => require('highlight.js/lib/languages/latex'),
  lua: () => require('highlight.js/lib/languages/lua'),
  makefile: () => require('highlight.js/lib/languages/makefile'),
  markdown: () => require('highlight.js/lib/languages/markdown'),
  nginx: () => require('highlight.js/lib/languages/nginx'),
  php: () => require('highlight.js/lib/languages/php'),
  plaintext: () => require('highlight.js/lib/languages/plaintext'),
  powershell: () => require('highlight.js/lib/languages/powershell'),
  python: () => require('highlight.js/lib/languages/python'),
  r: () => require('highlight.js/lib/languages/r'),
  ruby: () => require('highlight.js/lib/languages/ruby'),
  rust: () => require('highlight.js/lib/languages/rust'),
  scss: () => require('highlight.js/lib/languages/scss'),
  shell: () => require('highlight.js/lib/languages/shell'),
  sql: () => require('highlight.js/lib/languages/sql'),
  swift: () => require('highlight.js/lib/languages/swift'),
  typescript: () => require('highlight.js/lib/languages/typescript'),
  xml: () => require('highlight.js/lib/languages/xml'),
  yaml: () => require('highlight.js/lib/languages/yaml'),
};

export const HIGHLIGHT_LANGUAGES = Object.keys(LANGUAGES);

let highlighter: HLJSApi | null = null;

export function highlighterModule(): HLJSApi {
  if (highlighter) return highlighter;
  const nodeRequire = load();
  const hljs = (nodeRequire?.('highlight.js/lib/core') ?? require('highlight.js/lib/core')) as HLJSApi;
  for (const [name, bundled] of Object.entries(LANGUAGES)) {
    const definition = (nodeRequire ? nodeRequire(`highlight.js/lib/languages/${name}`) : bundled()) as LanguageFn;
    hljs.registerLanguage(name, definition);
  }
  return (highlighter = hljs);
}
