// Today's exceptions to the house rules of architecture.test.ts. A change that mends one removes it here;
// nothing is ever added.
export const EXCEPTIONS = {
  upward: [

  ],
  circles: [
    'sync/active-document.ts | sync/conflict-copies.ts | sync/engine-storage.ts | sync/engine.ts | sync/local-changes.ts | sync/refetch-list.ts | sync/remote-changes.ts | sync/scan-renames.ts',
  ],
  nodeInPage: [

  ],
  privateReads: {
    'sync/active-document.ts': 2,
    'sync/conflict-copies.ts': 12,
    'sync/engine-storage.ts': 7,
    'sync/local-changes.ts': 58,
    'sync/remote-changes.ts': 25,
    'sync/scan-renames.ts': 1,
    'test/sync/engine-active.test.ts': 1,
    'test/sync/engine-clock.test.ts': 1,
    'test/sync/engine-local.test.ts': 1,
    'test/sync/engine-pass.test.ts': 6,
    'test/sync/engine-remote.test.ts': 1,
    'test/sync/engine-sync.test.ts': 4,
    'test/sync/random/world.ts': 1,
    'test/sync/state-db.test.ts': 2,
  } as Record<string, number>,
};
