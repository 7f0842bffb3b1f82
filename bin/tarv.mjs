#!/usr/bin/env node
// The `tarv` command as users start it (`npm link`, `npm install -g`, tarv.cmd): plain JavaScript that any
// Node can start. It moves to the project's own runtime when this one is too old, then runs the TypeScript
// entry: Node strips the types itself, and its compile cache spares the work at the next start.
import module from 'node:module';
import { sep } from 'node:path';
import { fileURLToPath } from 'node:url';

module.enableCompileCache?.();
// An older Node, or a copy below node_modules (where Node strips no types), goes through the project's loader.
if (!process.features.typescript || fileURLToPath(import.meta.url).includes(`${sep}node_modules${sep}`)) {
  (await import('tsx/esm/api')).register();
}
await import('./node-runtime.ts');
const { runTarv } = await import('./tarv.ts');
await runTarv(process.argv.slice(2));
