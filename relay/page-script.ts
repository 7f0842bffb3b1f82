// The browser page's script: bundled from relay/page/ by esbuild, at build time into dist/ for the deployed
// relay (which has no esbuild), or on the first request when the relay runs from its sources.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PAGE_SCRIPT_FILE = 'page.js';
const PAGE_ENTRY = fileURLToPath(new URL('./page/main.ts', import.meta.url));

export interface PageScript {
  text: string;
  /** Changes with the script, for the page's address of it. */
  version: string;
}

export const PAGE_BUILD_OPTIONS: import('esbuild').BuildOptions = {
  entryPoints: [PAGE_ENTRY],
  bundle: true,
  format: 'iife',
  target: ['es2020'],
  charset: 'utf8',
  legalComments: 'none',
};

export async function bundlePageScript(): Promise<string> {
  const esbuild = await import('esbuild');
  const result = await esbuild.build({ ...PAGE_BUILD_OPTIONS, write: false, logLevel: 'silent' });
  return result.outputFiles[0].text;
}

function described(text: string): PageScript {
  return { text, version: createHash('sha256').update(text).digest('hex').slice(0, 12) };
}

declare const __RELAY_PAGE_BUILT__: boolean | undefined;

/** The script loader: the built file next to the bundle, or a bundle made once from the sources. */
export function pageScriptLoader(programDir: string): () => Promise<PageScript> {
  let loaded: Promise<PageScript> | undefined;
  const load = async () =>
    typeof __RELAY_PAGE_BUILT__ === 'boolean' && __RELAY_PAGE_BUILT__
      ? described(readFileSync(join(programDir, 'dist', PAGE_SCRIPT_FILE), 'utf8'))
      : described(await bundlePageScript());
  return () => {
    // A failure is not kept: the next request tries again.
    loaded ??= load().catch((error: unknown) => {
      loaded = undefined;
      throw error;
    });
    return loaded;
  };
}
