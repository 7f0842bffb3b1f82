// Bundles the relay program into relay/dist/server.mjs for deployment with plain `node`.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
await build({
  entryPoints: [`${here}server.ts`],
  outfile: `${here}dist/server.mjs`,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  define: { __RELAY_DIR_FROM_ENTRY__: '".."' },
  logLevel: 'info',
});
