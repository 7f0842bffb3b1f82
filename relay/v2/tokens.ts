// Verification of the short-lived Ed25519-signed vault tokens; the relay holds only the public key.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';

export const TOKEN_AUDIENCE = 'tarvelle-relay';
export const NOT_BEFORE_LEEWAY_SECONDS = 30;

export interface RelayGrant {
  accountId: string;
  vaultId: string;
  deviceId: string;
  scopes: Set<string>;
  quotaBytes: number | null;
  expiresAt: number;
}

export type TokenResolver = (token: string) => RelayGrant;

const BASE64URL = /^[A-Za-z0-9_-]*$/;

// Node's decoder skips characters it does not know, so a part is decoded only when it is canonical base64url.
function decodePart(part: string): Buffer | null {
  if (!BASE64URL.test(part)) return null;
  const bytes = Buffer.from(part, 'base64url');
  // Spare low bits in the last character are lost in decoding: "QQ" and "QR" both give the byte
  // 0x41, which encodes back as "QQ", so "QR" is refused. Each byte string thus has a single
  // accepted spelling.
  return bytes.toString('base64url') === part ? bytes : null;
}

function decodeJsonObject(part: string): Record<string, unknown> | null {
  const bytes = decodePart(part);
  if (!bytes) return null;
  try {
    // Fatal mode throws on malformed UTF-8 instead of putting in replacement characters, so such a
    // part ends as null, like broken JSON.
    const value = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    const parsed: unknown = JSON.parse(value);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function scopesOf(scope: unknown): Set<string> {
  if (Array.isArray(scope)) return new Set(scope.filter((item): item is string => typeof item === 'string'));
  // The filter drops the empty pieces that outer spaces leave: " read write " gives just read and
  // write.
  if (typeof scope === 'string') return new Set(scope.split(/\s+/).filter(Boolean));
  return new Set();
}

export function verifyRelayToken(token: string, publicKey: KeyObject, nowSeconds = Math.floor(Date.now() / 1000)): RelayGrant {
  const invalid = () => new Error('invalid_token');
  const parts = String(token ?? '').split('.');
  if (parts.length !== 3) throw invalid();
  const [headerPart, claimsPart, signaturePart] = parts as [string, string, string];
  const header = decodeJsonObject(headerPart);
  const claims = decodeJsonObject(claimsPart);
  if (!header || !claims) throw invalid();
  if (header.alg !== 'EdDSA') throw invalid();
  if (header.typ !== undefined && header.typ !== '' && header.typ !== 'JWT') throw invalid();
  const signature = decodePart(signaturePart);
  if (!signature) throw invalid();
  let valid = false;
  try {
    // Ed25519 does its own hashing, so no digest name is given. The signed bytes are the two
    // encoded parts exactly as received, not JSON written out again.
    valid = verify(null, Buffer.from(`${headerPart}.${claimsPart}`, 'ascii'), publicKey, signature);
  } catch {
    valid = false;
  }
  if (!valid) throw invalid();
  const aud = claims.aud;
  if (!(aud === TOKEN_AUDIENCE || (Array.isArray(aud) && aud.includes(TOKEN_AUDIENCE)))) throw invalid();
  // Runs after the signature check, so this distinct word is given only for tokens the key has
  // signed. Expiry gets no leeway: with now at 1000, exp 1000 is expired and 1001 still passes.
  if (typeof claims.exp !== 'number' || !(claims.exp > nowSeconds)) throw new Error('token_expired');
  if (typeof claims.nbf === 'number' && claims.nbf > nowSeconds + NOT_BEFORE_LEEWAY_SECONDS) throw invalid();
  if (typeof claims.sub !== 'string' || typeof claims.vaultId !== 'string' || typeof claims.deviceId !== 'string') throw invalid();
  let quotaBytes: number | null = null;
  // Presence is tested, not value: an absent claim leaves null, while an explicit null or 0
  // rejects the token.
  if (Object.prototype.hasOwnProperty.call(claims, 'quotaBytes')) {
    const quota = claims.quotaBytes;
    if (typeof quota !== 'number' || !Number.isSafeInteger(quota) || quota < 1) throw invalid();
    quotaBytes = quota;
  }
  return {
    accountId: claims.sub,
    vaultId: claims.vaultId,
    deviceId: claims.deviceId,
    scopes: scopesOf(claims.scope),
    quotaBytes,
    expiresAt: claims.exp,
  };
}

// Reads the configured key once. A key that does not parse, is not Ed25519, or is a private key stops the relay.
export function parseRelayPublicKey(text: string): KeyObject {
  const pem = text.replace(/\\n/g, '\n');
  // Must come before createPublicKey, which also accepts a private PEM and would quietly derive
  // the public half from it.
  if (/PRIVATE KEY/.test(pem)) {
    throw new Error('TARV_V2_RELAY_PUBLIC_KEY holds a private key; the relay must only ever hold the public key');
  }
  const key = createPublicKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new Error(`TARV_V2_RELAY_PUBLIC_KEY is not an Ed25519 public key (found ${key.asymmetricKeyType ?? 'unknown'})`);
  }
  return key;
}

export function createEnvironmentTokenResolver(
  env: Record<string, string | undefined> = process.env,
  clock: () => number = Date.now,
): TokenResolver {
  const text = env.TARV_V2_RELAY_PUBLIC_KEY ?? '';
  if (!text.trim()) {
    // With a blank key the caller still gets a resolver, and each call to it throws; a malformed
    // key throws already while the resolver is being built.
    return () => {
      throw new Error('relay_v2_not_configured');
    };
  }
  const key = parseRelayPublicKey(text);
  // Verified tokens only, keyed by their exact text; the time-bound claims are tested again on every use.
  const verified = new Map<string, { grant: RelayGrant; notBefore: number | null }>();
  return (token) => {
    const nowSeconds = Math.floor(clock() / 1000);
    const known = verified.get(token);
    if (known) {
      if (!(known.grant.expiresAt > nowSeconds)) throw new Error('token_expired');
      if (known.notBefore !== null && known.notBefore > nowSeconds + NOT_BEFORE_LEEWAY_SECONDS) throw new Error('invalid_token');
      // Every hit returns the same object, so callers must not change the grant or its scopes.
      return known.grant;
    }
    const grant = verifyRelayToken(token, key, nowSeconds);
    // A hit does not move its entry, so the one dropped is the earliest verified, not the least
    // recently used. Dropping before the insert keeps the map at 1024 entries at most.
    if (verified.size >= VERIFIED_TOKEN_CACHE_SIZE) verified.delete(verified.keys().next().value!);
    verified.set(token, { grant, notBefore: notBeforeOf(token) });
    return grant;
  };
}

const VERIFIED_TOKEN_CACHE_SIZE = 1024;

/**
 * The grant carries no nbf, so the claims are decoded a second time here; the resolver calls this
 * only once the token has passed verification.
 */
function notBeforeOf(token: string): number | null {
  const claims = decodeJsonObject(token.split('.')[1] ?? '');
  return typeof claims?.nbf === 'number' ? claims.nbf : null;
}
