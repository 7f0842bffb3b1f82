// The commit thread: runs the transactions of groups of direct puts on a connection of its own, so that their
// statements and writes of the log leave the event loop to the requests. The flush of the log and the answers
// stay with the event loop (commit-thread-host.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { BlobFiles } from './blob-files.ts';
import { commitGroup } from './store-commit.ts';
import type { GroupCommit, GroupOutcome } from './store-types.ts';
import { StoreDatabase } from './store-database.ts';
import type { ThreadData, ThreadReply, WireError } from './commit-thread-host.ts';

const data = workerData as ThreadData;
const writing = new Int32Array(data.writing);
const closed = new Int32Array(data.closed);
const port = parentPort!;

// However the thread ends, neither a writer nor a close waiting for it waits on.
const release = (flag: Int32Array) => {
  Atomics.store(flag, 0, 0);
  Atomics.notify(flag, 0);
};
process.on('exit', () => {
  release(writing);
  Atomics.store(closed, 0, 1);
  Atomics.notify(closed, 0);
});

function wire(error: unknown): WireError {
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
  return { message: typeof message === 'string' ? message : String(error), code: typeof code === 'string' ? code : null };
}

let db: StoreDatabase;
let blobs: BlobFiles;
try {
  db = new StoreDatabase(data.file, { checkpoints: false });
  // Its commits are flushed by the event loop's flush of the log, never by the connection itself.
  if (db.walMode) db.db.exec('PRAGMA synchronous = NORMAL');
  db.db.pragma(`wal_autocheckpoint = ${data.autocheckpoint}`);
  blobs = new BlobFiles(data.storeRoot, data.blobRoot);
} catch (error) {
  port.postMessage({ startFailed: wire(error) } satisfies ThreadReply);
  process.exit(0);
}
const parts = { db, blobs, now: (given: number | undefined) => given ?? Date.now() };

port.on('message', (message: { items?: GroupCommit[]; autocheckpoint?: number; close?: true }) => {
  if (message.close) {
    try {
      db.close();
    } finally {
      port.close();
    }
    return;
  }
  if (message.autocheckpoint !== undefined) {
    try {
      db.db.pragma(`wal_autocheckpoint = ${message.autocheckpoint}`);
    } catch {
      // a closed connection commits nothing more
    }
    return;
  }
  let reply: ThreadReply;
  try {
    const result = commitGroup(parts, message.items ?? [], false);
    const outcomes = result.outcomes.map((outcome: GroupOutcome) => ('failed' in outcome ? { failed: wire(outcome.failed) } : outcome));
    reply = { outcomes, commitError: result.commitError ? wire(result.commitError) : null };
  } catch (error) {
    reply = { groupFailed: wire(error) };
  }
  // The write lock is free again before the answer goes: the event loop may write as soon as it reads it.
  release(writing);
  port.postMessage(reply);
});
port.postMessage({ ready: true } satisfies ThreadReply);
