// Secure storage backed by the user's own store in the operating system: it keeps one random
// master key, and small secrets are sealed with AES-256-GCM under that key in this process.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { windowsSystemProgram, WINDOWS_POWERSHELL } from './run-program.ts';
import { unavailableSecureStorage, type SecureStorage } from './secure-storage.ts';

const SEAL_VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const STORE_TIMEOUT_MS = 10_000;
const SECRET_SERVICE_ATTRIBUTES = ['application', 'tarvelle', 'purpose', 'master-key'];
/** The DPAPI-protected master key; DPAPI binds it to the Windows user, so it may sit in the profile. */
export const DPAPI_KEY_FILE = 'secure-storage.dpapi';

export interface ProgramResult {
  /** Null when the program could not start or was stopped. */
  code: number | null;
  stdout: string;
  stderr?: string;
}

/** Runs a program with an argument list (never a shell), feeding `input` on standard input. */
export type InputProgramRunner = (file: string, args: string[], input: string) => Promise<ProgramResult>;

export const runWithInput: InputProgramRunner = (file, args, input) =>
  new Promise((resolve) => {
    const child = spawn(file, args, { shell: false, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => child.kill(), STORE_TIMEOUT_MS);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (stdout.length < 1 << 16) stdout += chunk;
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < 1 << 16) stderr += chunk;
    });
    child.stdin.on('error', () => {});
    child.once('error', () => {
      clearTimeout(timer);
      resolve({ code: null, stdout: '', stderr: '' });
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    child.stdin.end(input);
  });

export interface OsSecureStorageOptions {
  os?: NodeJS.Platform;
  userDataDir: string;
  run?: InputProgramRunner;
}

/** Seals and opens secrets under a 32-byte master key. */
export function keyedSecureStorage(key: Buffer): SecureStorage {
  if (key.length !== KEY_BYTES) throw new Error('主密钥长度不正确');
  return {
    isEncryptionAvailable: () => true,
    encryptString(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([SEAL_VERSION]), iv, cipher.getAuthTag(), body]);
    },
    decryptString(data) {
      if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== SEAL_VERSION) throw new Error('无法解密：数据格式不正确');
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('无法解密：数据已损坏或密钥不符');
      }
    },
  };
}

function decodeKey(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]{43}=$/.test(trimmed)) return null;
  const key = Buffer.from(trimmed, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

async function secretServiceKey(run: InputProgramRunner): Promise<Buffer | null> {
  const found = await run('secret-tool', ['lookup', ...SECRET_SERVICE_ATTRIBUTES], '');
  if (found.code === 0) return decodeKey(found.stdout);
  // Only a quiet "no such item" makes a new key. A lookup that failed or was stopped (a locked
  // keyring waiting for its password) may hide a key: replacing it would orphan every secret.
  if (found.code !== 1 || (found.stderr ?? '').trim() !== '') return null;
  const fresh = randomBytes(KEY_BYTES).toString('base64');
  const stored = await run('secret-tool', ['store', '--label=Tarvelle', ...SECRET_SERVICE_ATTRIBUTES], fresh);
  if (stored.code !== 0) return null;
  // Read back, so a store that accepted but cannot return the key is treated as absent.
  const again = await run('secret-tool', ['lookup', ...SECRET_SERVICE_ATTRIBUTES], '');
  return again.code === 0 ? decodeKey(again.stdout) : null;
}

// The scripts read their data from standard input, so no key ever appears on a command line.
const DPAPI_UNPROTECT =
  'Add-Type -AssemblyName System.Security; $b=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim());' +
  '[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Unprotect($b,$null,"CurrentUser"))';
const DPAPI_PROTECT =
  'Add-Type -AssemblyName System.Security; $b=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim());' +
  '[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Protect($b,$null,"CurrentUser"))';
const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'];

async function dpapiKey(run: InputProgramRunner, userDataDir: string): Promise<Buffer | null> {
  const file = join(userDataDir, DPAPI_KEY_FILE);
  let sealed: string | null = null;
  try {
    sealed = readFileSync(file, 'utf8').trim();
  } catch (error) {
    // A key file that is there but cannot be read now (locked by a scanner, no access) is kept.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return null;
    sealed = null;
  }
  if (sealed) {
    const opened = await run(windowsSystemProgram(WINDOWS_POWERSHELL), [...POWERSHELL_ARGS, DPAPI_UNPROTECT], sealed);
    // A sealed key that no longer opens (another user, a restored profile) is never replaced:
    // replacing it would orphan every secret sealed under it.
    return opened.code === 0 ? decodeKey(opened.stdout) : null;
  }
  const fresh = randomBytes(KEY_BYTES);
  const protectedKey = await run(windowsSystemProgram(WINDOWS_POWERSHELL), [...POWERSHELL_ARGS, DPAPI_PROTECT], fresh.toString('base64'));
  if (protectedKey.code !== 0 || !protectedKey.stdout.trim()) return null;
  mkdirSync(userDataDir, { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, protectedKey.stdout.trim(), { mode: 0o600 });
  renameSync(temporary, file);
  return fresh;
}

/**
 * Opens the user's secure storage: DPAPI on Windows, the Secret Service on Linux. Where no store
 * answers (no keyring running, macOS for now), the answer is the unavailable storage.
 */
export async function openOsSecureStorage(options: OsSecureStorageOptions): Promise<SecureStorage> {
  const os = options.os ?? process.platform;
  const run = options.run ?? runWithInput;
  let key: Buffer | null = null;
  try {
    if (os === 'win32') key = await dpapiKey(run, options.userDataDir);
    else if (os === 'linux' || os === 'freebsd' || os === 'openbsd') key = await secretServiceKey(run);
  } catch {
    key = null;
  }
  return key ? keyedSecureStorage(key) : unavailableSecureStorage;
}
