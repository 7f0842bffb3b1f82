// The per-start token, its comparison and the per-address lockout after repeated failures.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const MAX_FAILS = 8;
export const BLOCK_MS = 5 * 60 * 1000;
/** Addresses with failures held at most; through the tunnel a stranger can fail from a new one each time. */
export const MAX_TRACKED = 10_000;

export function makeToken(): string {
  return randomBytes(24).toString('hex');
}

/** Digests first, so neither the content nor the length of the candidate shows in the timing. */
export function safeEqual(candidate: unknown, token: string): boolean {
  if (typeof candidate !== 'string') return false;
  const a = createHash('sha256').update(candidate, 'utf8').digest();
  const b = createHash('sha256').update(token, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/**
 * The key the rendered preview's image addresses carry in place of the token. A document's own style can read its
 * image addresses (and send what it matches to any web address); this key opens the asset route only, for this peer only.
 */
export function assetKey(token: string, peer: string): string {
  return createHmac('sha256', token).update(`asset\0${peer}`, 'utf8').digest('hex').slice(0, 32);
}

/** The query's `t`, else the `x-sync-token` header, else the empty text. */
export function tokenCandidate(url: URL, header: string | string[] | undefined): string {
  const query = url.searchParams.get('t');
  if (query) return query;
  const value = Array.isArray(header) ? header[0] : header;
  return value ? value : '';
}

interface FailureEntry {
  n: number;
  until: number;
}

export interface Lockout {
  isBlocked(ip: string): boolean;
  /** Counts one failure; true when this one started a block. */
  fail(ip: string): boolean;
  clear(ip: string): void;
  size(): number;
}

export function createLockout(now: () => number = Date.now): Lockout {
  const table = new Map<string, FailureEntry>();
  return {
    isBlocked(ip) {
      const entry = table.get(ip);
      return entry !== undefined && entry.until > now();
    },
    fail(ip) {
      // Full: drop every address that is not blocked now; a few forgotten failures against a 48-digit token cost nothing.
      if (!table.has(ip) && table.size >= MAX_TRACKED) {
        const at = now();
        for (const [key, held] of table) if (held.until <= at) table.delete(key);
      }
      const entry = table.get(ip) ?? { n: 0, until: 0 };
      table.set(ip, entry);
      entry.n += 1;
      if (entry.n < MAX_FAILS) return false;
      entry.until = now() + BLOCK_MS;
      entry.n = 0;
      return true;
    },
    clear(ip) {
      table.delete(ip);
    },
    size: () => table.size,
  };
}
