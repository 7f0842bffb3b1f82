// Runs proxy auto-configuration scripts in a sandbox on a worker thread, so a script that never returns
// is ended with its thread instead of holding up the main process.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

export const PAC_TIMEOUT_MS = 2_500;
const THREAD_GRACE_MS = 400;
const LOAD_LIMIT_MS = 10_000;

/** The script's answer for `url` ("PROXY h:p; DIRECT"), or null when it failed or ran out of time. */
export type PacEvaluator = (script: string, url: string) => Promise<string | null>;

export interface PacEvaluatorHandle {
  evaluate: PacEvaluator;
  /** Ends the worker; a later evaluation starts a new one. */
  close(): Promise<void>;
}

// CommonJS on purpose: an eval worker has no module loader of ours, so the libraries come by absolute address.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { readFileSync } = require('node:fs');
let libraries;
let deadline = 0;
const resolvers = new Map();
async function load() {
  if (!libraries) {
    const [pac, quickjs] = await Promise.all([import(workerData.pacResolver), import(workerData.quickjs)]);
    const wasm = await WebAssembly.compile(readFileSync(workerData.wasm));
    libraries = { createPacResolver: pac.createPacResolver, QuickJS: quickjs.QuickJS, wasm };
  }
  return libraries;
}
load().then(() => parentPort.postMessage({ ready: true }), () => parentPort.postMessage({ ready: false }));
parentPort.on('message', async ({ id, script, url, limitMs }) => {
  try {
    const { createPacResolver, QuickJS, wasm } = await load();
    deadline = Date.now() + limitMs;
    let find = resolvers.get(script);
    if (!find) {
      // One interpreter per script, so one script's globals never reach another's.
      const vm = await QuickJS.create({ wasm, memoryLimit: workerData.memoryLimit, interruptHandler: () => Date.now() > deadline });
      find = createPacResolver(vm, script);
      if (resolvers.size >= 4) resolvers.clear();
      resolvers.set(script, find);
    }
    const answer = await find(url);
    parentPort.postMessage({ id, answer: String(answer ?? '') });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;

export function createPacEvaluator(timeoutMs = PAC_TIMEOUT_MS): PacEvaluatorHandle {
  const require = createRequire(import.meta.url);
  let worker: Worker | null = null;
  let ready: Promise<void> = Promise.resolve();
  let nextId = 1;
  const waiting = new Map<number, (answer: string | null) => void>();

  function finishAll(): void {
    for (const done of waiting.values()) done(null);
    waiting.clear();
  }

  function start(): Worker {
    const w = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        pacResolver: pathToFileURL(require.resolve('pac-resolver')).href,
        quickjs: pathToFileURL(require.resolve('quickjs-wasi')).href,
        wasm: require.resolve('quickjs-wasi/quickjs.wasm'),
        memoryLimit: 32 * 1024 * 1024,
      },
      // The sandboxed script needs little; a runaway one must not take the machine's memory.
      resourceLimits: { maxOldGenerationSizeMb: 64 },
    });
    w.unref();
    let loaded: () => void = () => undefined;
    // The time limit is the script's: loading the interpreter on a busy machine does not count against it.
    ready = new Promise<void>((resolve) => {
      loaded = resolve;
      setTimeout(resolve, LOAD_LIMIT_MS).unref();
    });
    w.on('message', (m: { id: number; answer?: string; error?: string; ready?: boolean }) => {
      if (m.ready !== undefined) return loaded();
      const done = waiting.get(m.id);
      waiting.delete(m.id);
      done?.(m.error === undefined ? (m.answer ?? '') : null);
    });
    w.on('error', () => undefined);
    w.on('exit', () => {
      loaded();
      if (worker === w) worker = null;
      finishAll();
    });
    return w;
  }

  return {
    async evaluate(script, url) {
      worker ??= start();
      const w = worker;
      await ready;
      if (worker !== w) return null;
      const id = nextId++;
      return new Promise((resolve) => {
        // The interpreter stops a busy script itself; this catches a thread that stopped answering at all.
        const timer = setTimeout(() => {
          waiting.delete(id);
          resolve(null);
          // The script may be stuck in a loop that nothing else can stop.
          if (worker === w) worker = null;
          void w.terminate();
        }, timeoutMs + THREAD_GRACE_MS);
        waiting.set(id, (answer) => {
          clearTimeout(timer);
          resolve(answer);
        });
        w.postMessage({ id, script, url, limitMs: timeoutMs });
      });
    },
    async close() {
      const w = worker;
      worker = null;
      finishAll();
      if (w) await w.terminate();
    },
  };
}
