// The serial cloud queue: operations that start, stop or move sync run one after another.

export type CloudQueue = <T>(operation: () => Promise<T> | T) => Promise<T>;

/** Each operation starts once the one before has settled; a failure answers its own caller only. */
export function createCloudQueue(): CloudQueue {
  let cloudOps: Promise<unknown> = Promise.resolve();
  return <T>(operation: () => Promise<T> | T): Promise<T> => {
    const run = cloudOps.then(() => operation());
    cloudOps = run.catch(() => undefined);
    return run;
  };
}
