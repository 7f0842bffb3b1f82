// Storage failures that a client should retry later rather than treat as a fault of the relay.
export type RetryableStorageKind = 'storage_busy' | 'storage_full';

export class RetryableStorageError extends Error {
  readonly kind: RetryableStorageKind;
  readonly retryAfterSeconds: number;
  constructor(kind: RetryableStorageKind, cause: unknown) {
    super(kind, { cause });
    this.name = 'RetryableStorageError';
    this.kind = kind;
    this.retryAfterSeconds = kind === 'storage_busy' ? 1 : 60;
  }
}

const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

// Another process holding the write lock (the store sets no busy timeout) and a full disk get their own kinds.
export function classifyStorageError(error: unknown): unknown {
  if (error instanceof RetryableStorageError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return error;
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return new RetryableStorageError('storage_busy', error);
  if (FULL_CODES.has(code)) return new RetryableStorageError('storage_full', error);
  return error;
}
