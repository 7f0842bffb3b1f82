// The event loop's side of the commit thread (commit-thread.ts): starts it, hands it one group at a time and
// takes back what its transaction made of each write. While the thread holds the write lock, the event loop's
// own statements wait for it (StoreDatabase.otherWriter), so the store's operations still never overlap.
import { Worker } from 'node:worker_threads';
import type { GroupCommit, GroupOutcome, GroupResult } from './store-types.ts';
import type { StoreDatabase } from './store-database.ts';

declare const __RELAY_COMMIT_THREAD__: string | undefined;
// The bundle has the thread in a file of its own beside the program.
const THREAD_FILE = typeof __RELAY_COMMIT_THREAD__ === 'string' ? __RELAY_COMMIT_THREAD__ : './commit-thread.ts';
// How long closing waits for the thread's connection to close.
const CLOSE_WAIT_MS = 30_000;

export interface ThreadData {
  file: string;
  storeRoot: string;
  blobRoot: string;
  autocheckpoint: number;
  writing: SharedArrayBuffer;
  closed: SharedArrayBuffer;
}

export interface WireError {
  message: string;
  code: string | null;
}

type WireOutcome = Exclude<GroupOutcome, { failed: unknown }> | { failed: WireError };

export type ThreadReply =
  | { ready: true }
  | { startFailed: WireError }
  | { outcomes: WireOutcome[]; commitError: WireError | null }
  | { groupFailed: WireError };

function unwire(error: WireError): Error {
  const rebuilt = new Error(error.message);
  return error.code ? Object.assign(rebuilt, { code: error.code }) : rebuilt;
}

export class CommitThread {
  /** 1 while the thread's transaction runs: the event loop's statements wait for it. */
  readonly writing = new Int32Array(new SharedArrayBuffer(4));
  private readonly closed = new Int32Array(new SharedArrayBuffer(4));
  private readonly db: StoreDatabase;
  private worker: Worker | null = null;
  private pending: { resolve(result: GroupResult): void; reject(error: unknown): void } | null = null;
  ready = false;

  constructor(db: StoreDatabase, storeRoot: string, blobRoot: string) {
    this.db = db;
    const data: ThreadData = {
      file: db.db.name,
      storeRoot,
      blobRoot,
      autocheckpoint: db.autocheckpointPages,
      writing: this.writing.buffer as SharedArrayBuffer,
      closed: this.closed.buffer as SharedArrayBuffer,
    };
    try {
      this.worker = new Worker(new URL(THREAD_FILE, import.meta.url), { workerData: data });
    } catch {
      return;
    }
    this.worker.unref();
    this.worker.on('message', (reply: ThreadReply) => this.receive(reply));
    const gone = () => this.gone(new Error('commit thread ended'));
    this.worker.on('error', gone);
    this.worker.on('exit', gone);
    db.otherWriter = this.writing;
    db.onAutocheckpoint = (pages) => this.worker?.postMessage({ autocheckpoint: pages });
  }

  get busy(): boolean {
    return this.pending !== null;
  }

  run(items: GroupCommit[]): Promise<GroupResult> {
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
      // Taken before the group goes, so that no statement of the event loop starts while the thread writes.
      Atomics.store(this.writing, 0, 1);
      this.worker!.postMessage({ items });
    });
  }

  private receive(reply: ThreadReply): void {
    if ('ready' in reply) {
      this.ready = true;
      return;
    }
    if ('startFailed' in reply) return this.gone(unwire(reply.startFailed));
    const pending = this.pending;
    this.pending = null;
    if (!pending) return;
    if ('groupFailed' in reply) return pending.reject(unwire(reply.groupFailed));
    pending.resolve({
      outcomes: reply.outcomes.map((outcome) => ('failed' in outcome ? { failed: unwire(outcome.failed) } : outcome)),
      commitError: reply.commitError ? unwire(reply.commitError) : null,
    });
  }

  // The thread is gone: the event loop commits on its own again, and a group it held is failed, whatever
  // it wrote (the writers retry with their keys).
  private gone(error: Error): void {
    if (!this.worker) return;
    this.worker = null;
    this.ready = false;
    Atomics.store(this.writing, 0, 0);
    if (this.db.otherWriter === this.writing) this.db.otherWriter = null;
    this.db.onAutocheckpoint = null;
    const pending = this.pending;
    this.pending = null;
    pending?.reject(error);
  }

  /** Closes the thread's connection and waits for it, after any group it holds. */
  close(): void {
    const worker = this.worker;
    if (!worker) return;
    worker.postMessage({ close: true });
    Atomics.wait(this.closed, 0, 0, CLOSE_WAIT_MS);
    this.gone(new Error('store closed'));
  }
}
