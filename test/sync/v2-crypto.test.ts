/*
 * Checks the vault's encryption, key derivation, identifier and hashing functions against stored
 * vectors, then against altered input. A base set of key and identifiers is spread into the calls
 * and individual fields are overridden, so a refusal can be traced to the field that changed.
 * Fixed nonces make envelopes comparable byte for byte, while one case omits the nonce to observe
 * the random one.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { aad, decryptObject, encryptObject, objectKey, requireUuid, sha256 } from '../../sync/index.ts';

// Built by fixtures/make-vault-vectors.py with an independent AES-GCM and HKDF; the phone app must match them.
const V = JSON.parse(readFileSync(new URL('./fixtures/vault-vectors.json', import.meta.url), 'utf8'));
const hex = (text: string) => Buffer.from(text, 'hex');
const key = hex(V.vaultKey);
/**
 * Callers spread this first and put their own fields after it, since the later property wins.
 */
const ids = { vaultKey: key, vaultId: V.vaultId, objectId: V.objectId, revisionId: V.revisionId };

describe('vault envelope golden vectors', () => {
  it('derives the object key and additional data', () => {
    expect(objectKey(key, V.objectId).toString('hex')).toBe(V.objectKey);
    // The operation is part of the additional data, so an envelope made for a put does not
    // authenticate as a delete.
    expect(aad(V.vaultId, V.objectId, V.revisionId, 'put').toString('hex')).toBe(V.aadPut);
    expect(aad(V.vaultId, V.objectId, V.revisionId, 'delete').toString('hex')).toBe(V.aadDelete);
  });

  it('encrypts to the committed envelopes and back', () => {
    // The nonce is passed in only to make the output reproducible. Repeating a nonce under one
    // AES-GCM key breaks its guarantees, so ordinary calls leave it out and get a fresh one.
    const envelope = encryptObject({ ...ids, plaintext: hex(V.documentPayload), nonce: hex(V.nonce) });
    expect(envelope.toString('hex')).toBe(V.documentEnvelope);
    expect(decryptObject({ ...ids, envelope }).toString('hex')).toBe(V.documentPayload);
    const asset = encryptObject({ ...ids, objectId: V.assetObjectId, plaintext: hex(V.assetPayload), nonce: hex(V.nonce) });
    expect(asset.toString('hex')).toBe(V.assetEnvelope);
  });

  it('treats identifiers in upper case as the same identifiers', () => {
    const upper = { vaultKey: key, vaultId: V.vaultId.toUpperCase(), objectId: V.objectId.toUpperCase(), revisionId: V.revisionId.toUpperCase() };
    // If the case of an identifier reached the key derivation or the additional data, this
    // envelope would differ from the stored one.
    expect(encryptObject({ ...upper, plaintext: '', nonce: hex(V.nonce) }).toString('hex')).toBe(V.emptyEnvelope);
  });

  it('puts an empty plaintext in a 33-byte envelope', () => {
    const envelope = hex(V.emptyEnvelope);
    // The fixed parts add up to 33: a 5-byte header, with the version at offset 4, then a 12-byte
    // nonce and a 16-byte tag. An empty plaintext adds no ciphertext.
    expect(envelope.length).toBe(33);
    expect(decryptObject({ ...ids, envelope }).length).toBe(0);
    // One byte below the minimum is refused for its length, before any decryption; a wholly empty
    // envelope gets a message of its own.
    expect(() => decryptObject({ ...ids, envelope: envelope.subarray(0, 32) })).toThrow('同步密文长度无效');
    expect(() => decryptObject({ ...ids, envelope: new Uint8Array(0) })).toThrow('同步密文 不能为空');
  });

  it('draws a fresh nonce for every encryption', () => {
    const a = encryptObject({ ...ids, plaintext: 'x' });
    const b = encryptObject({ ...ids, plaintext: 'x' });
    // Key, identifiers and plaintext are equal, so only the nonce can make the two envelopes
    // differ.
    expect(a.equals(b)).toBe(false);
    expect(decryptObject({ ...ids, envelope: a }).toString()).toBe('x');
  });
});

describe('vault envelope refusals', () => {
  const envelope = hex(V.documentEnvelope);
  const flip = (offset: number) => {
    // Flipping a bit in a copy leaves the shared envelope intact for the other cases.
    const copy = Buffer.from(envelope);
    copy[offset] ^= 0x01;
    return copy;
  };

  // The header is checked first and has its own messages. The nonce occupies offsets 5 to 16 and
  // the ciphertext starts at 17, so offsets 9 and 40 fall inside them; damage there, or in the
  // tag, surfaces only as a GCM authentication failure.
  it.each([
    ['magic', 0, '同步密文头无效'],
    ['version', 4, '不支持的同步加密协议'],
    ['nonce', 9, /auth/i],
    ['ciphertext', 40, /auth/i],
    ['tag', envelope.length - 1, /auth/i],
  ])('refuses a flipped bit in the %s', (_field, offset, message) => {
    expect(() => decryptObject({ ...ids, envelope: flip(offset as number) })).toThrow(message as string | RegExp);
  });

  // The envelope itself is untouched here; only the context given to the reader changes. The other
  // key is a full 32 bytes, so it passes the length check and fails at authentication instead.
  it.each([
    ['another vault', { vaultId: '6f1c2a4e-8b3d-4c5e-9a7f-0123456789ac' }],
    ['another object', { objectId: V.assetObjectId }],
    ['another revision', { revisionId: 'a1b2c3d4-e5f6-4789-8abc-def012345679' }],
    ['the delete operation', { operation: 'delete' as const }],
    ['another key', { vaultKey: Buffer.alloc(32, 7) }],
  ])('refuses the envelope under %s', (_case, change) => {
    expect(() => decryptObject({ ...ids, ...change, envelope })).toThrow(/auth/i);
  });

  // Lengths 31 and 33 bracket the required 32, and empty buffers are reported as empty, not as a
  // wrong length. The cast lets an operation outside the type reach the runtime check.
  it.each([
    [{ vaultKey: Buffer.alloc(31) }, '保险库密钥必须为 32 字节'],
    [{ vaultKey: Buffer.alloc(33) }, '保险库密钥必须为 32 字节'],
    [{ vaultKey: Buffer.alloc(0) }, '保险库密钥 不能为空'],
    [{ nonce: Buffer.alloc(11) }, 'GCM nonce 必须为 12 字节'],
    [{ nonce: Buffer.alloc(0) }, 'GCM nonce 不能为空'],
    [{ operation: 'move' as never }, '同步操作无效'],
    [{ vaultId: 'vault' }, '保险库 ID 不是有效 UUID'],
    [{ revisionId: '' }, '修订 ID 不是有效 UUID'],
  ])('refuses bad input %#', (change, message) => {
    expect(() => encryptObject({ ...ids, plaintext: 'x', ...change })).toThrow(message);
  });
});

describe('requireUuid', () => {
  it.each(['1', '4', '5', '6', '7', '8'])('accepts version %s and lowers the case', (version) => {
    // The UUID version is the first digit of the third group, so the row's value is placed there.
    const id = `0E7D6C5B-4A39-${version}281-BF0E-1D2C3B4A5968`;
    expect(requireUuid(id, '对象 ID')).toBe(id.toLowerCase());
  });

  // The first digit of the fourth group must be 8, 9, a or b, which rules out c. Blanks are
  // refused, not trimmed, and the label passed as second argument starts the message.
  it.each([
    ['version 0', '0e7d6c5b-4a39-0281-9f0e-1d2c3b4a5968'],
    ['version 9', '0e7d6c5b-4a39-9281-9f0e-1d2c3b4a5968'],
    ['variant c', '0e7d6c5b-4a39-4281-cf0e-1d2c3b4a5968'],
    ['surrounding blanks', ' 0e7d6c5b-4a39-4281-9f0e-1d2c3b4a5968 '],
    ['absent', undefined],
  ])('refuses %s', (_case, value) => {
    expect(() => requireUuid(value, '远端修订 ID')).toThrow('远端修订 ID 不是有效 UUID');
  });
});

it('hashes texts as UTF-8 and nothing as empty', () => {
  expect(sha256('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  // An absent value hashes like zero bytes, so callers cannot tell the two apart by digest.
  expect(sha256(undefined)).toBe(sha256(new Uint8Array(0)));
});
