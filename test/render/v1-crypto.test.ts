/*
 * Runs the desktop crypto module and the browser one against the same pinned vectors. The desktop
 * functions are called directly, with further checks on inputs that must not collide and on
 * altered blobs. The browser module goes through computeVectors, whose result expectMatchesDesktop
 * compares with the vectors and decrypts with the desktop code.
 */
import { describe, expect, it } from 'vitest';
import { decrypt, deriveKeys, encrypt, fileId, manifestId, randomHex, versionOf } from '../../render/v1-crypto.ts';
import { computeVectors, expectMatchesDesktop, FRESH_TEXTS, VECTORS } from './v1-crypto-vectors.ts';

describe('desktop v1 crypto', () => {
  it('matches the pinned vectors', () => {
    const computedKeys = VECTORS.keys.map((k) => {
      const keys = deriveKeys(k.password, k.salt);
      const fileIds = Object.fromEntries(Object.keys(k.fileIds).map((path) => [path, fileId(keys.pathKey, path)]));
      return { authKeyHex: keys.authKeyHex, manifestId: manifestId(keys.pathKey), fileIds };
    });
    // The pinned blobs belong to the first entry's keys.
    const first = deriveKeys(VECTORS.keys[0].password, VECTORS.keys[0].salt);
    expect(computedKeys).toEqual(VECTORS.keys.map(({ authKeyHex, manifestId, fileIds }) => ({ authKeyHex, manifestId, fileIds })));
    expect(Object.fromEntries(Object.keys(VECTORS.versions).map((text) => [text, versionOf(text)]))).toEqual(VECTORS.versions);
    expect(VECTORS.blobs.map((entry) => decrypt(first.encKey, entry.blob))).toEqual(VECTORS.blobs.map((entry) => entry.text));
    expect(decrypt(first.encKey, VECTORS.invalidUtf8.blob)).toBe(VECTORS.invalidUtf8.text);
  });

  it('separates what must stay apart: blanks, Unicode forms, slashes, and every key', () => {
    // Takes the first two fixture entries by position, so reordering the fixture changes what is
    // compared.
    const [plain, trailing] = VECTORS.keys;
    expect(trailing.authKeyHex).not.toBe(plain.authKeyHex);
    // Both names look the same on screen: one has é as a single code point, the other e plus a
    // combining accent. Paths therefore must not be normalised before hashing.
    expect(plain.fileIds['caf\u00e9.md']).not.toBe(plain.fileIds['cafe\u0301.md']);
    expect(plain.fileIds['a/b.md']).not.toBe(plain.fileIds['a\\b.md']);
    expect(versionOf('')).toBe('e3b0c44298fc1c14');
    const keys = deriveKeys(plain.password, plain.salt);
    // Encryption and path ids must not share a key, although both come from one password and salt.
    expect(keys.encKey.equals(keys.pathKey)).toBe(false);
  });

  it('encrypts with a fresh IV each time, the empty text included, and refuses any altered byte', () => {
    const { encKey } = deriveKeys(VECTORS.keys[0].password, VECTORS.keys[0].salt);
    const a = encrypt(encKey, 'same');
    const b = encrypt(encKey, 'same');
    expect([a.iv === b.iv, a.ct === b.ct, decrypt(encKey, a), decrypt(encKey, b)]).toEqual([false, false, 'same', 'same']);
    const empty = encrypt(encKey, '');
    // An empty text has empty ciphertext but still a full 16-byte tag, so it is authenticated too.
    expect([empty.ct, Buffer.from(empty.tag, 'base64').length, decrypt(encKey, empty)]).toEqual(['', 16, '']);
    for (const member of ['iv', 'ct', 'tag'] as const) {
      const bytes = Buffer.from(a[member], 'base64');
      // Changes the top bit of the last byte, while computeVectors changes the lowest bit of the
      // first.
      bytes[bytes.length - 1] ^= 0x80;
      expect(() => decrypt(encKey, { ...a, [member]: bytes.toString('base64') })).toThrow();
    }
    // The remaining 12 bytes are correct, so the refusal must come from the tag's length.
    expect(() => decrypt(encKey, { ...a, tag: Buffer.from(a.tag, 'base64').subarray(0, 12).toString('base64') })).toThrow();
    expect(randomHex(16)).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('browser crypto module run in Node', () => {
  it('computes the desktop\'s bytes', async () => {
    // Imported for its effect of setting the global MDCrypto, so it must run before
    // computeVectors. The cast to string keeps TypeScript from resolving the module's types.
    await import('../../relay/public/md-crypto.js' as string);
    expectMatchesDesktop(await computeVectors({ vectors: VECTORS, freshTexts: FRESH_TEXTS }));
  });
});
