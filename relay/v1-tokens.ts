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
}

export function createTokenTable(now: () => number = Date.now): TokenTable {
  const tokens = new Map<string, TokenEntry>();
  return {
    issueToken(accountId, username) {
      const token = randomBytes(24).toString('hex');
      tokens.set(token, { accountId, username, exp: now() + TOKEN_TTL_MS });
      return token;
    },
    resolveToken(token) {
      if (!token) return null;
      const entry = tokens.get(token);
      if (!entry) return null;
      if (entry.exp < now()) {
        tokens.delete(token);
        return null;
      }
      return entry;
    },
  };
}
