// This installation's device identity, made once and never rotated by the program.
import { randomBytes as systemRandomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { DeviceIdentity } from './account-types.ts';

export const DEVICE_FILE_NAME = 'software-device.json';
const DEVICE_ID_PATTERN = /^[A-Za-z0-9_-]{8,80}$/;

export interface DeviceIdentityOptions {
  now?: () => number;
  randomBytes?: (size: number) => Buffer;
}

function storedId(file: string): string | null {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as Partial<DeviceIdentity> | null;
    if (value && value.v === 1 && typeof value.deviceId === 'string' && DEVICE_ID_PATTERN.test(value.deviceId)) return value.deviceId;
  } catch {
    // missing or unreadable: a new identity replaces it
  }
  return null;
}

/** The stored id, or a new one written in its place; a failure to write throws. */
export function softwareDeviceId(file: string, options: DeviceIdentityOptions = {}): string {
  const existing = storedId(file);
  if (existing) return existing;
  const random = options.randomBytes ?? systemRandomBytes;
  const deviceId = `desktop_${random(24).toString('base64url')}`;
  const record: DeviceIdentity = { v: 1, deviceId, createdAt: new Date((options.now ?? Date.now)()).toISOString() };
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(record), { mode: 0o600 });
  chmodSync(file, 0o600);
  return deviceId;
}
