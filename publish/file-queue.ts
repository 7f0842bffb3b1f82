// Read-modify-write steps on one file, run one after another within the process.

const _queues = new Map<string, Promise<unknown>>();

/** Runs `work` after every earlier step queued for `file` has settled; a failed step does not block the next. */
export function queuedForFile<T>(file: string, work: () => Promise<T>): Promise<T> {
  const before = _queues.get(file) ?? Promise.resolve();
  const next = before.catch(() => {}).then(work);
  const tail = next.catch(() => {});
  _queues.set(file, tail);
  void tail.then(() => {
    if (_queues.get(file) === tail) _queues.delete(file);
  });
  return next;
}
