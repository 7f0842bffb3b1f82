// v1 login tokens, held only in memory: a restart of the relay ends them all.
import { randomBytes } from 'node:crypto';

export const TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;

export interface TokenEntry {
  accountId: string;
  username: string;
  exp: number;
}

export interface TokenTable {
  issueToken(accountId: string, username: string): string;
  resolveToken(token: string): TokenEntry | null;
  /** Ends a token at sign-out; true when it was valid. */
  endToken(token: string): boolean;
  /** Removes every expired entry. */
  sweep(): void;
  size(): number;
}

export function createTokenTable(now: () => number = Date.now): TokenTable {
  const tokens = new Map<string, TokenEntry>();
  function resolveToken(token: string): TokenEntry | null {
    if (!token) return null;
    const entry = tokens.get(token);
    if (!entry) return null;
    if (entry.exp < now()) {
      tokens.delete(token);
      return null;
    }
    return entry;
  }
  return {
    issueToken(accountId, username) {
      const token = randomBytes(24).toString('hex');
      tokens.set(token, { accountId, username, exp: now() + TOKEN_TTL_MS });
      return token;
    },
    resolveToken,
    endToken(token) {
      const valid = resolveToken(token) !== null;
      tokens.delete(token);
      return valid;
    },
    sweep() {
      const at = now();
      for (const [token, entry] of tokens) if (entry.exp < at) tokens.delete(token);
    },
    size: () => tokens.size,
  };
}
