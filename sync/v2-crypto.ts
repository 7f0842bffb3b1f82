// Per-object keys, additional data and the envelope of vault objects; shared byte for byte with the phone app.
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';

/**
 * Encrypts and decrypts one revision of one vault object per call, keeping no state between calls.
 * The key comes from the vault key and the object id, while vault, object, revision and operation
 * are bound in as additional data, so decrypting with a different value for one of them fails. The
 * envelope carries none of these ids: the caller must supply the same ones on both sides.
 */
export const VERSION = 2;
export const MAGIC = Buffer.from('TARV', 'ascii');
// Versions 1 to 8: the relay accepts all of them, so an id minted elsewhere must not stall sync here.
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * Magic (4), version (1) and nonce (12) make 17 bytes, so the ciphertext starts at offset 17.
 */
const HEADER_BYTES = MAGIC.length + 1 + 12;
const TAG_BYTES = 16;
const NONCE_BYTES = 12;
const KEY_BYTES = 32;
/**
 * Both labels feed key derivation: changing one yields other keys, and existing envelopes no
 * longer decrypt.
 */
const ROOT_INFO = 'tarv-v2-content-root';
const OBJECT_INFO = 'tarv-v2-object-key';

export type SyncOperation = 'put' | 'delete';
export type BytesLike = Uint8Array | string;

/**
 * Ids enter the key derivation and additional data as text, so lower-casing makes two spellings of
 * one UUID give the same bytes.
 */
export function requireUuid(value: unknown, name: string): string {
  const text = value === undefined || value === null ? '' : String(value);
  if (!UUID.test(text)) throw new Error(`${name} 不是有效 UUID`);
  return text.toLowerCase();
}

export function sha256(bytes?: BytesLike | null): string {
  return createHash('sha256').update(toBytes(bytes)).digest('hex');
}

export function hkdf(inputKey: Uint8Array, salt: Uint8Array, info: string, length = 32): Buffer {
  if (!inputKey || inputKey.length === 0) throw new Error('HKDF 输入密钥 不能为空');
  return Buffer.from(hkdfSync('sha256', inputKey, salt ?? new Uint8Array(0), Buffer.from(info, 'utf8'), length));
}

export function objectKey(vaultKey: Uint8Array, objectId: string): Buffer {
  if (!vaultKey || vaultKey.length === 0) throw new Error('保险库密钥 不能为空');
  if (vaultKey.length !== KEY_BYTES) throw new Error('保险库密钥必须为 32 字节');
  const id = requireUuid(objectId, '对象 ID');
  // Two steps: the vault key gives a root shared by its objects, then the object id as salt gives
  // each object its own key.
  const root = hkdf(vaultKey, Buffer.alloc(32), ROOT_INFO);
  return hkdf(root, Buffer.from(id, 'utf8'), OBJECT_INFO);
}

export function aad(vaultId: string, objectId: string, revisionId: string, operation: string): Buffer {
  const vault = requireUuid(vaultId, '保险库 ID');
  const object = requireUuid(objectId, '对象 ID');
  const revision = requireUuid(revisionId, '修订 ID');
  if (operation !== 'put' && operation !== 'delete') throw new Error('同步操作无效');
  // Field order and separators are part of the format. No field can contain a newline after the
  // checks above, so the joined text has one reading.
  return Buffer.from([String(VERSION), 'AES-256-GCM', vault, object, revision, operation].join('\n'), 'utf8');
}

export interface EncryptObjectInput {
  vaultKey: Uint8Array;
  vaultId: string;
  objectId: string;
  revisionId: string;
  operation?: SyncOperation;
  plaintext: BytesLike;
  /**
   * A nonce used for two different plaintexts under one object key breaks AES-GCM for every revision
   * of that object: a caller that passes one must derive it from what it encrypts (as the engine does).
   */
  nonce?: Uint8Array;
}

export interface DecryptObjectInput {
  vaultKey: Uint8Array;
  vaultId: string;
  objectId: string;
  revisionId: string;
  operation?: SyncOperation;
  envelope: Uint8Array;
}

export function encryptObject(input: EncryptObjectInput): Buffer {
  let nonce: Uint8Array;
  // Only undefined selects a random nonce; null or an empty array throws instead of falling back
  // to one.
  if (input.nonce === undefined) {
    nonce = randomBytes(NONCE_BYTES);
  } else {
    if (!input.nonce || input.nonce.length === 0) throw new Error('GCM nonce 不能为空');
    if (input.nonce.length !== NONCE_BYTES) throw new Error('GCM nonce 必须为 12 字节');
    nonce = input.nonce;
  }
  const key = objectKey(input.vaultKey, input.objectId);
  const additional = aad(input.vaultId, input.objectId, input.revisionId, input.operation ?? 'put');
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(additional);
  const ciphertext = Buffer.concat([cipher.update(toBytes(input.plaintext)), cipher.final()]);
  return Buffer.concat([MAGIC, Buffer.from([VERSION]), nonce, ciphertext, cipher.getAuthTag()]);
}

export function decryptObject(input: DecryptObjectInput): Buffer {
  const envelope = input.envelope;
  if (!envelope || envelope.length === 0) throw new Error('同步密文 不能为空');
  // The shortest valid envelope is 17 + 16 = 33 bytes and holds an empty plaintext; one of 40
  // bytes carries 7 bytes of ciphertext.
  if (envelope.length < HEADER_BYTES + TAG_BYTES) throw new Error('同步密文长度无效');
  // A view on the caller's memory, not a copy; the offset matters when the envelope is a slice of
  // a larger buffer.
  const bytes = Buffer.from(envelope.buffer, envelope.byteOffset, envelope.byteLength);
  if (!bytes.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error('同步密文头无效');
  if (bytes[MAGIC.length] !== VERSION) throw new Error('不支持的同步加密协议');
  const nonce = bytes.subarray(MAGIC.length + 1, HEADER_BYTES);
  const tag = bytes.subarray(bytes.length - TAG_BYTES);
  const ciphertext = bytes.subarray(HEADER_BYTES, bytes.length - TAG_BYTES);
  const key = objectKey(input.vaultKey, input.objectId);
  const additional = aad(input.vaultId, input.objectId, input.revisionId, input.operation ?? 'put');
  const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  decipher.setAAD(additional);
  decipher.setAuthTag(tag);
  // final() throws if the tag does not match, so no unauthenticated plaintext from update() is
  // returned.
  return Buffer.concat([decipher.update(ciphertext), decipher.final()]);
}

function toBytes(value: BytesLike | null | undefined): Uint8Array {
  if (value === undefined || value === null) return new Uint8Array(0);
  return typeof value === 'string' ? Buffer.from(value, 'utf8') : value;
}
