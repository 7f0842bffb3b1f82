// Copies the write-ahead log back into the database file on a thread of its own, so that neither the copying nor
// its flushes hold up the event loop, which SQLite's own checkpoint at the end of a commit would.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// The thread's own connection; a passive checkpoint never waits for or blocks the relay's writes.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const closed = new Int32Array(workerData.closed);
// However the thread ends, a close waiting for it goes on.
process.on('exit', () => {
  Atomics.store(closed, 0, 1);
  Atomics.notify(closed, 0);
});
const db = new Database(workerData.file, { timeout: 0, fileMustExist: true });
db.pragma('synchronous = FULL');
parentPort.on('message', (message) => {
  if (message === 'close') {
    try {
      db.close();
    } finally {
      Atomics.store(closed, 0, 1);
      Atomics.notify(closed, 0);
      parentPort.close();
    }
    return;
  }
  try {
    const [row] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ log: row.log, checkpointed: row.checkpointed });
  } catch (error) {
    parentPort.postMessage({ failed: String(error && error.code || error) });
  }
});
parentPort.postMessage({ ready: true });
`;

// At most one checkpoint this often while commits come in: pages written again in between are copied once.
const CHECKPOINT_EVERY_MS = 100;
// And one this often in any case, for what other writes (uploads, sessions) left in the log.
const CHECKPOINT_IDLE_MS = 1_000;
// How long closing waits for the thread's connection to close; it copies what is left of the log back first.
const CLOSE_WAIT_MS = 30_000;
// A log this long (pages) is brought back to its start (restartWait).
export const RESTART_PAGES = 8_192;
// Checkpoints that may run while the writer waits before it goes on anyway.
const RESTART_ATTEMPTS = 3;

export interface CheckpointHost {
  /** The thread is ready: the connection's own checkpoints at commit can stop. */
  started(): void;
  /** The thread is gone: the connection checkpoints at commit again. */
  stopped(): void;
}

/**
 * The checkpoint thread of one database. It starts with the first request; until it is ready, and again if it
 * ends, the connection checkpoints on its own (the host's `started`/`stopped`).
 */
export class LogCheckpointer {
  private readonly file: string;
  private readonly host: CheckpointHost;
  private worker: Worker | null = null;
  // Set by the thread once its connection is closed.
  private readonly workerClosed = new Int32Array(new SharedArrayBuffer(4));
  private ready = false;
  private running = false;
  private wanted = false;
  private closed = false;
  private lastStart = 0;
  private timer: NodeJS.Timeout | null = null;
  private idle: NodeJS.Timeout | null = null;
  private longLog = false;
  private urgent = false;
  private restart: { done: Promise<void>; resolve(): void; attempts: number } | null = null;

  constructor(file: string, host: CheckpointHost) {
    this.file = file;
    this.host = host;
  }

  /**
   * Under steady writes a passive checkpoint never reaches the log's end, so the log would only grow. Once it is
   * long, the writer waits before its next group (null when it need not) until the thread has copied all of it
   * back; that group then starts the log from the beginning.
   */
  restartWait(): Promise<void> | null {
    if (!this.longLog || !this.ready) return null;
    if (!this.restart) {
      let resolve = () => undefined as void;
      const done = new Promise<void>((settle) => (resolve = settle));
      this.restart = { done, resolve, attempts: 0 };
      this.wanted = true;
      this.urgent = true;
      this.pump();
    }
    return this.restart.done;
  }

  private endRestart(): void {
    this.restart?.resolve();
    this.restart = null;
  }

  /** After a commit: a checkpoint soon, on the thread. */
  request(): void {
    if (this.closed) return;
    if (!this.worker) this.start();
    this.wanted = true;
    this.pump();
  }

  private start(): void {
    let sqlite: string;
    try {
      sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
      this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { sqlite, file: this.file, closed: this.workerClosed.buffer } });
    } catch {
      this.closed = true;
      return;
    }
    this.worker.unref();
    this.worker.on('message', (message: { ready?: boolean; log?: number; checkpointed?: number }) => {
      if (message.ready) {
        this.ready = true;
        this.host.started();
        this.idle = setInterval(() => {
          this.wanted = true;
          this.pump();
        }, CHECKPOINT_IDLE_MS);
        this.idle.unref();
      } else {
        this.running = false;
        const { log, checkpointed } = message;
        // `log` counts the frames the checkpoint saw when it began; frames added meanwhile are not in it. Only
        // while the writer waits does a complete copy mean the whole log.
        const copied = typeof log === 'number' && log === checkpointed;
        if (this.restart) {
          if (copied) this.longLog = false;
          if (copied || ++this.restart.attempts >= RESTART_ATTEMPTS) this.endRestart();
          else this.urgent = this.wanted = true;
        } else if (typeof log === 'number') {
          this.longLog = log >= RESTART_PAGES;
        }
      }
      this.pump();
    });
    const gone = () => {
      if (this.ready) this.host.stopped();
      this.ready = false;
      this.worker = null;
      this.closed = true;
      this.stopTimers();
      this.endRestart();
    };
    this.worker.on('error', gone);
    this.worker.on('exit', gone);
  }

  private pump(): void {
    if (!this.ready || this.running || !this.wanted) return;
    const wait = this.urgent ? 0 : this.lastStart + CHECKPOINT_EVERY_MS - Date.now();
    if (this.timer && wait > 0) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (wait > 0) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.pump();
      }, wait);
      this.timer.unref();
      return;
    }
    this.wanted = false;
    this.urgent = false;
    this.running = true;
    this.lastStart = Date.now();
    this.worker!.postMessage('checkpoint');
  }

  private stopTimers(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.idle) clearInterval(this.idle);
    this.timer = null;
    this.idle = null;
  }

  /**
   * Closes the thread's connection and waits for it, so that a connection opened next finds the database free,
   * as after the close of a connection of its own.
   */
  close(): void {
    this.closed = true;
    this.stopTimers();
    this.endRestart();
    if (!this.worker) return;
    this.worker.postMessage('close');
    Atomics.wait(this.workerClosed, 0, 0, CLOSE_WAIT_MS);
  }
}
