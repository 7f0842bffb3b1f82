// The relay program's entry: `npm run relay`, or `node relay/dist/server.mjs` after `npx tsx relay/build.ts`.
import './node-runtime.ts';
import { fileURLToPath } from 'node:url';
import { startRelay } from './relay-program.ts';

// Body writes and their flushes run on libuv's pool; its default of 4 threads caps concurrent writers.
process.env.UV_THREADPOOL_SIZE ??= '16';

declare const __RELAY_DIR_FROM_ENTRY__: string | undefined;
// The bundle lives in relay/dist/, one folder below the program folder.
const fromEntry = typeof __RELAY_DIR_FROM_ENTRY__ === 'string' ? __RELAY_DIR_FROM_ENTRY__ : '.';
const programDir = fileURLToPath(new URL(`${fromEntry}/`, import.meta.url));

startRelay(process.env, programDir).catch((error: unknown) => {
  console.error(`[relay] failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
