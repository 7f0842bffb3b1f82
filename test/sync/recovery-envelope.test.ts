/*
 * Pins the password-wrapped vault key to a fixed byte format and checks what wrapping and
 * unwrapping refuse. Fixed key, identifiers, salt and nonce make the wrap repeatable, so one test
 * can compare it with a stored envelope and then open that envelope through Web Crypto, without
 * the code under test. The remaining tests change one input at a time from that good case and
 * expect either a failed authentication or a specific message.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CIPHER, ITERATIONS, KDF, VERSION, recoveryAad, unwrapVaultKey, validatePassword, wrapVaultKey } from '../../sync/recovery-envelope.ts';

const VAULT_KEY = Buffer.from(Array.from({ length: 32 }, (_, i) => i));
/**
 * Both identifiers are upper case here while the golden envelope holds lower case, so a wrap that
 * kept the caller's spelling would not match it.
 */
const VAULT_ID = '6F1C2D4E-8A9B-4C3D-9E0F-1A2B3C4D5E6F';
const ENVELOPE_ID = '1B9D6BCD-BBFD-4B2D-9B5D-AB8DFBBD4BED';
const PASSWORD = 'correct horse battery 钥匙';
const SALT = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');
const NONCE = Buffer.from('a0a1a2a3a4a5a6a7a8a9aaab', 'hex');

// Golden envelope shared with the phone app: any change here breaks recovery on other devices.
const GOLDEN = {
  envelopeId: '1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed',
  version: 1,
  kdf: 'PBKDF2-HMAC-SHA256',
  iterations: 600000,
  salt: 'AAECAwQFBgcICQoLDA0ODw==',
  cipher: 'AES-256-GCM',
  nonce: 'oKGio6Slpqeoqaqr',
  ciphertext: '5XaGYY7gc0SUeqy70P/S47zymCPVBBRw9ilQe/VQS2iwvBOAXRJ7WYz7sOI0cAIN',
};

const golden = () => wrapVaultKey({ vaultKey: VAULT_KEY, vaultId: VAULT_ID, password: PASSWORD, envelopeId: ENVELOPE_ID, salt: SALT, nonce: NONCE });

describe('recovery password rule', () => {
  const astral = '😀'.repeat(12);
  // Length limits are inclusive at 12 and 128. The padded row is 3 + 6 + 3 = 12 characters, so
  // trimming the blanks would leave 6 and refuse it.
  it.each([
    ['11 characters', 'a'.repeat(11), false],
    ['12 characters', 'a'.repeat(12), true],
    ['128 characters', 'a'.repeat(128), true],
    ['129 characters', 'a'.repeat(129), false],
    ['12 characters outside the basic plane (24 UTF-16 units)', astral, true],
    ['absent', undefined, false],
    ['blanks count and are kept', '   eleven   ', true],
  ])('%s', (_name, password, passes) => {
    if (passes) expect(validatePassword(password)).toBe(String(password).normalize('NFC'));
    else expect(() => validatePassword(password)).toThrow('恢复密码需为 12–128 个字符');
  });

  it('returns the composed form of a decomposed accent', () => {
    expect(validatePassword('cafe\u0301-password')).toBe('caf\u00e9-password');
  });
});

describe('recovery envelope', () => {
  it('wraps to the golden envelope, member order included, which an independent AES-GCM opens', async () => {
    const envelope = golden();
    // Compared as JSON text because toEqual ignores member order, which is part of the format.
    expect(JSON.stringify(envelope)).toBe(JSON.stringify(GOLDEN));
    expect([VERSION, KDF, ITERATIONS, CIPHER]).toEqual([1, 'PBKDF2-HMAC-SHA256', 600000, 'AES-256-GCM']);

    const subtle = webcrypto.subtle;
    // The password goes in without normalization; it has no decomposed characters, so its bytes
    // equal those of the composed form.
    const material = await subtle.importKey('raw', new TextEncoder().encode(PASSWORD), 'PBKDF2', false, ['deriveKey']);
    const key = await subtle.deriveKey({ name: 'PBKDF2', hash: 'SHA-256', salt: SALT, iterations: 600000 }, material, { name: 'AES-GCM', length: 256 }, false, ['decrypt']);
    // The authenticated data is seven lines joined by newlines, with both identifiers in lower
    // case. Changing any of them makes decryption fail.
    const aad = new TextEncoder().encode(`TARV-RECOVERY\n1\nPBKDF2-HMAC-SHA256\n600000\nAES-256-GCM\n${VAULT_ID.toLowerCase()}\n${ENVELOPE_ID.toLowerCase()}`);
    expect(recoveryAad(VAULT_ID, ENVELOPE_ID)).toEqual(Buffer.from(aad));
    // Web Crypto expects the 16-byte tag at the end of the ciphertext, which is how the envelope
    // stores it.
    const opened = await subtle.decrypt({ name: 'AES-GCM', iv: NONCE, additionalData: aad }, key, Buffer.from(GOLDEN.ciphertext, 'base64'));
    expect(Buffer.from(opened)).toEqual(VAULT_KEY);

    expect(unwrapVaultKey({ vaultId: VAULT_ID.toLowerCase(), password: PASSWORD, envelope: GOLDEN })).toEqual(VAULT_KEY);
  });

  it('draws a fresh identifier, salt and nonce when none are given', () => {
    const envelope = wrapVaultKey({ vaultKey: VAULT_KEY, vaultId: VAULT_ID, password: 'cafe\u0301 recovery key' });
    expect(envelope.envelopeId).toMatch(/^[0-9a-f-]{36}$/);
    expect(envelope.salt).not.toBe(GOLDEN.salt);
    // 32 bytes of key plus the 16-byte GCM tag.
    expect(Buffer.from(envelope.ciphertext, 'base64')).toHaveLength(48);
    // The composed spelling of the same password opens it.
    expect(unwrapVaultKey({ vaultId: VAULT_ID, password: 'caf\u00e9 recovery key', envelope })).toEqual(VAULT_KEY);
  });

  // The wrong password is one character shorter yet within the length rule, and both changed
  // identifiers are well-formed UUIDs. Each row therefore gets past input checks and fails only at
  // the GCM tag, whose error text the pattern matches.
  it.each([
    ['a wrong password', { password: 'correct horse battery 钥', envelope: GOLDEN }],
    ['another vault', { vaultId: '7f1c2d4e-8a9b-4c3d-9e0f-1a2b3c4d5e6f', envelope: GOLDEN }],
    ['a changed envelope identifier', { envelope: { ...GOLDEN, envelopeId: '2b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed' } }],
  ])('refuses to unwrap with %s', (_name, change) => {
    expect(() => unwrapVaultKey({ vaultId: VAULT_ID, password: PASSWORD, ...change })).toThrow(/authenticate/);
  });

  // An unsupported format and damaged contents have separate messages. The cut ciphertext has 47
  // bytes, one short of key plus tag.
  it.each([
    ['iterations as text', { ...GOLDEN, iterations: '600000' }, '不支持的恢复密钥格式'],
    ['another cipher word', { ...GOLDEN, cipher: 'aes-256-gcm' }, '不支持的恢复密钥格式'],
    ['no envelope', null, '不支持的恢复密钥格式'],
    ['a 15-byte salt', { ...GOLDEN, salt: Buffer.alloc(15).toString('base64') }, '恢复密钥信封损坏'],
    ['a missing nonce', { ...GOLDEN, nonce: undefined }, '恢复密钥信封损坏'],
    ['a cut ciphertext', { ...GOLDEN, ciphertext: Buffer.alloc(47).toString('base64') }, '恢复密钥信封损坏'],
    ['a malformed envelope identifier', { ...GOLDEN, envelopeId: 'nope' }, '密钥信封 ID 不是有效 UUID'],
  ])('refuses an envelope with %s before or without opening it', (_name, envelope, message) => {
    expect(() => unwrapVaultKey({ vaultId: VAULT_ID, password: PASSWORD, envelope })).toThrow(message);
  });

  it.each([
    ['a 31-byte vault key', { vaultKey: Buffer.alloc(31) }, '保险库密钥必须为 32 字节'],
    ['a 15-byte salt', { salt: Buffer.alloc(15) }, '恢复密钥随机参数无效'],
    ['an 11-byte nonce', { nonce: Buffer.alloc(11) }, '恢复密钥随机参数无效'],
    ['a short password', { password: 'short' }, '恢复密码需为 12–128 个字符'],
    ['a malformed vault identifier', { vaultId: 'vault' }, '保险库 ID 不是有效 UUID'],
  ])('refuses to wrap with %s', (_name, change, message) => {
    // The change is spread last so that it replaces the valid argument of the same name.
    expect(() => wrapVaultKey({ vaultKey: VAULT_KEY, vaultId: VAULT_ID, password: PASSWORD, envelopeId: ENVELOPE_ID, salt: SALT, nonce: NONCE, ...change })).toThrow(message);
  });
});
