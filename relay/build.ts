// Bundles the relay program, its staging cleanup tool and its browser page's script into relay/dist/ for
// deployment with plain `node`.
import { build } from 'esbuild';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAGE_BUILD_OPTIONS, PAGE_SCRIPT_FILE } from './page-script.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
// Another output folder may be given (tests); the program finds its public/ one folder above it.
const outdir = resolve(process.argv[2] ?? `${here}dist`);
await build({
  // The commit thread runs from a file of its own beside the program (relay/v2/commit-thread-host.ts).
  entryPoints: { server: `${here}server.ts`, 'staging-cleanup': `${here}staging-cleanup-program.ts`, 'commit-thread': `${here}v2/commit-thread.ts` },
  outdir,
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  target: 'node22',
  format: 'esm',
  packages: 'external',
  define: { __RELAY_DIR_FROM_ENTRY__: '".."', __RELAY_PAGE_BUILT__: 'true', __RELAY_COMMIT_THREAD__: '"./commit-thread.mjs"' },
  logLevel: 'info',
});
await build({ ...PAGE_BUILD_OPTIONS, outfile: `${outdir}/${PAGE_SCRIPT_FILE}`, logLevel: 'info' });
