/*
 * Checks relay token verification and the key handling around it, in process and without a running
 * relay. One Ed25519 pair made at load signs the tokens that mint builds, and they are judged
 * against a fixed time, so results do not depend on the real clock. The first suite calls
 * verifyRelayToken directly, its large table going through outcome so that success and failure
 * compare as strings. The second passes the public key as environment text to a resolver, with a
 * controllable clock where time matters, and tries key material of the wrong kind.
 */
import { describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { createEnvironmentTokenResolver, parseRelayPublicKey, verifyRelayToken } from '../../relay/v2/tokens.ts';
import { mintToken } from '../harness/relay.ts';

const { publicKey, privateKey } = generateKeyPairSync('ed25519');
/**
 * In seconds, like the iat and exp claims. The resolver's clock further down counts milliseconds,
 * hence NOW * 1000 there.
 */
const NOW = 1_800_000_000;
const VAULT = '3f2b8a1c-5d4e-4f60-8a7b-9c0d1e2f3a4b';
const base = {
  sub: 'acct_1',
  aud: 'tarvelle-relay',
  vaultId: VAULT,
  deviceId: 'desktop_1',
  scope: 'sync:read sync:write',
  quotaBytes: 104_857_600,
  iat: NOW - 10,
  exp: NOW + 300,
};

/**
 * Overrides replace single claims of base, and an override of undefined removes the claim: mint({
 * exp: undefined }) signs a payload with no exp. A null stays in, so a null quota and an absent
 * one are two different cases.
 */
function mint(claims: Record<string, unknown> = {}, header?: Record<string, unknown>): string {
  const merged: Record<string, unknown> = { ...base, ...claims };
  for (const key of Object.keys(merged)) if (merged[key] === undefined) delete merged[key];
  return mintToken(privateKey, merged, header);
}

function outcome(token: string): string {
  try {
    verifyRelayToken(token, publicKey, NOW);
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('verifyRelayToken', () => {
  it('gives the grant of a good token', () => {
    expect(verifyRelayToken(mint(), publicKey, NOW)).toEqual({
      accountId: 'acct_1',
      vaultId: VAULT,
      deviceId: 'desktop_1',
      scopes: new Set(['sync:read', 'sync:write']),
      quotaBytes: 104_857_600,
      expiresAt: NOW + 300,
    });
  });

  // Changes the first signature character because all six of its bits count. In the 86 characters
  // of a 64-byte signature the last one has four unused bits, so a change there need not alter the
  // decoded bytes.
  const flipFirst = (token: string) => {
    const [h, c, s] = token.split('.') as [string, string, string];
    return `${h}.${c}.${s[0] === 'A' ? 'B' : 'A'}${s.slice(1)}`;
  };
  // The mixed rows fix the order of the checks: expiry is reported before a missing deviceId, but
  // a wrong audience before expiry. They also fix the edges: nbf may lie 30 s ahead, while exp has
  // no leeway and exp equal to NOW is already too late.
  it.each([
    ['expired a second ago', mint({ exp: NOW - 1 }), 'token_expired'],
    ['expiring now', mint({ exp: NOW }), 'token_expired'],
    ['without expiry', mint({ exp: undefined }), 'token_expired'],
    ['expired and lacking deviceId', mint({ exp: NOW - 1, deviceId: undefined }), 'token_expired'],
    ['expired with another audience', mint({ exp: NOW - 1, aud: 'x' }), 'invalid_token'],
    ['changed signature', flipFirst(mint()), 'invalid_token'],
    ['signature with junk appended', `${mint()}!!`, 'invalid_token'],
    ['signature with padding', `${mint()}==`, 'invalid_token'],
    ['non-canonical signature ending', mint().replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')), 'invalid_token'],
    ['quota 0', mint({ quotaBytes: 0 }), 'invalid_token'],
    ['quota -5', mint({ quotaBytes: -5 }), 'invalid_token'],
    ['quota 1.5', mint({ quotaBytes: 1.5 }), 'invalid_token'],
    ['quota as text', mint({ quotaBytes: '100' }), 'invalid_token'],
    ['quota null', mint({ quotaBytes: null }), 'invalid_token'],
    ['nbf 30 s ahead', mint({ nbf: NOW + 30 }), 'ok'],
    ['nbf 31 s ahead', mint({ nbf: NOW + 31 }), 'invalid_token'],
    ['nbf as text', mint({ nbf: String(NOW + 1000) }), 'ok'],
    ['audience in a list', mint({ aud: ['other', 'tarvelle-relay'] }), 'ok'],
    ['other audience alone', mint({ aud: 'other' }), 'invalid_token'],
    ['other audience in a list', mint({ aud: ['other'] }), 'invalid_token'],
    ['typ absent', mint({}, { alg: 'EdDSA' }), 'ok'],
    ['typ empty', mint({}, { alg: 'EdDSA', typ: '' }), 'ok'],
    ['typ other', mint({}, { alg: 'EdDSA', typ: 'JOSE' }), 'invalid_token'],
    ['alg none', mint({}, { alg: 'none' }), 'invalid_token'],
    ['two parts', mint().split('.').slice(0, 2).join('.'), 'invalid_token'],
    ['four parts', `${mint()}.x`, 'invalid_token'],
    ['empty', '', 'invalid_token'],
    ['header null', `${Buffer.from('null').toString('base64url')}.${mint().split('.').slice(1).join('.')}`, 'invalid_token'],
    ['sub as number', mint({ sub: 5 }), 'invalid_token'],
    ['empty sub', mint({ sub: '' }), 'ok'],
    ['no vaultId', mint({ vaultId: undefined }), 'invalid_token'],
  ])('%s: %s', (_name, token, expected) => {
    expect(outcome(token)).toBe(expected);
  });

  // Scopes come as a list or as text split at whitespace. A non-string entry is dropped, and an
  // absent or object scope gives no scopes instead of an error.
  it.each([
    [['sync:read', 5], ['sync:read']],
    ['  sync:read \t  sync:write  ', ['sync:read', 'sync:write']],
    [undefined, []],
    [{ a: 1 }, []],
  ])('scope %j gives %j', (scope, expected) => {
    expect([...verifyRelayToken(mint({ scope }), publicKey, NOW).scopes]).toEqual(expected);
  });

  it('gives a null quota without the claim', () => {
    expect(verifyRelayToken(mint({ quotaBytes: undefined }), publicKey, NOW).quotaBytes).toBeNull();
  });
});

describe('environment key', () => {
  const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  it('reads a one-line PEM with backslash-n pairs like the PEM itself', () => {
    // Puts a literal backslash and n between the PEM lines. trim comes first, or the text would
    // also end in such a pair.
    const oneLine = pem.trim().split('\n').join('\\n');
    const clock = () => NOW * 1000;
    const token = mint();
    expect(createEnvironmentTokenResolver({ TARV_V2_RELAY_PUBLIC_KEY: oneLine }, clock)(token).vaultId).toBe(VAULT);
    expect(createEnvironmentTokenResolver({ TARV_V2_RELAY_PUBLIC_KEY: pem }, clock)(token).vaultId).toBe(VAULT);
  });

  it('tests expiry and not-before again when a token it has verified comes back', () => {
    let nowMs = NOW * 1000;
    const resolve = createEnvironmentTokenResolver({ TARV_V2_RELAY_PUBLIC_KEY: pem }, () => nowMs);
    const token = mint({ exp: NOW + 60 });
    expect(resolve(token).vaultId).toBe(VAULT);
    // exp is NOW + 60, so 60,000 ms brings the clock exactly to the expiry second. The same
    // resolver accepted this token a moment ago and must still refuse it now.
    nowMs += 60_000;
    expect(() => resolve(token)).toThrow('token_expired');
    // This longer token carries the same expired claims, yet the answer is invalid_token: the
    // signature is judged before the time.
    expect(() => resolve(`${token}x`)).toThrow('invalid_token');
  });

  it.each([[''], ['   '], [undefined]])('answers relay_v2_not_configured for %j', (value) => {
    expect(() => createEnvironmentTokenResolver({ TARV_V2_RELAY_PUBLIC_KEY: value })('x.y.z')).toThrow('relay_v2_not_configured');
  });

  it('refuses keys that are not Ed25519 public keys', () => {
    // An RSA key has the same SPKI wrapping and parses as a public key, so the key type itself has
    // to be checked.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
    expect(() => parseRelayPublicKey(rsa)).toThrow(/not an Ed25519 public key/);
    // Node's createPublicKey accepts a private PEM and derives the public half from it, so this
    // mix-up needs a refusal of its own.
    const secret = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    expect(() => parseRelayPublicKey(secret)).toThrow(/private key/);
    expect(() => parseRelayPublicKey('garbage')).toThrow();
  });
});
