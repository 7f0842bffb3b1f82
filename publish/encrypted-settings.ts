// Settings files sealed by the operating system's secure storage: {v: 1, enc} and owner-only.
import { readFile } from 'node:fs/promises';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { SecureStorage } from '../platform/secure-storage.ts';
import { replaceFileDurably } from '../platform/durable-write.ts';

export const OWNER_ONLY_MODE = 0o600;

/** The decrypted record, or null when the file is missing, unreadable, unsealed here or not a record. */
export async function readEncryptedSettings(file: string, storage: SecureStorage): Promise<Record<string, unknown> | null> {
  try {
    const envelope = JSON.parse(await readFile(file, 'utf8')) as { enc?: unknown } | null;
    if (!envelope || typeof envelope.enc !== 'string' || !envelope.enc) return null;
    if (!storage.isEncryptionAvailable()) return null;
    const value = JSON.parse(storage.decryptString(Buffer.from(envelope.enc, 'base64'))) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Seals before touching the disk, so a store that refuses leaves the old file as it was. */
export async function writeEncryptedSettings(file: string, storage: SecureStorage, value: unknown, unavailableMessage: string): Promise<void> {
  if (!storage.isEncryptionAvailable()) throw new Error(unavailableMessage);
  const enc = storage.encryptString(JSON.stringify(value)).toString('base64');
  await mkdir(path.dirname(file), { recursive: true });
  await replaceFileDurably(file, JSON.stringify({ v: 1, enc }), OWNER_ONLY_MODE);
}
