// The vault key wrapped under a recovery password; the phone app writes and reads the same envelopes byte for byte.
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes, randomUUID } from 'node:crypto';
import { requireUuid } from './v2-crypto.ts';

/**
 * These four values are written into each envelope, bound into the authenticated text by
 * recoveryAad, and compared exactly by unwrapVaultKey. Changing one makes envelopes already
 * written unreadable here.
 */
export const VERSION = 1;
export const KDF = 'PBKDF2-HMAC-SHA256';
export const ITERATIONS = 600_000;
export const CIPHER = 'AES-256-GCM';

const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const KEY_BYTES = 32;
const TAG_BYTES = 16;
const MIN_PASSWORD_CHARS = 12;
const MAX_PASSWORD_CHARS = 128;

export interface RecoveryEnvelope {
  envelopeId: string;
  version: number;
  kdf: string;
  iterations: number;
  salt: string;
  cipher: string;
  nonce: string;
  ciphertext: string;
}

export interface WrapVaultKeyInput {
  vaultKey: Uint8Array;
  vaultId: string;
  password: string;
  envelopeId?: string;
  salt?: Uint8Array;
  nonce?: Uint8Array;
}

export interface UnwrapVaultKeyInput {
  vaultId: string;
  password: string;
  envelope: RecoveryEnvelope | Record<string, unknown> | null | undefined;
}

/**
 * NFC runs before counting and before derivation, so the same password typed in composed or
 * decomposed form gives the same key: an "e" plus a combining accent becomes one code point. Null
 * and undefined become empty text and fail the minimum length.
 */
export function validatePassword(password: unknown): string {
  const text = (password === undefined || password === null ? '' : String(password)).normalize('NFC');
  // Code points, not UTF-16 units: a character outside the basic plane counts once.
  const count = [...text].length;
  if (count < MIN_PASSWORD_CHARS || count > MAX_PASSWORD_CHARS) throw new Error('恢复密码需为 12–128 个字符');
  return text;
}

/**
 * Builds the text that GCM authenticates without encrypting. Field order and the newline separator
 * are part of the format, and an envelope presented under another vault or envelope id fails its
 * tag check.
 */
export function recoveryAad(vaultId: string, envelopeId: string): Buffer {
  const vault = requireUuid(vaultId, '保险库 ID');
  const envelope = requireUuid(envelopeId, '密钥信封 ID');
  return Buffer.from(['TARV-RECOVERY', String(VERSION), KDF, String(ITERATIONS), CIPHER, vault, envelope].join('\n'), 'utf8');
}

export function derive(password: string, salt: Uint8Array): Buffer {
  if (!salt || salt.length !== SALT_BYTES) throw new Error('恢复密钥盐值无效');
  const normalized = validatePassword(password);
  return pbkdf2Sync(Buffer.from(normalized, 'utf8'), salt, ITERATIONS, KEY_BYTES, 'sha256');
}

export function wrapVaultKey(input: WrapVaultKeyInput): RecoveryEnvelope {
  if (!input.vaultKey || input.vaultKey.length !== KEY_BYTES) throw new Error('保险库密钥必须为 32 字节');
  // A GCM key and nonce pair must not be used twice. Fresh random bytes see to that by default; a
  // caller who passes salt and nonce takes over that duty.
  const salt = input.salt ?? randomBytes(SALT_BYTES);
  const nonce = input.nonce ?? randomBytes(NONCE_BYTES);
  if (salt.length !== SALT_BYTES || nonce.length !== NONCE_BYTES) throw new Error('恢复密钥随机参数无效');
  const key = derive(input.password, salt);
  try {
    const envelopeId = requireUuid(input.envelopeId ?? randomUUID(), '密钥信封 ID');
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    cipher.setAAD(recoveryAad(input.vaultId, envelopeId));
    // The stored layout is 32 encrypted key bytes followed by the 16-byte tag, 48 bytes in all.
    // unwrapVaultKey splits at the same offset.
    const sealed = Buffer.concat([cipher.update(input.vaultKey), cipher.final(), cipher.getAuthTag()]);
    return {
      envelopeId,
      version: VERSION,
      kdf: KDF,
      iterations: ITERATIONS,
      salt: Buffer.from(salt).toString('base64'),
      cipher: CIPHER,
      nonce: Buffer.from(nonce).toString('base64'),
      ciphertext: sealed.toString('base64'),
    };
  } finally {
    // The derived key is overwritten whether sealing succeeded or threw.
    key.fill(0);
  }
}

export function unwrapVaultKey(input: UnwrapVaultKeyInput): Buffer {
  const envelope = input.envelope as Record<string, unknown> | null | undefined;
  // Parameters are compared strictly before the costly derivation, so an iteration count held as a
  // string is refused too.
  if (!envelope || typeof envelope !== 'object' || envelope.version !== VERSION || envelope.kdf !== KDF || envelope.iterations !== ITERATIONS || envelope.cipher !== CIPHER) {
    throw new Error('不支持的恢复密钥格式');
  }
  const salt = decodeBase64(envelope.salt);
  const nonce = decodeBase64(envelope.nonce);
  const sealed = decodeBase64(envelope.ciphertext);
  if (salt.length !== SALT_BYTES || nonce.length !== NONCE_BYTES || sealed.length !== KEY_BYTES + TAG_BYTES) throw new Error('恢复密钥信封损坏');
  const key = derive(input.password, salt);
  try {
    const additional = recoveryAad(input.vaultId, envelope.envelopeId as string);
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    decipher.setAAD(additional);
    decipher.setAuthTag(sealed.subarray(KEY_BYTES));
    // final() throws when the tag does not match, as with a wrong password or altered bytes, so
    // the output of update() is not returned unverified.
    return Buffer.concat([decipher.update(sealed.subarray(0, KEY_BYTES)), decipher.final()]);
  } finally {
    key.fill(0);
  }
}

/**
 * A non-string becomes an empty buffer, and Node skips invalid base64 characters instead of
 * throwing. The length check in unwrapVaultKey is what turns such fields into an error.
 */
function decodeBase64(value: unknown): Buffer {
  return typeof value === 'string' ? Buffer.from(value, 'base64') : Buffer.alloc(0);
}
