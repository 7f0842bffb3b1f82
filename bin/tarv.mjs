#!/usr/bin/env node
// The `tarv` command as npm installs it (`npm link`, `npm install -g`): plain JavaScript that any Node can
// start; it moves to the project's own runtime when this one is too old, then runs the TypeScript entry
// through the project's own loader.
import { register } from 'tsx/esm/api';

register();
await import('./node-runtime.ts');
const { runTarv } = await import('./tarv.ts');
await runTarv(process.argv.slice(2));
