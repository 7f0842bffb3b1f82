// Bundles the relay program and its staging cleanup tool into relay/dist/ for deployment with plain `node`.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
await build({
  entryPoints: { server: `${here}server.ts`, 'staging-cleanup': `${here}staging-cleanup-program.ts` },
  outdir: `${here}dist`,
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  target: 'node22',
  format: 'esm',
  packages: 'external',
  define: { __RELAY_DIR_FROM_ENTRY__: '".."' },
  logLevel: 'info',
});
