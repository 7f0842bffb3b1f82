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

/** The key the preview's images are fetched with in place of the token: it opens image files only, for this peer only. */
export function assetKey(token: string, peer: string): string {
  return createHmac('sha256', token).update(`asset\0${peer}`, 'utf8').digest('hex').slice(0, 32);
}

/** Name of the cookie that carries the key: one per start, so two servers on one host never mix theirs. */
export function assetCookieName(token: string): string {
  return `tarv_img_${createHash('sha256').update(token, 'utf8').digest('hex').slice(0, 12)}`;
}

/**
 * The cookie that gives the preview's images their key. A cookie, not a part of the image address: a document's
 * style can read every address in the preview (attribute selectors) but no cookie.
 */
export function assetCookie(token: string, peer: string): string {
  return `${assetCookieName(token)}=${assetKey(token, peer)}; Path=/api/asset; HttpOnly; SameSite=Strict`;
}

/** The value of one cookie of a request, or null. */
export function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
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
      // Still full of blocks: the oldest blocks go, so the table never outgrows its bound.
      if (!table.has(ip) && table.size >= MAX_TRACKED) {
        const at = now();
        for (const [key, held] of table) if (held.until <= at) table.delete(key);
        for (const key of table.keys()) {
          if (table.size < MAX_TRACKED) break;
          table.delete(key);
        }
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
