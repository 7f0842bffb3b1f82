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
    'sync/conflict-copies.ts': 7,
    'sync/engine-storage.ts': 7,
    'sync/local-changes.ts': 24,
    'sync/remote-changes.ts': 9,
  } as Record<string, number>,
};
