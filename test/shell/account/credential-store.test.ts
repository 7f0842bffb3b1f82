// The encrypted login file under its cross-process lock: rotation races, definitive and passing
// refusals, stale locks, unreadable files, and two real processes refreshing at once.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { memorySecureStorage } from '../../../platform/fakes.ts';
import { createAccountCredentialStore, type AccountCredentials, type RequestResult } from '../../../shell/account/credential-store.ts';
import { startFakeAccountService, type FakeAccountService } from '../../fakes/account-service.ts';

/**
 * Exercises the store that keeps one encrypted login per file and rotates its tokens through a
 * request function passed in by the caller. Most cases save a login, call refresh() with a
 * possibly outdated copy and a canned reply, and then check both the result and what is left on
 * disk. The file on disk decides: a caller whose copy is older gets the stored login instead of
 * sending its token again. Writers take turns through a lock file beside the login, which the
 * later cases plant by hand or contend for from two child processes.
 */
const root = mkdtempSync(join(tmpdir(), 'tarv-creds-'));
let n = 0;
afterAll(() => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

/**
 * Makes a store on a path of its own unless a case names one. The case folder is not created here;
 * the first save has to do that.
 */
function makeStore(options: { available?: boolean; file?: string } = {}) {
  const storage = memorySecureStorage();
  const file = options.file ?? join(root, `case-${n++}`, 'software-account.json');
  const store = createAccountCredentialStore({
    file,
    // Returning null is how encryption reports that it is unavailable, and save() then answers
    // false. The ciphertext is base64 because it travels inside JSON.
    encrypt: (text) => (options.available === false ? null : storage.encryptString(text).toString('base64')),
    decrypt: (enc) => storage.decryptString(Buffer.from(enc, 'base64')),
  });
  return { store, file };
}

/**
 * The same login each time, so a second call yields an equal copy that stands for a caller's stale
 * one. Members in extra come last and override the defaults.
 */
const login = (refreshToken = 'rt-1', extra: Record<string, unknown> = {}): AccountCredentials => ({
  accessToken: 'at-1',
  refreshToken,
  account: { id: 'u1', displayName: 'A' },
  deviceId: 'desktop_abcdefgh',
  savedAt: 1,
  ...extra,
});

const reply = (status: number, data: Record<string, unknown> = {}): RequestResult => ({ status, data });

describe('the file', () => {
  it('is an owner-only envelope that holds no token in the clear and carries unknown members along', async () => {
    const { store, file } = makeStore();
    expect(await store.save(login('rt-1', { extra: 'kept' }))).toBe(true);
    const text = readFileSync(file, 'utf8');
    // Compares the exact member list, so any further member left readable outside the ciphertext
    // would fail here.
    expect(Object.keys(JSON.parse(text))).toEqual(['v', 'enc']);
    expect(text).not.toContain('rt-1');
    // The mask drops the file-type bits and leaves the permissions. Windows has no such owner and
    // group bits to compare.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    // Merging replaces the account alone; the tokens and the unknown member must come through
    // unchanged.
    const merged = await store.mergeAccount({ id: 'u1', displayName: 'B' });
    expect(merged).toMatchObject({ refreshToken: 'rt-1', extra: 'kept', account: { displayName: 'B' } });
    expect(existsSync(store.lockFile)).toBe(false);
  });

  it('is never written without encryption, and an undecryptable file reads as no login but stays', async () => {
    const unavailable = makeStore({ available: false });
    expect(await unavailable.store.save(login())).toBe(false);
    expect(existsSync(unavailable.file)).toBe(false);

    const { store, file } = makeStore();
    await store.save(login());
    // The envelope is well formed and only its content cannot be decrypted, so the failure arises
    // in decrypt and not in parsing the JSON.
    writeFileSync(file, JSON.stringify({ v: 1, enc: Buffer.from('garbage').toString('base64') }));
    expect(store.load()).toBeNull();
    const sent: string[] = [];
    // The callback notes the token before replying, so an empty list proves that no request went
    // out, even though the caller still held a login in memory.
    const result = await store.refresh(login(), async (t) => (sent.push(t), reply(200)));
    expect(result).toEqual({ creds: null, expired: true, error: 'authentication_required' });
    expect(sent).toEqual([]);
    expect(existsSync(file)).toBe(true);
  });

  it('keeps the stored tokens when a refreshed login cannot be written', async () => {
    const storage = memorySecureStorage();
    // Read on each encrypt call, so storage can fail after the first login has been written.
    let available = true;
    const file = join(root, `case-${n++}`, 'software-account.json');
    const store = createAccountCredentialStore({
      file,
      encrypt: (text) => (available ? storage.encryptString(text).toString('base64') : null),
      decrypt: (enc) => storage.decryptString(Buffer.from(enc, 'base64')),
    });
    await store.save(login());
    available = false;
    const result = await store.refresh(login(), async () => reply(200, { accessToken: 'at-2', refreshToken: 'rt-2' }));
    // The server's reply was good, but the new tokens could not be stored, so they are not handed
    // out either. This counts as a passing failure: expired stays false and rt-1 remains on disk.
    expect(result).toEqual({ creds: null, expired: false, error: 'secure_storage_unavailable' });
    expect(store.load()?.refreshToken).toBe('rt-1');
  });
});

describe('refresh', () => {
  it('sends the token on disk once for two callers holding the same stale login, keeping the device id', async () => {
    const { store } = makeStore();
    await store.save(login());
    const sent: string[] = [];
    const request = async (token: string) => {
      sent.push(token);
      // Keeps the first request open for 120 ms so that the second caller arrives while it is
      // under way.
      await new Promise((r) => setTimeout(r, 120));
      return reply(200, { accessToken: 'at-2', refreshToken: 'rt-2' });
    };
    const [a, b] = await Promise.all([store.refresh(login(), request), store.refresh(login(), request)]);
    // Both callers hold rt-1, yet it is sent once. A second send would present a token that has
    // already been exchanged.
    expect(sent).toEqual(['rt-1']);
    expect(a.creds?.refreshToken).toBe('rt-2');
    expect(b.creds?.refreshToken).toBe('rt-2');
    expect(store.load()).toMatchObject({ refreshToken: 'rt-2', deviceId: 'desktop_abcdefgh', account: { displayName: 'A' } });

    // Later, with the login from before the rotation: the rotated one, nothing sent.
    expect((await store.refresh(login(), request)).creds?.refreshToken).toBe('rt-2');
    // The count has not moved: the outdated copy was answered from disk, where rt-2 differs from
    // the caller's rt-1.
    expect(sent).toHaveLength(1);
    // A merge after the rotation replaces only the account.
    expect(await store.mergeAccount({ id: 'u1', displayName: 'C' })).toMatchObject({ refreshToken: 'rt-2', accessToken: 'at-2', account: { displayName: 'C' } });
  });

  it.each([
    ['a transport failure', reply(0, { error: 'service_unavailable' }), 'service_unavailable'],
    ['a rate limit', reply(429, { error: 'rate_limited' }), 'rate_limited'],
    ['a server error', reply(503), 'service_unavailable'],
    ['a 200 without a new refresh token', reply(200, { accessToken: 'at-2', error: 'odd' }), 'odd'],
  ])('keeps the login after %s', async (_, answer, error) => {
    const { store } = makeStore();
    await store.save(login());
    // None of these replies proves the token dead, so expired is false. A reply without an error
    // name, like the bare 503, is reported as service_unavailable, and a 200 lacking the refresh
    // token counts as a failure too.
    expect(await store.refresh(login(), async () => answer)).toEqual({ creds: null, expired: false, error });
    expect(store.load()?.refreshToken).toBe('rt-1');
  });

  it('deletes the login on a definitive refusal of the token still on disk', async () => {
    const { store, file } = makeStore();
    await store.save(login());
    // Deletion needs both conditions: a definitive refusal, and the refused token still being the
    // one on disk. The next case changes the second.
    expect(await store.refresh(login(), async () => reply(401, { error: 'invalid_refresh_token' }))).toEqual({
      creds: null,
      expired: true,
      error: 'invalid_refresh_token',
    });
    expect(existsSync(file)).toBe(false);
    expect(store.load()).toBeNull();
  });

  it('keeps a rotation another process wrote during the refused request', async () => {
    const { store, file } = makeStore();
    await store.save(login());
    // Written as an unlocked writer would, while the request is out.
    const other = createAccountCredentialStore({
      file,
      encrypt: (text) => memorySecureStorage().encryptString(text).toString('base64'),
      decrypt: () => '',
    });
    // The file is rewritten inside the request callback, so the change falls between sending rt-1
    // and handling its refusal.
    const result = await store.refresh(login(), async () => {
      // Sealed by a separate storage instance, which the store can still open, as the load at the
      // end shows.
      const sealed = memorySecureStorage().encryptString(JSON.stringify(login('rt-other'))).toString('base64');
      writeFileSync(file, JSON.stringify({ v: 1, enc: sealed }));
      return reply(400, { error: 'invalid_grant' });
    });
    // The lock path follows from the login path, so all stores on one file meet at the same lock.
    expect(other.lockFile).toBe(`${file}.lock`);
    // The refusal concerned rt-1 while the disk already holds rt-other, so the newer login is
    // returned and not deleted.
    expect(result).toMatchObject({ expired: false, error: null, creds: { refreshToken: 'rt-other' } });
    expect(store.load()?.refreshToken).toBe('rt-other');
  });
});

describe('the lock', () => {
  it('removes a lock left 60 s ago by a dead holder and goes on at once', async () => {
    const { store, file } = makeStore();
    await store.save(login());
    writeFileSync(store.lockFile, '999999');
    // utimesSync takes seconds, whereas Date.now() gives milliseconds.
    const past = (Date.now() - 60_000) / 1000;
    utimesSync(store.lockFile, past, past);
    const started = Date.now();
    expect(await store.save(login('rt-9'))).toBe(true);
    // Real time is measured here: well under the 20 s a live holder is given, so the old lock was
    // removed and not waited out.
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(existsSync(store.lockFile)).toBe(false);
    expect(store.load()?.refreshToken).toBe('rt-9');
    expect(existsSync(file)).toBe(true);
  });

  it('runs without the lock after waiting 20 s for a live holder, and leaves the holder its lock', async () => {
    let clock = 1_000_000;
    const storage = memorySecureStorage();
    const file = join(root, `case-${n++}`, 'software-account.json');
    const store = createAccountCredentialStore({
      file,
      encrypt: (text) => storage.encryptString(text).toString('base64'),
      decrypt: (enc) => storage.decryptString(Buffer.from(enc, 'base64')),
      // The holder's lock stays fresh (its time is ours); each pause moves the clock on.
      now: () => clock,
      sleep: async (ms) => void (clock += ms),
    });
    // Saved before the lock is planted, so that the folder exists and this first save meets no
    // holder.
    await store.save(login());
    writeFileSync(store.lockFile, '4242');
    const fresh = statSync(store.lockFile).mtimeMs;
    // Starts the fake clock at the lock's own modification time, so its age begins at zero. From
    // then on only the store's pauses add to it.
    clock = fresh;
    expect(await store.save(login('rt-unlocked'))).toBe(true);
    expect(clock - fresh).toBeGreaterThanOrEqual(20_000);
    // The store never owned this lock, so it must not delete it on finishing, even though it went
    // ahead and wrote.
    expect(readFileSync(store.lockFile, 'utf8')).toBe('4242');
    expect(store.load()?.refreshToken).toBe('rt-unlocked');
  });

  it('rejects the operation when the lock cannot be created for another reason', async () => {
    // A plain file stands where the folder would be, so nothing can be created below it. That is
    // no held lock, and the error has to reach the caller instead of leading to a wait.
    const blocker = join(root, `case-${n++}-file`);
    writeFileSync(blocker, 'not a folder');
    const { store } = makeStore({ file: join(blocker, 'software-account.json') });
    await expect(store.clear()).rejects.toThrow();
    await expect(store.save(login())).rejects.toThrow();
  });
});

describe('two processes', () => {
  let service: FakeAccountService;
  beforeAll(async () => {
    service = await startFakeAccountService();
  });
  // The server is shared within this block, so its log is emptied after each case to keep the
  // counts exact.
  afterEach(() => void (service.requests.length = 0));
  afterAll(() => service.close());

  // Starts a process that refreshes the given file with the stale token, and reads its output line
  // by line. The child prints "ready", waits for a line on stdin, then prints its result as JSON.
  function child(file: string, stale: string) {
    // The tsx import lets plain Node run the TypeScript child.
    const proc = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'refresh-child.ts'), file, service.url, stale], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    const lines: string[] = [];
    const waiters: Array<() => void> = [];
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => {
      out += chunk;
      const parts = out.split('\n');
      // A chunk may end in the middle of a line. The last part is kept for the next one: "rea"
      // leaves nothing complete, and "dy\n" then yields "ready".
      out = parts.pop()!;
      lines.push(...parts);
      // The list is emptied before the waiters run, so a reader that has to wait again is
      // registered for the next chunk.
      waiters.splice(0).forEach((w) => w());
    });
    const nextLine = async (): Promise<string> => {
      // Checked in a loop, because a chunk can wake the reader without completing a line.
      while (lines.length === 0) await new Promise<void>((r) => waiters.push(r));
      return lines.shift()!;
    };
    // The close event comes after the output streams have ended, so no line is still on its way.
    const exited = new Promise<number | null>((r) => proc.once('close', r));
    return { proc, nextLine, exited };
  }

  it('rotate one stale login with exactly one refresh request under the shared lock', async () => {
    const tokens = service.issueTokens();
    const storage = memorySecureStorage();
    const { file } = makeStore();
    // A third store on the same file, in the test's own process, writes the starting login and
    // later reads what a child has stored.
    const store = createAccountCredentialStore({
      file,
      encrypt: (text) => storage.encryptString(text).toString('base64'),
      decrypt: (enc) => storage.decryptString(Buffer.from(enc, 'base64')),
    });
    await store.save(login(tokens.refreshToken, { accessToken: tokens.accessToken }));
    // The reply is held back so the second process certainly meets the first one's lock.
    service.script('POST', '/api/v1/auth/refresh', { ...(await rotateReply()), delayMs: 400 });

    const a = child(file, tokens.refreshToken);
    const b = child(file, tokens.refreshToken);
    expect(await a.nextLine()).toBe('ready');
    // Both children must be up before either gets its "go", otherwise a difference in start-up
    // time could let one finish before the other begins.
    expect(await b.nextLine()).toBe('ready');
    a.proc.stdin.write('go\n');
    b.proc.stdin.write('go\n');
    const results = [JSON.parse(await a.nextLine()), JSON.parse(await b.nextLine())];
    // Both processes must be gone before the lock file is checked, so that a release still in
    // progress is not mistaken for a leftover.
    await Promise.all([a.exited, b.exited]);

    expect(service.count('POST', '/api/v1/auth/refresh')).toBe(1);
    const rotated = store.load()!;
    expect(rotated.refreshToken).not.toBe(tokens.refreshToken);
    // Both report the same rotated token: one from its own request, the other from the file once
    // the lock was free.
    for (const result of results) expect(result).toMatchObject({ expired: false, error: null, creds: { refreshToken: rotated.refreshToken } });
    expect(rotated.deviceId).toBe('desktop_abcdefgh');
    expect(existsSync(store.lockFile)).toBe(false);

    async function rotateReply() {
      // The tokens come from the fake itself, so the scripted reply hands out a pair that differs
      // from the stale one.
      const next = service.issueTokens();
      return { status: 200, body: { ...next } };
    }
  }, 30_000);
});
