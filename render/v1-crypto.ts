// The v1 sync crypto: keys from password and account salt, encrypted blobs, object ids and version labels.
// Every constant here is part of the v1 wire format, and the relay's browser client computes the same bytes.
import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, pbkdf2Sync, randomBytes } from 'node:crypto';

export const PBKDF2_ITERS = 600_000;
export const MANIFEST_LABEL = 'ferrow::manifest';
export const ACTIVE_FILE_LABEL = 'ferrow::active-file';

export interface V1Keys {
  authKeyHex: string;
  encKey: Buffer;
  pathKey: Buffer;
}

export interface V1Blob {
  iv: string;
  ct: string;
  tag: string;
}

// Decoding keeps a leading byte-order mark, as Node's own decoder does, and replaces invalid sequences.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

export function deriveKeys(password: string, saltHex: string): V1Keys {
  const salt = Buffer.from(saltHex, 'hex');
  const master = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, PBKDF2_ITERS, 32, 'sha256');
  const sub = (label: string) => Buffer.from(hkdfSync('sha256', master, salt, Buffer.from(label, 'utf8'), 32));
  return { authKeyHex: sub('ferrow-auth').toString('hex'), encKey: sub('ferrow-enc'), pathKey: sub('ferrow-path') };
}

export function encrypt(encKey: Uint8Array, plaintext: string): V1Blob {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', encKey, iv);
  const ct = Buffer.concat([cipher.update(Buffer.from(plaintext, 'utf8')), cipher.final()]);
  return { iv: iv.toString('base64'), ct: ct.toString('base64'), tag: cipher.getAuthTag().toString('base64') };
}

export function decrypt(encKey: Uint8Array, blob: V1Blob): string {
  const tag = Buffer.from(blob.tag, 'base64');
  // Without this a shortened tag would be accepted by GCM, weakening the check.
  if (tag.length !== 16) throw new Error('Unsupported state or unable to authenticate data');
  const decipher = createDecipheriv('aes-256-gcm', encKey, Buffer.from(blob.iv, 'base64'), { authTagLength: 16 });
  decipher.setAuthTag(tag);
  const bytes = Buffer.concat([decipher.update(Buffer.from(blob.ct, 'base64')), decipher.final()]);
  return utf8.decode(bytes);
}

export function fileId(pathKey: Uint8Array, relPath: string): string {
  return createHmac('sha256', pathKey).update(Buffer.from(relPath, 'utf8')).digest('hex');
}

export function manifestId(pathKey: Uint8Array): string {
  return fileId(pathKey, MANIFEST_LABEL);
}

export function versionOf(text: string): string {
  return createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex').slice(0, 16);
}

export function randomHex(n: number): string {
  return randomBytes(n).toString('hex');
}
