// The layout rules of the math style sheet for the WeChat copy. Typeset formulas are positioned by
// that sheet alone and the editor keeps no style sheet, so the rules are inlined with the article
// style; the fonts are left out, as the editor drops them anyway.

export type MathCssLoader = () => string;

let registered: MathCssLoader | null = null;
let layoutCss: string | undefined;

/** Where the page takes the math style sheet from; in Node it is read from the math component. */
export function setCopyMathCssLoader(loader: MathCssLoader | null): void {
  registered = loader;
  layoutCss = undefined;
}

function nodeMathCss(): string {
  type Builtin = (name: string) => unknown;
  const getBuiltin = (globalThis as { process?: { getBuiltinModule?: Builtin } }).process?.getBuiltinModule;
  const fs = getBuiltin?.('node:fs') as { readFileSync(path: string, encoding: 'utf8'): string } | undefined;
  const mod = getBuiltin?.('node:module') as { createRequire(from: string): { resolve(id: string): string } } | undefined;
  if (!fs || !mod) return '';
  return fs.readFileSync(mod.createRequire(import.meta.url).resolve('katex/dist/katex.css'), 'utf8');
}

/** The math layout rules when the fragment holds typeset math, otherwise the empty text. */
export function copyMathCss(html: string): string {
  if (!html.includes('class="katex')) return '';
  if (layoutCss === undefined) {
    let loaded: unknown = '';
    try {
      loaded = (registered ?? nodeMathCss)();
    } catch {
      loaded = '';
    }
    layoutCss = typeof loaded === 'string' ? loaded.replace(/@font-face\s*\{[^}]*\}/g, '') : '';
  }
  return layoutCss;
}
