// Seeds a test profile with a device, a signed-in account and a bound v2 vault.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SecureStorage } from '../platform/secure-storage.ts';

/**
 * A field the seed text lacks, or gives as something other than a string, arrives here as an empty
 * string, so a filled `ProfileSeed` does not prove that every value was supplied.
 */
export interface ProfileSeed {
  deviceId: string;
  vaultId: string;
  vaultKey: string;
  root: string;
}

export const SEED_ACCESS_TOKEN = 'tarvelle-seed-access-token';
export const SEED_REFRESH_TOKEN = 'tarvelle-seed-refresh-token';
export const SEED_ACCOUNT = { id: 'tarvelle-seed-account', displayName: 'Tarvelle 测试账号' } as const;

/**
 * Node's base64 decoder skips characters it does not know instead of throwing, so wrong input
 * normally shows up as a `JSON.parse` failure.
 */
export function decodeProfileSeed(text: string): ProfileSeed {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, 'base64').toString('utf8'));
  } catch {
    throw new Error('TARV_V2_PROFILE_SEED 不是 JSON 对象的 base64 文本');
  }
  // `JSON.parse` also accepts `null`, numbers and arrays. `typeof null` is `'object'`, hence the
  // separate test for a falsy value.
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('TARV_V2_PROFILE_SEED 不是 JSON 对象的 base64 文本');
  const seed = value as Record<string, unknown>;
  const text_ = (key: string) => (typeof seed[key] === 'string' ? (seed[key] as string) : '');
  return { deviceId: text_('deviceId'), vaultId: text_('vaultId'), vaultKey: text_('vaultKey'), root: text_('root') };
}

function writeOwnerOnly(path: string, value: unknown): void {
  writeFileSync(path, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
}

/**
 * The encrypted bytes become base64 because the wrapper is itself written as JSON. `v` stays
 * readable outside the encrypted part.
 */
function sealed(storage: SecureStorage, value: unknown): { v: 1; enc: string } {
  return { v: 1, enc: storage.encryptString(JSON.stringify(value)).toString('base64') };
}

export function seedProfile(userDataDir: string, seedText: string, storage: SecureStorage, now: Date = new Date()): void {
  const seed = decodeProfileSeed(seedText);
  // Both this check and the decoding come before the first write, so a bad seed or missing
  // encryption leaves the disk untouched.
  if (!storage.isEncryptionAvailable()) throw new Error('系统安全存储不可用，不能写入测试配置');
  const iso = now.toISOString();
  mkdirSync(userDataDir, { recursive: true });
  // The same device id goes into the sealed account record below; the two must agree.
  writeOwnerOnly(join(userDataDir, 'software-device.json'), { v: 1, deviceId: seed.deviceId, createdAt: iso });
  writeOwnerOnly(
    join(userDataDir, 'software-account.json'),
    sealed(storage, {
      accessToken: SEED_ACCESS_TOKEN,
      refreshToken: SEED_REFRESH_TOKEN,
      account: { ...SEED_ACCOUNT },
      deviceId: seed.deviceId,
      savedAt: now.getTime(),
    }),
  );
  // The vault key is written just inside this sealed record.
  writeOwnerOnly(
    join(userDataDir, 'sync-v2-state.json'),
    sealed(storage, {
      schema: 3,
      state: 'completed',
      managed: true,
      vaultId: seed.vaultId,
      vaultKey: seed.vaultKey,
      root: seed.root,
      syncEnabled: true,
      completedAt: iso,
      updatedAt: iso,
    }),
  );
  writeOwnerOnly(join(userDataDir, 'sync-auto-preference.json'), { v: 1, enabled: true, updatedAt: iso });
}
