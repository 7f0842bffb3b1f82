// Built-in resources read once per process: the default article style sheet, the math style sheet
// with its fonts inlined, and the diagram runtime. Reads files: Node only.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Node's file module, asked for at each read rather than imported: its ESM view loads the promise and stream
// layers, a good part of a short command's start, and the page, whose bridge bundles this module, has no Node.
const nodeFs = () => process.getBuiltinModule('node:fs');

const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const requireHere = createRequire(import.meta.url);

function packageFile(specifier: string): string | null {
  try {
    return requireHere.resolve(specifier);
  } catch {
    return null;
  }
}

function readText(path: string | null): string {
  if (!path) return '';
  try {
    return nodeFs().readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

const cache = new Map<string, string>();

function once(key: string, load: () => string): string {
  let value = cache.get(key);
  if (value === undefined) {
    try {
      value = load();
    } catch {
      value = '';
    }
    // An empty text is cached too: a missing resource stays missing until the process restarts.
    cache.set(key, value);
  }
  return value;
}

export function loadDefaultCss(): string {
  return once('defaultCss', () => readText(join(APP_ROOT, 'renderer', 'markdown-default.css')));
}

/** Inlines the woff2 fonts of a math style sheet and drops the fallbacks that still point into fonts/. */
export function inlineMathFonts(css: string, fontsDir: string): string {
  const inlined = css.replace(/url\((['"]?)fonts\/([^'")]+\.woff2)\1\)/g, (whole, _quote: string, name: string) => {
    try {
      return `url(data:font/woff2;base64,${nodeFs().readFileSync(join(fontsDir, name)).toString('base64')})`;
    } catch {
      return whole;
    }
  });
  return inlined.replace(/,\s*url\((['"]?)fonts\/[^'")]+\1\)\s*format\((['"]?)[^'")]*\2\)/g, '');
}

export function getMathCss(): string {
  return once('mathCss', () => {
    const path = packageFile('katex/dist/katex.css');
    const css = readText(path);
    return css && path ? inlineMathFonts(css, join(dirname(path), 'fonts')) : '';
  });
}

export function getDiagramScript(): string {
  return once('diagramScript', () => readText(packageFile('mermaid/dist/mermaid.min.js')));
}
