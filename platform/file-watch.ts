// Every watch of a folder on disk goes through here, over the system's own notification service
// (inotify, ReadDirectoryChangesW, FSEvents). Node's recursive fs.watch is never used: on Linux it throws
// an uncaught ENOTDIR when a watched folder becomes a file, which every `git checkout` between branches
// that swap the two can do.
import { statSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import watcher from '@parcel/watcher';

/** Folders whose contents are never reported: version control and installed packages churn and matter to no reader. */
export const UNWATCHED_FOLDERS = ['.git', 'node_modules'] as const;

/** Most entries listed below a folder that appeared, so a checkout of a huge tree cannot stall the loop. */
const NEW_FOLDER_ENTRY_LIMIT = 5000;

export interface FolderWatch {
  /** Settles once the watch is in place; rejects with the system's error when the folder cannot be watched. */
  readonly ready: Promise<void>;
  /** Stops the watch; nothing is reported after it. Safe to call at any time, more than once. */
  close(): void;
}

export interface FolderWatchOptions {
  /** Only the folder's own entries, not those of its sub-folders. */
  shallow?: boolean;
  /** Errors the system reports once the watch runs; the watch may fall silent after one. */
  onError?: (error: Error) => void;
  platform?: NodeJS.Platform;
}

// The service shares one system watch among subscriptions of the same folder and rules, so one owner's fresh walk
// would reuse another's stale watch: each subscription gets a rule of its own that matches nothing real.
let subscriptionCount = 0;

// The service's subscribe and unsubscribe run on worker threads and share one system backend, which a late
// unsubscribe can tear down under a fresh subscription: they go one at a time.
let serviceQueue: Promise<unknown> = Promise.resolve();
function oneAtATime<T>(step: () => Promise<T>): Promise<T> {
  const run = serviceQueue.catch(() => undefined).then(step);
  serviceQueue = run.catch(() => undefined);
  return run;
}

// The service matches these rules against paths relative to the watched folder. A RegExp's source spells "/"
// as "\\/", which its matcher reads as no match at all: separators are written as a class of both.
const SEP = '[\\\\/]';
const escapeRegExp = (text: string) => text.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&');

function ignoreRules(shallow: boolean): RegExp[] {
  const rules = UNWATCHED_FOLDERS.map((name) => new RegExp(`(?:^|${SEP})${escapeRegExp(name)}(?:${SEP}|$)`));
  // Anything below a sub-folder: the sub-folder itself is still seen.
  if (shallow) rules.push(new RegExp(SEP));
  return rules;
}

function isUnwatched(rel: string): boolean {
  return rel.split('/').some((segment) => (UNWATCHED_FOLDERS as readonly string[]).includes(segment));
}

/** Relative paths below `dir` (given relative to the root), depth first, bounded. */
async function listBelow(root: string, dirRel: string, budget: { left: number }): Promise<string[]> {
  const found: string[] = [];
  let entries;
  try {
    entries = await readdir(path.join(root, dirRel), { withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (budget.left <= 0) break;
    const rel = `${dirRel}/${entry.name}`;
    if (isUnwatched(rel)) continue;
    budget.left -= 1;
    found.push(rel);
    if (entry.isDirectory()) found.push(...(await listBelow(root, rel, budget)));
  }
  return found;
}

function unsubscribe(subscription: watcher.AsyncSubscription): Promise<void> {
  return oneAtATime(() => subscription.unsubscribe()).catch(() => undefined);
}

/**
 * Watches `root` and its sub-folders and calls `onChanges` with each batch of changed entries, named relative
 * to the root with "/" separators. The system merges the changes of a moment into one batch; callers keep
 * their own quiet periods. A folder that appears is reported with everything in it, so a checkout or a move
 * that brings a whole tree is seen file by file.
 */
export function watchFolder(root: string, onChanges: (relPaths: string[]) => void, options: FolderWatchOptions = {}): FolderWatch {
  const shallow = options.shallow === true;
  const platform = options.platform ?? process.platform;
  const absRoot = path.resolve(root);
  const ignore = ignoreRules(shallow);
  let closed = false;
  let subscription: watcher.AsyncSubscription | undefined;
  let resubscribeTimer: ReturnType<typeof setTimeout> | undefined;
  const appeared = new Set<string>();

  const toRel = (full: string) => path.relative(absRoot, full).split(path.sep).join('/');

  const report = (relPaths: string[]) => {
    if (closed || relPaths.length === 0) return;
    onChanges(relPaths);
  };

  const subscribe = async (): Promise<watcher.AsyncSubscription> => {
    subscriptionCount += 1;
    const own = path.join(absRoot, `.tarv-watch-${process.pid}-${subscriptionCount}`);
    const fresh = await oneAtATime(() => watcher.subscribe(absRoot, (error, events) => void onEvents(error, events), { ignore: [...ignore, own] }));
    if (closed) void unsubscribe(fresh);
    return fresh;
  };

  // Linux watches each folder on its own, and a folder created inside one created a moment before (`mkdir -p`,
  // a checkout) is never watched: a fresh subscription walks the tree again.
  const resubscribeSoon = () => {
    if (platform !== 'linux' || closed) return;
    clearTimeout(resubscribeTimer);
    resubscribeTimer = setTimeout(() => void resubscribe(), 100);
  };

  const resubscribe = async () => {
    resubscribeTimer = undefined;
    if (closed || !subscription) return;
    const old = subscription;
    const dirs = [...appeared];
    appeared.clear();
    subscription = undefined;
    try {
      // Subscriptions of one folder share one system watch: the old one must end before the new walk.
      await unsubscribe(old);
    } catch {
      // Gone already.
    }
    if (closed) return;
    try {
      subscription = await subscribe();
    } catch (error) {
      if (!closed) options.onError?.(error as Error);
      return;
    }
    // What was written into those folders while no watch looked.
    const budget = { left: NEW_FOLDER_ENTRY_LIMIT };
    const again: string[] = [];
    for (const dir of dirs) again.push(...(await listBelow(absRoot, dir, budget)));
    report([...new Set(again)]);
  };

  const onEvents = async (error: Error | null, events: watcher.Event[]) => {
    if (closed) return;
    if (error) {
      options.onError?.(error);
      return;
    }
    const rels: string[] = [];
    const created: string[] = [];
    for (const event of events) {
      const rel = toRel(event.path);
      if (rel.startsWith('..') || isUnwatched(rel) || (shallow && rel.includes('/'))) continue;
      rels.push(rel);
      if (event.type !== 'delete' && !shallow) created.push(rel);
    }
    const budget = { left: NEW_FOLDER_ENTRY_LIMIT };
    for (const rel of created) {
      let isDir = false;
      try {
        isDir = (await stat(path.join(absRoot, rel))).isDirectory();
      } catch {
        // Gone again already.
      }
      if (!isDir) continue;
      appeared.add(rel);
      rels.push(...(await listBelow(absRoot, rel, budget)));
    }
    if (appeared.size > 0) resubscribeSoon();
    report([...new Set(rels)]);
  };

  const ready = (async () => {
    // The service's own refusal of a missing folder says only "Bad file descriptor".
    if (!statSync(absRoot).isDirectory()) {
      throw Object.assign(new Error(`ENOTDIR: not a directory, watch '${absRoot}'`), { code: 'ENOTDIR' });
    }
    const first = await subscribe();
    if (!closed) subscription = first;
  })();
  ready.catch(() => undefined);

  return {
    ready,
    close() {
      if (closed) return;
      closed = true;
      clearTimeout(resubscribeTimer);
      const current = subscription;
      subscription = undefined;
      if (current) void unsubscribe(current);
    },
  };
}
