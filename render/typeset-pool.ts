// A small pool of threads that typesets formulas and highlights code blocks for one render, in Node only.
// The render stays synchronous: the main thread hands out the document's distinct sources, works on them
// itself beside the threads, and waits on a shared counter for the rest. Without threads (a browser page,
// a failed start) it does nothing and the render typesets everything itself.
// Node's modules are looked up when the pool starts, never imported: render/ is bundled for pages too.
import type { MessagePort, Worker } from 'node:worker_threads';

export interface TypesetJobs {
  /** "M" + math cache key or "C" + code cache key, each once. */
  jobs: string[];
  run(job: string): string | null;
}

interface PoolThread {
  worker: Worker;
  results: MessagePort;
}

const MAX_THREADS = 6;
const THREAD_HEAP_MB = 64;
const IDLE_CLOSE_MS = 60_000;
// A batch whose threads have not answered by then is finished on the main thread.
const BATCH_DEADLINE_MS = 10_000;

let threads: PoolThread[] | null = null;
let failed = false;
let batchCounter = 0;
let idleTimer: ReturnType<typeof setTimeout> | null = null;
let threadCount: number | null = null;
let startOptions: { languages: string[]; mathOptions: Record<string, unknown> } | null = null;

type ThreadModule = typeof import('node:worker_threads');
let threadModule: ThreadModule | null = null;

function nodeModules(): { threads: ThreadModule; cpus: number } | null {
  const host = (globalThis as { process?: NodeJS.Process }).process;
  if (typeof host?.getBuiltinModule !== 'function') return null;
  threadModule = host.getBuiltinModule('node:worker_threads');
  return { threads: threadModule, cpus: host.getBuiltinModule('node:os').availableParallelism() };
}

/** What the threads need to give byte-identical output: set once by the modules that typeset. */
export function configureTypesetPool(options: { languages: string[]; mathOptions: Record<string, unknown> }): void {
  startOptions = options;
}

function start(): PoolThread[] | null {
  if (threads) return threads;
  if (failed || !startOptions) return null;
  try {
    const node = nodeModules();
    if (!node) return null;
    const { MessageChannel, Worker } = node.threads;
    const count = threadCount ?? Math.max(1, Math.min(MAX_THREADS, node.cpus - 1));
    if (count < 1) return null;
    const url = new URL('./typeset-worker.mjs', import.meta.url);
    threads = Array.from({ length: count }, () => {
      const channel = new MessageChannel();
      const worker = new Worker(url, {
        workerData: { ...startOptions, results: channel.port2 },
        transferList: [channel.port2],
        // The threads load plain JavaScript; the parent's loader flags are not needed there.
        execArgv: [],
        // KaTeX leaves much garbage: a small heap is collected often instead of growing by 100 MiB a thread.
        resourceLimits: { maxOldGenerationSizeMb: THREAD_HEAP_MB, maxYoungGenerationSizeMb: 8 },
        stdout: false,
        stderr: false,
      });
      worker.unref();
      channel.port1.unref();
      // A thread that cannot start or breaks will not do better next time: render on the main thread.
      worker.on('error', () => {
        failed = true;
        closeTypesetPool();
      });
      worker.on('exit', () => closeTypesetPool());
      return { worker, results: channel.port1 };
    });
  } catch {
    failed = true;
    threads = null;
  }
  return threads;
}

/** Sets how many threads the pool starts (0: none, the render typesets on its own thread), or null for the default. */
export function setTypesetPoolSize(count: number | null): void {
  closeTypesetPool();
  threadCount = count;
  failed = false;
}

export function closeTypesetPool(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  const closing = threads;
  threads = null;
  for (const thread of closing ?? []) {
    thread.worker.removeAllListeners('exit');
    void thread.worker.terminate();
    thread.results.close();
  }
}

function keepAlive(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(closeTypesetPool, IDLE_CLOSE_MS);
  idleTimer.unref?.();
}

export interface TypesetBatch {
  id: number;
  jobs: string[];
  pool: PoolThread[];
  // [next job to take, jobs done by the threads]
  control: Int32Array;
}

/** Hands the jobs to the threads, which start on them at once; null when there are no threads. */
export function startTypesetBatch(jobs: string[]): TypesetBatch | null {
  const pool = start();
  if (!pool) return null;
  keepAlive();
  const batch: TypesetBatch = { id: ++batchCounter, jobs, pool, control: new Int32Array(new SharedArrayBuffer(8)) };
  for (const thread of pool) thread.worker.postMessage({ batch: batch.id, jobs, control: batch.control });
  return batch;
}

/**
 * Works on the batch's jobs beside the threads until none is left, waits for the threads' last ones and puts
 * every output into `out` by job. A job whose thread failed or gave null is left out: the caller typesets
 * it itself, with its own fallback.
 */
export function finishTypesetBatch(batch: TypesetBatch, run: (job: string) => string | null, out: Map<string, string>): void {
  const { jobs, control } = batch;
  let ownDone = 0;
  for (let i = Atomics.add(control, 0, 1); i < jobs.length; i = Atomics.add(control, 0, 1)) {
    const html = run(jobs[i]!);
    if (html !== null) out.set(jobs[i]!, html);
    ownDone++;
  }
  const deadline = performance.now() + BATCH_DEADLINE_MS;
  for (let done = Atomics.load(control, 1); ownDone + done < jobs.length; done = Atomics.load(control, 1)) {
    const left = deadline - performance.now();
    if (left <= 0) {
      closeTypesetPool();
      break;
    }
    Atomics.wait(control, 1, done, Math.min(left, 1000));
  }
  for (const thread of batch.pool) {
    const receive = threadModule!.receiveMessageOnPort;
    for (let message = receive(thread.results); message; message = receive(thread.results)) {
      const { batch: from, results } = message.message as { batch: number; results: Array<number | string | null> };
      if (from !== batch.id) continue;
      for (let k = 0; k < results.length; k += 2) {
        const html = results[k + 1];
        if (typeof html === 'string') out.set(jobs[results[k] as number]!, html);
      }
    }
  }
}
