// Identifier and value forms shared by the vault interface and its store.
import { createHash, hash } from 'node:crypto';

export const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-8][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;
export const IDEMPOTENCY_KEY = /^[A-Za-z0-9._:-]{16,128}$/;
export const SHA256 = /^[0-9a-f]{64}$/;

export const EMPTY_SHA256 = createHash('sha256').digest('hex');

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

export function sha256Hex(bytes: Uint8Array): string {
  return hash('sha256', bytes, 'hex');
}
