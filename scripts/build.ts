// Bundles the page, the preview frame and the bridge script with esbuild into dist/.
import { build, type Plugin } from 'esbuild';
import { existsSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const BUILD_ENTRIES = [
  { entry: 'renderer/page/main.ts', out: 'dist/renderer/page.js' },
  { entry: 'renderer/frame/main.ts', out: 'dist/renderer/frame.js' },
  { entry: 'renderer/worker/render-worker.ts', out: 'dist/renderer/render-worker.js' },
  { entry: 'shell/preload.ts', out: 'dist/preload.js' },
  { entry: 'shell/preload-core.ts', out: 'dist/renderer/core.js' },
] as const;

// What the document core needs only in Node has no place in the page: an inert stand-in that
// exports the same names (read from the real module here), so importing the core's one entry
// works, module-level code runs harmlessly, and the page's functions still bundle.
const NODE_ONLY = /^(node:.*|fs|fs\/promises|path|os|url|crypto|child_process|stream|http|https|net|tls|zlib|events|util|worker_threads|readline|undici|sharp|better-sqlite3|playwright-core|trash|ws)$/;
const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;
const INERT = `const inert = new Proxy(function () {}, {
  get: (_t, key) => (key === Symbol.toPrimitive ? () => '' : key === 'then' ? undefined : inert),
  apply: () => inert,
  construct: () => inert,
});
export default inert;`;
const nodeStub: Plugin = {
  name: 'node-stub',
  setup(b) {
    b.onResolve({ filter: NODE_ONLY }, (args) => ({ path: args.path, namespace: 'node-stub' }));
    b.onLoad({ filter: /.*/, namespace: 'node-stub' }, async (args) => {
      let names: string[] = [];
      try {
        names = Object.keys(await import(args.path)).filter((n) => n !== 'default' && IDENTIFIER.test(n));
      } catch {
        // a module that cannot load here exports only its default
      }
      return { contents: `${INERT}\n${names.map((n) => `export const ${n} = inert;`).join('\n')}`, loader: 'js' };
    });
  },
};

export interface BuildReport {
  built: string[];
  skipped: string[];
}

/** Builds every entry that exists; a missing entry is skipped, a failing one throws. */
export async function buildAll(root: string = ROOT): Promise<BuildReport> {
  const report: BuildReport = { built: [], skipped: [] };
  await Promise.all(
    BUILD_ENTRIES.map(async ({ entry, out }) => {
      const source = join(root, entry);
      if (!existsSync(source)) return void report.skipped.push(entry);
      const result = await build({
        entryPoints: [source],
        outfile: join(root, out),
        write: false,
        bundle: true,
        format: 'iife',
        platform: 'browser',
        target: 'chrome120',
        charset: 'utf8',
        logLevel: 'silent',
        plugins: [nodeStub],
        define: { 'process.env.NODE_ENV': '"production"' },
      });
      // Renamed into place: a test run or a start reading the bundle never sees half of it.
      for (const file of result.outputFiles) {
        await mkdir(dirname(file.path), { recursive: true });
        const temporary = `${file.path}.${process.pid}-${Math.random().toString(36).slice(2)}.tmp`;
        await writeFile(temporary, file.contents);
        await rename(temporary, file.path);
      }
      report.built.push(out);
    }),
  );
  return report;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildAll().then(
    (r) => console.log(`built ${r.built.join(', ')}${r.skipped.length ? `; skipped ${r.skipped.join(', ')}` : ''}`),
    (e) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
