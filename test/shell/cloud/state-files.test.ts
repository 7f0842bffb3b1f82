// The cloud state files on a real folder: sealed and owner-only, foreign or broken records read as absent.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { memorySecureStorage } from '../../../platform/fakes.ts';
import {
  DEFAULT_CLOUD_RELAY_URL,
  LEGACY_CLOUD_RELAY_URL,
  SECURE_STORAGE_UNAVAILABLE,
  createCloudStateFiles,
  migrateCloudRelayUrl,
  type SyncV2State,
} from '../../../shell/cloud/state-files.ts';

/**
 * Every profile of these tests lives under this one temporary folder, so a single recursive
 * removal at the end clears them all.
 */
const base = mkdtempSync(join(tmpdir(), 'tarv-cloud-files-'));
let n = 0;
// On Windows a file that was just closed can stay locked for a moment. rmSync then tries again up
// to ten times, waiting 100 ms longer before each new try, instead of failing the run.
afterAll(() => rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

/**
 * Each call takes the next number, p0, p1 and so on, so no test sees another's files. The folder
 * is only named here, not created, so the first save has to create it. The clock is fixed at 1
 * December 2026, because months count from zero in Date.UTC.
 */
function profile(available = true) {
  const userDataDir = join(base, `p${n++}`);
  const storage = memorySecureStorage(available);
  return { userDataDir, storage, files: createCloudStateFiles({ userDataDir, secureStorage: storage, now: () => Date.UTC(2026, 11, 1) }) };
}

/**
 * The overrides are spread last, so an explicit undefined replaces the default, and JSON then
 * drops that field. This is how tests build a record that lacks a key or a syncEnabled value. The
 * id and key are random on each call.
 */
function record(overrides: Partial<SyncV2State> = {}): SyncV2State {
  return { schema: 3, state: 'completed', managed: true, vaultId: randomUUID(), vaultKey: randomBytes(32).toString('base64'), root: '/tmp/a', syncEnabled: true, ...overrides };
}

/**
 * Masking with 0o777 removes the file-type bits, so a regular file's mode 0o100600 becomes 0o600.
 * Windows does not keep such permission bits, so there the helper returns the expected value and
 * the check has no effect.
 */
const ownerOnly = (file: string) => (process.platform === 'win32' ? 0o600 : statSync(file).mode & 0o777);

describe('vault state', () => {
  it('is written sealed and owner-only, and read back whole', () => {
    const { files } = profile();
    const state = record({ previousRoot: null });
    files.saveSyncV2State(state);
    const raw = readFileSync(files.syncV2StateFile(), 'utf8');
    expect(raw).not.toContain(state.vaultKey);
    expect(raw).not.toContain(state.vaultId);
    // Object.keys keeps the written order, so this fixes both the order and the full set of
    // plain-text fields. A further field next to the ciphertext would fail here.
    expect(Object.keys(JSON.parse(raw))).toEqual(['v', 'enc']);
    expect(ownerOnly(files.syncV2StateFile())).toBe(0o600);
    expect(files.loadSyncV2State()).toEqual(state);
  });

  it('refuses to write without the secure store and leaves no file', () => {
    const { files } = profile(false);
    expect(() => files.saveSyncV2State(record())).toThrow(SECURE_STORAGE_UNAVAILABLE);
    // statSync throws for a missing path, so this shows that the refused save left not even an
    // empty file behind.
    expect(() => statSync(files.syncV2StateFile())).toThrow();
  });

  // Saving accepts these records, and the checks happen on reading. A UUID has 36 characters, so
  // slice(1) leaves 35. Both 31 and 32 bytes encode to 44 base64 characters and differ only in
  // padding, so the length of the text cannot tell a short key from a good one.
  it.each([
    ['a 35-character vault id', { vaultId: randomUUID().slice(1) }],
    ['a key of 31 bytes', { vaultKey: randomBytes(31).toString('base64') }],
    ['no key', { vaultKey: undefined as unknown as string }],
  ])('reads %s as absent', (_name, overrides) => {
    const { files } = profile();
    files.saveSyncV2State(record(overrides));
    expect(files.loadSyncV2State()).toBeNull();
    expect(files.publicSyncV2State()).toEqual({ exists: false, state: 'not-started' });
  });

  // Each entry turns the ciphertext of a valid file into new file text. Only the version case
  // reuses that ciphertext, so there nothing but the version number 2 can be the reason for the
  // refusal.
  it.each([
    ['not JSON', () => 'not json'],
    ['another version', (enc: string) => JSON.stringify({ v: 2, enc })],
    ['no ciphertext', () => JSON.stringify({ v: 1 })],
    ['sealed by another user', () => JSON.stringify({ v: 1, enc: Buffer.from('foreign').toString('base64') })],
  ])('reads a file that is %s as absent', (_name, text) => {
    const { files } = profile();
    files.saveSyncV2State(record());
    const enc = JSON.parse(readFileSync(files.syncV2StateFile(), 'utf8')).enc;
    writeFileSync(files.syncV2StateFile(), text(enc));
    expect(files.loadSyncV2State()).toBeNull();
  });

  it('shows the page no key, and an absent syncEnabled as on', () => {
    const { files } = profile();
    const state = record({ syncEnabled: undefined, recoveryConfigured: true, migrationId: 'm1' });
    files.saveSyncV2State(state);
    // The running flag and the last error are passed in by the caller and not read from the
    // record. The error comes out under another name, syncError.
    const view = files.publicSyncV2State(undefined, { running: true, lastError: 'x' });
    expect(view).toMatchObject({ exists: true, state: 'completed', vaultId: state.vaultId, syncEnabled: true, running: true, protocol: 2, syncError: 'x', backupPath: null });
    // The whole view is searched as text, so the key would be found under any field name and at
    // any depth.
    expect(JSON.stringify(view)).not.toContain(state.vaultKey);
    expect(view).not.toHaveProperty('recoveryConfigured');
    expect(view).not.toHaveProperty('migrationId');
  });
});

describe('automatic sync preference', () => {
  it('is plain, owner-only, and only exactly true means on', () => {
    const { files } = profile();
    // The number 1 is stored as true, so writing converts any truthy value. Reading is stricter:
    // the text 'true' written below counts as off.
    files.saveSyncAutoPreference(1);
    expect(JSON.parse(readFileSync(files.syncAutoPreferenceFile(), 'utf8'))).toMatchObject({ v: 1, enabled: true });
    expect(ownerOnly(files.syncAutoPreferenceFile())).toBe(0o600);
    expect(files.loadSyncAutoPreference()).toBe(true);
    writeFileSync(files.syncAutoPreferenceFile(), JSON.stringify({ v: 1, enabled: 'true' }));
    expect(files.loadSyncAutoPreference()).toBe(false);
  });

  // The steps build on each other. With neither file the answer is off, with only the vault state
  // its syncEnabled decides, and a preference file that does not parse counts as missing, not as a
  // choice to turn sync off.
  it('falls back to the vault state without a readable file', () => {
    const { files } = profile();
    expect(files.loadSyncAutoPreference()).toBe(false);
    files.saveSyncV2State(record({ syncEnabled: true }));
    expect(files.loadSyncAutoPreference()).toBe(true);
    writeFileSync(files.syncAutoPreferenceFile(), '{broken');
    expect(files.loadSyncAutoPreference()).toBe(true);
  });
});

describe('relay v1 login', () => {
  it('rewrites the legacy relay address on reading, and keeps any other as stored', () => {
    const { files } = profile();
    // Upper case and a trailing slash make this differ from the legacy constant as text, so the
    // comparison has to ignore both for the address to be recognised.
    const creds = { relayUrl: `${LEGACY_CLOUD_RELAY_URL.toUpperCase()}/`, username: 'u', password: 'secret-pass', folder: null, running: false };
    expect(files.saveCreds(creds)).toBe(true);
    expect(readFileSync(files.credFile(), 'utf8')).not.toContain('secret-pass');
    expect(files.loadCreds()?.relayUrl).toBe(DEFAULT_CLOUD_RELAY_URL);
    // The second instance shares only the folder with the first, so its answer has to come from
    // the file. Stripping the file name from the path of the login file gives back the profile
    // folder.
    expect(createCloudStateFiles({ userDataDir: files.credFile().replace(/cloud-cred\.json$/, ''), secureStorage: memorySecureStorage() }).loadCreds()?.relayUrl).toBe(DEFAULT_CLOUD_RELAY_URL);
    // The spaces and the final slash survive, so an address that is not the legacy one comes back
    // exactly as given, without any tidying.
    expect(migrateCloudRelayUrl(' https://other.example/ ')).toBe(' https://other.example/ ');
  });

  it('merges updates into a stored login only, and clears without a file', () => {
    const { files } = profile();
    // With no stored login there is nothing to merge into. The update must not create a partial
    // record that has a running flag but no address or password.
    files.updateCreds({ running: true });
    expect(files.loadCreds()).toBeNull();
    files.saveCreds({ relayUrl: 'https://r.example', username: 'u', password: 'p', folder: '/f', running: true });
    files.updateCreds({ running: false });
    expect(files.loadCreds()).toMatchObject({ folder: '/f', running: false, password: 'p' });
    files.clearCreds();
    // The second call finds no file any more and must still return without throwing.
    files.clearCreds();
    expect(files.loadCreds()).toBeNull();
  });

  it('is not saved without the secure store', () => {
    const { files } = profile(false);
    // A refused login save is reported by the return value false, whereas saving the vault state
    // throws in the same situation. Callers have to handle the two differently.
    expect(files.saveCreds({ relayUrl: 'https://r.example', username: 'u', password: 'p', folder: null, running: false })).toBe(false);
  });
});
