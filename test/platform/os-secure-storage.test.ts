/*
 * Tests sealing of secrets under a master key and the places where that key is kept: the Secret
 * Service through secret-tool on Linux, and a DPAPI-protected file in the profile on Windows. Most
 * tests inject a program runner that plays the system tool; two put a small shell script on PATH
 * so that the default runner is exercised too. The rule running through them is that a key which
 * may already exist is not replaced, because data sealed under it could then no longer be opened.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DPAPI_KEY_FILE, keyedSecureStorage, openOsSecureStorage, type InputProgramRunner } from '../../platform/os-secure-storage.ts';

const folders: string[] = [];
function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarv-secure-'));
  folders.push(dir);
  return dir;
}
// Removal is retried up to ten times, as a file still held open for a moment can make it fail,
// chiefly on Windows.
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** A keyring that stores what `secret-tool store` is given, and can be made to refuse. */
function fakeSecretTool(options: { refuse?: boolean } = {}) {
  const calls: { args: string[]; input: string }[] = [];
  let stored: string | null = null;
  const run: InputProgramRunner = async (file, args, input) => {
    calls.push({ args, input });
    // A refusing keyring answers the lookup like an empty one, with code 1 and no error text, and
    // then fails the store as well.
    if (file !== 'secret-tool' || options.refuse) return { code: 1, stdout: '' };
    if (args[0] === 'store') {
      stored = input;
      return { code: 0, stdout: '' };
    }
    // Code 1 with no output means that no key is stored yet, the one lookup failure after which a
    // new key may be made.
    return stored === null ? { code: 1, stdout: '' } : { code: 0, stdout: stored };
  };
  return { run, calls };
}

describe('sealing under a master key', () => {
  it('opens what it sealed, with a fresh nonce each time, and refuses tampering or another key', () => {
    const storage = keyedSecureStorage(Buffer.alloc(32, 7));
    const a = storage.encryptString('令牌 secret');
    const b = storage.encryptString('令牌 secret');
    // Equal texts must not give equal sealed bytes, or a reader of the files could tell that two
    // secrets are the same.
    expect(a.equals(b)).toBe(false);
    expect(storage.decryptString(a)).toBe('令牌 secret');
    const tampered = Buffer.from(a);
    // Flips a single bit of the last byte. Decryption must fail outright and not return altered
    // text.
    tampered[tampered.length - 1] ^= 1;
    expect(() => storage.decryptString(tampered)).toThrow('无法解密');
    expect(() => keyedSecureStorage(Buffer.alloc(32, 8)).decryptString(a)).toThrow('无法解密');
    // Bytes that do not have the sealed layout get their own message, apart from the one for a
    // wrong key or changed data.
    expect(() => storage.decryptString(Buffer.from([9, 1, 2]))).toThrow('数据格式不正确');
  });
});

describe('the Secret Service on Linux', () => {
  it('creates one master key, keeps it across opens, and never puts it on a command line', async () => {
    const tool = fakeSecretTool();
    const first = await openOsSecureStorage({ os: 'linux', userDataDir: tempFolder(), run: tool.run });
    expect(first.isEncryptionAvailable()).toBe(true);
    const sealed = first.encryptString('v2 vault key');
    // A different profile folder from the first open, so the key can only have come from the
    // keyring.
    const second = await openOsSecureStorage({ os: 'linux', userDataDir: tempFolder(), run: tool.run });
    expect(second.decryptString(sealed)).toBe('v2 vault key');
    const key = tool.calls.find((c) => c.args[0] === 'store')!.input;
    // 32 bytes make 44 base64 characters, the last one padding: 43 and an equals sign.
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // Command lines can be seen by other processes, so the key may travel through standard input
    // only.
    for (const call of tool.calls) expect(call.args.join(' ')).not.toContain(key);
  });

  it('is unavailable when no keyring answers, so nothing is sealed beside its key', async () => {
    const storage = await openOsSecureStorage({ os: 'linux', userDataDir: tempFolder(), run: fakeSecretTool({ refuse: true }).run });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('x')).toThrow('系统安全存储不可用');
  });

  it.each([
    ['was stopped or could not start', { code: null, stdout: '' }],
    ['reported an error', { code: 1, stdout: '', stderr: 'secret-tool: Cannot create an item in a locked collection\n' }],
    ['was used wrongly', { code: 2, stdout: '' }],
  ])('never makes a new key when the lookup %s, since one may exist', async (_, lookup) => {
    const calls: string[][] = [];
    const run: InputProgramRunner = async (_file, args) => {
      calls.push(args);
      // A store would succeed here, so unavailability can only come from the failed lookup.
      return args[0] === 'lookup' ? lookup : { code: 0, stdout: '' };
    };
    const storage = await openOsSecureStorage({ os: 'linux', userDataDir: tempFolder(), run });
    expect(storage.isEncryptionAvailable()).toBe(false);
    // Exactly one lookup and no store: writing a fresh key could overwrite one that was merely out
    // of reach.
    expect(calls.map((a) => a[0])).toEqual(['lookup']);
  });

  it('reads the error output of the real program: a failing lookup stores nothing', async () => {
    const bin = tempFolder();
    const stores = join(bin, 'stores');
    // The script's lookup exits with 1, just as for a missing key, and only the text on standard
    // error tells the two apart. Any store leaves a trace in a file.
    writeFileSync(
      join(bin, 'secret-tool'),
      `#!/bin/sh\nif [ "$1" = store ]; then echo x >> '${stores}'; exit 0; fi\necho 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY' >&2\nexit 1\n`,
    );
    chmodSync(join(bin, 'secret-tool'), 0o755);
    const path = process.env.PATH;
    // Put in front so that this script is found before an installed secret-tool. The environment
    // is shared by the whole process, hence the finally below.
    process.env.PATH = `${bin}:${path}`;
    try {
      expect((await openOsSecureStorage({ os: 'linux', userDataDir: tempFolder() })).isEncryptionAvailable()).toBe(false);
      expect(existsSync(stores)).toBe(false);
    } finally {
      process.env.PATH = path;
    }
  });

  it('runs the real program without a shell, reading the key from standard input', async () => {
    const bin = tempFolder();
    const keyring = join(bin, 'keyring');
    // This version acts as a working keyring: a store saves standard input to a file, and a lookup
    // prints it, or exits with 1 in silence when there is none.
    writeFileSync(
      join(bin, 'secret-tool'),
      `#!/bin/sh\nif [ "$1" = store ]; then cat > '${keyring}'; exit 0; fi\n[ -f '${keyring}' ] || exit 1\ncat '${keyring}'\n`,
    );
    chmodSync(join(bin, 'secret-tool'), 0o755);
    const path = process.env.PATH;
    process.env.PATH = `${bin}:${path}`;
    try {
      const storage = await openOsSecureStorage({ os: 'linux', userDataDir: tempFolder() });
      expect(storage.decryptString(storage.encryptString('甲乙'))).toBe('甲乙');
      expect(readFileSync(keyring, 'utf8')).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    } finally {
      process.env.PATH = path;
    }
  });
});

describe('DPAPI on Windows', () => {
  // Stands in for PowerShell: "protects" by reversing the base64 text it reads.
  const powershell: InputProgramRunner = async (file, args, input) => {
    // Only the system's own PowerShell, by its full path, never one found in the working folder.
    if (!/^[A-Z]:\\.*\\System32\\WindowsPowerShell\\v1\.0\\powershell\.exe$/i.test(file)) return { code: 1, stdout: '' };
    const script = args[args.length - 1];
    const text = input.trim();
    // Reversing twice restores the text, so one operation serves for both protecting and
    // unprotecting.
    return { code: 0, stdout: script.includes('::Protect(') || script.includes('::Unprotect(') ? [...text].reverse().join('') : '' };
  };

  it('keeps the protected key owner-only in the profile and opens it again', async () => {
    const dir = tempFolder();
    const first = await openOsSecureStorage({ os: 'win32', userDataDir: dir, run: powershell });
    const sealed = first.encryptString('账号令牌');
    // The mask leaves just the permission bits: read and write for the owner, nothing for others.
    expect(statSync(join(dir, DPAPI_KEY_FILE)).mode & 0o777).toBe(0o600);
    const second = await openOsSecureStorage({ os: 'win32', userDataDir: dir, run: powershell });
    expect(second.decryptString(sealed)).toBe('账号令牌');
  });

  it('never replaces a protected key that no longer opens', async () => {
    const dir = tempFolder();
    await openOsSecureStorage({ os: 'win32', userDataDir: dir, run: powershell });
    const before = readFileSync(join(dir, DPAPI_KEY_FILE), 'utf8');
    const failing: InputProgramRunner = async () => ({ code: 1, stdout: '' });
    const storage = await openOsSecureStorage({ os: 'win32', userDataDir: dir, run: failing });
    expect(storage.isEncryptionAvailable()).toBe(false);
    // The file stays byte for byte as it was, so the key can still be opened once DPAPI answers
    // again.
    expect(readFileSync(join(dir, DPAPI_KEY_FILE), 'utf8')).toBe(before);
  });
});
