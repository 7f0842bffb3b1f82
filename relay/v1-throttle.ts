// Login throttles: 8 failures from one client address block it for 5 minutes; 20 failures for one name within an
// hour block that name for an hour, so no address, however many a client has, guesses one account's key for long.
export const MAX_FAILS = 8;
export const BLOCK_MS = 5 * 60 * 1000;
export const ACCOUNT_MAX_FAILS = 20;
export const ACCOUNT_WINDOW_MS = 60 * 60 * 1000;

export interface Throttle {
  blocked(key: string): boolean;
  /** `name` tells what the failure was for, so that a success forgives only the failures for its own name. */
  noteFail(key: string, name?: string): void;
  /** Without a name every failure of the key is forgiven; with one, only the failures noted for that name. */
  noteOk(key: string, name?: string): void;
  /** Drops records that hold nothing any more: ended blocks with no failures, and failures out of their window. */
  sweep(): void;
  size(): number;
}

export interface ThrottleLimits {
  maxFails: number;
  blockMs: number;
  /** Failures older than this stop counting; without it they count until a success or a block. */
  windowMs?: number;
}

interface ThrottleRecord {
  n: number;
  since: number;
  until: number;
  /** Failures since the last block by the name they were for. */
  names: Map<string, number>;
}

export function createThrottle(now: () => number = Date.now, limits: ThrottleLimits = { maxFails: MAX_FAILS, blockMs: BLOCK_MS }): Throttle {
  const records = new Map<string, ThrottleRecord>();
  const { maxFails, blockMs, windowMs } = limits;
  const stale = (record: ThrottleRecord, at: number) => windowMs !== undefined && at - record.since >= windowMs;
  return {
    blocked(key) {
      const record = records.get(key);
      return !!record && record.until > now();
    },
    noteFail(key, name = '') {
      const at = now();
      const record = records.get(key) ?? { n: 0, since: at, until: 0, names: new Map() };
      if (stale(record, at)) {
        record.n = 0;
        record.since = at;
        record.names.clear();
      }
      record.n += 1;
      record.names.set(name, (record.names.get(name) ?? 0) + 1);
      if (record.n >= maxFails) {
        record.until = at + blockMs;
        record.n = 0;
        record.since = at;
        record.names.clear();
      }
      records.set(key, record);
    },
    noteOk(key, name) {
      const record = records.get(key);
      if (!record) return;
      // An address that signs in to its own account has not thereby stopped guessing at others'.
      if (name !== undefined) {
        record.n -= record.names.get(name) ?? 0;
        record.names.delete(name);
        if (record.n > 0 || record.until > now()) return;
      }
      records.delete(key);
    },
    sweep() {
      const at = now();
      for (const [key, record] of records) {
        if (record.until > at) continue;
        if (record.n === 0 || stale(record, at)) records.delete(key);
      }
    },
    size: () => records.size,
  };
}

export function createAccountThrottle(now: () => number = Date.now): Throttle {
  return createThrottle(now, { maxFails: ACCOUNT_MAX_FAILS, blockMs: ACCOUNT_WINDOW_MS, windowMs: ACCOUNT_WINDOW_MS });
}
