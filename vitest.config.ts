// The suite never runs quietly on an old system Node: it starts again on the pinned one, or says so.
import './bin/node-runtime.ts';
import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Many test files drive real Chromium windows and real servers; one worker per two cores keeps
// their time-outs meaningful on a loaded machine.
const workers = Math.max(2, Math.floor(availableParallelism() / 2));

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/harness/property-seed.ts'],
    pool: 'forks',
    maxWorkers: workers,
    testTimeout: 30_000,
    hookTimeout: 60_000,
    teardownTimeout: 20_000,
    // CI shares its machine with nothing else, but a browser start can still stall once under load.
    retry: process.env.CI ? 1 : 0,
  },
});
