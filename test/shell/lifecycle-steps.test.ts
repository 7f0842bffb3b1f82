/*
 * Exercises the small steps around starting the main process, each called directly and without a
 * window: copying former page storage, choosing and seeding a profile, title-bar colours, path
 * splitting and the routes of the app origin. The steps that touch the disk work on real files,
 * and fresh() hands out a new folder under one temporary root so that cases do not see each
 * other's files. The other steps are pure lookups checked by tables. The route tests are the
 * exception to the isolation: they share one app folder, and a page written by the first of them
 * stays there for the rest.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { memorySecureStorage } from '../../platform/fakes.ts';
import { createAppRoutes } from '../../shell/app-routes.ts';
import { copyLegacyPageStorage } from '../../shell/legacy-storage.ts';
import { basenameOf, dirnameOf } from '../../shell/path-text.ts';
import { seedProfile } from '../../shell/profile-seed.ts';
import { titleBarColors } from '../../shell/title-bar.ts';
import { resolveUserDataDir, takeProfileSeed } from '../../shell/user-data.ts';

const root = mkdtempSync(join(tmpdir(), 'tarv-steps-'));
afterAll(() => rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
let n = 0;
/**
 * The counter gives case-0, case-1 and so on, so a folder is not handed out twice. It also runs
 * while describe bodies are collected, before any test starts.
 */
const fresh = () => {
  const dir = join(root, `case-${n++}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};

/**
 * Lays out the former profile: one storage file with known text, and a Preferences file next to
 * the 'Local Storage' folder. Returns the application-data folder above it, which is what
 * copyLegacyPageStorage takes.
 */
function legacyFolder(): string {
  const appData = fresh();
  mkdirSync(join(appData, 'Quorvane', 'Local Storage', 'leveldb'), { recursive: true });
  writeFileSync(join(appData, 'Quorvane', 'Local Storage', 'leveldb', '000003.log'), 'md.folder');
  writeFileSync(join(appData, 'Quorvane', 'Preferences'), '{}');
  return appData;
}

describe('one-time copy of the former page storage', () => {
  // With these values nothing forbids the copy; each refusing case below overrides just the fields
  // it is about.
  const base = { env: {}, argv: [], developmentRun: false };

  it('copies the storage and the preferences into a new profile', async () => {
    const appData = legacyFolder();
    // 'Default' does not exist yet, so the copy has to create the parent folders as well.
    const target = join(fresh(), 'Default', 'Local Storage');
    expect(await copyLegacyPageStorage({ ...base, appDataDir: appData, pageStorageDir: target })).toBe(true);
    expect(readFileSync(join(target, 'leveldb', '000003.log'), 'utf8')).toBe('md.folder');
    // Preferences lands beside the storage folder, in 'Default', not inside it.
    expect(existsSync(join(target, '..', 'Preferences'))).toBe(true);
  });

  it.each([
    ['storage already present, even empty', { present: true }],
    ['TARV_TEST_ALLOW_MULTIPLE is 1', { env: { TARV_TEST_ALLOW_MULTIPLE: '1' } }],
    ['a development run with --user-data-dir', { argv: ['--user-data-dir=/x'], developmentRun: true }],
  ])('copies nothing when %s', async (_name, c: { present?: boolean; env?: NodeJS.ProcessEnv; argv?: string[]; developmentRun?: boolean }) => {
    const appData = legacyFolder();
    const target = join(fresh(), 'Local Storage');
    if (c.present) mkdirSync(target);
    // The legacy folder is complete in each case, so a false result comes from the condition under
    // test and not from a lack of anything to copy.
    const copied = await copyLegacyPageStorage({ ...base, ...c, appDataDir: appData, pageStorageDir: target });
    expect(copied).toBe(false);
    // A folder that was already there must stay empty; otherwise the target must not have been
    // created at all.
    expect(c.present ? readdirSync(target) : existsSync(target)).toEqual(c.present ? [] : false);
  });

  // Left out on Windows, where Node listens on named pipes and a path like this one would not
  // become a socket file.
  it.skipIf(process.platform === 'win32')('leaves nothing behind when the copy fails, so a later start tries again', async () => {
    const appData = legacyFolder();
    // A socket cannot be copied: the copy fails after part of the folder was written.
    const { createServer } = await import('node:net');
    const server = createServer();
    await new Promise<void>((r) => server.listen(join(appData, 'Quorvane', 'Local Storage', 'zz.sock'), r));
    const profile = fresh();
    const target = join(profile, 'Local Storage');
    expect(await copyLegacyPageStorage({ ...base, appDataDir: appData, pageStorageDir: target })).toBe(false);
    // The whole profile folder is checked, not just the target, so a half-written copy under a
    // temporary name would fail here too.
    expect(readdirSync(profile)).toEqual([]);
    // Closing the server removes its socket file, which leaves a source that can be copied for the
    // second attempt.
    await new Promise((r) => server.close(r));
    expect(await copyLegacyPageStorage({ ...base, appDataDir: appData, pageStorageDir: target })).toBe(true);
  });
});

describe('profile switches', () => {
  it.each([
    [{ TARV_TEST_ALLOW_MULTIPLE: '1', TARV_TEST_USER_DATA_DIR: 'profiles/a' }, '/work/profiles/a'],
    [{ TARV_TEST_USER_DATA_DIR: 'profiles/a' }, '/default'],
    [{ TARV_TEST_ALLOW_MULTIPLE: '1', TARV_TEST_USER_DATA_DIR: '' }, '/default'],
  ])('user-data folder for %o', (env, expected) => {
    // The relative folder resolves against the second argument: 'profiles/a' under '/work' gives
    // '/work/profiles/a'. Without TARV_TEST_ALLOW_MULTIPLE, or with an empty folder name, the
    // default is used.
    expect(resolveUserDataDir(env, '/work', '/default')).toBe(expected);
  });

  it.each([
    [{ TARV_TEST_ALLOW_MULTIPLE: '1', TARV_V2_PROFILE_SEED: 'abc' }, true, 'abc'],
    [{ TARV_TEST_ALLOW_MULTIPLE: '1', TARV_V2_PROFILE_SEED: 'abc' }, false, null],
    [{ TARV_V2_PROFILE_SEED: 'abc' }, true, null],
  ])('the seed leaves the environment once read (%o, development run %s)', (env: NodeJS.ProcessEnv, dev, expected) => {
    expect(takeProfileSeed(env, dev)).toBe(expected);
    // The variable is deleted even when the seed is refused, so processes started later with this
    // environment do not inherit it.
    expect('TARV_V2_PROFILE_SEED' in env).toBe(false);
  });

  it('seeds the four files, secrets sealed and owner-only', () => {
    // Only the parent exists; seedProfile creates the profile folder itself.
    const dir = join(fresh(), 'new');
    const storage = memorySecureStorage();
    const seed = { deviceId: 'desktop_t1', vaultId: '0'.repeat(8) + '-0000-0000-0000-' + '0'.repeat(12), vaultKey: Buffer.alloc(32, 7).toString('base64'), root: '/sync' };
    // The fixed time makes the three time fields predictable: createdAt and updatedAt as ISO text,
    // savedAt as milliseconds.
    seedProfile(dir, Buffer.from(JSON.stringify(seed)).toString('base64'), storage, new Date('2026-01-02T03:04:05Z'));
    const read = (name: string) => JSON.parse(readFileSync(join(dir, name), 'utf8'));
    expect(read('software-device.json')).toEqual({ v: 1, deviceId: 'desktop_t1', createdAt: '2026-01-02T03:04:05.000Z' });
    expect(read('sync-auto-preference.json')).toEqual({ v: 1, enabled: true, updatedAt: '2026-01-02T03:04:05.000Z' });
    // The file is JSON whose enc field holds the sealed state in base64, so reading takes three
    // steps: decode, unseal, parse again.
    const state = JSON.parse(storage.decryptString(Buffer.from(read('sync-v2-state.json').enc, 'base64')));
    expect(state).toMatchObject({ schema: 3, state: 'completed', managed: true, vaultId: seed.vaultId, vaultKey: seed.vaultKey, root: '/sync', syncEnabled: true });
    const account = JSON.parse(storage.decryptString(Buffer.from(read('software-account.json').enc, 'base64')));
    expect(account).toMatchObject({ deviceId: 'desktop_t1', savedAt: Date.parse('2026-01-02T03:04:05Z') });
    expect(readFileSync(join(dir, 'sync-v2-state.json'), 'utf8')).not.toContain(seed.vaultKey);
    // The mask keeps the group and other bits: mode 0600 gives 0, while 0644 would give 044.
    // Windows does not keep these bits, so the check is skipped there.
    if (process.platform !== 'win32') expect(statSync(join(dir, 'sync-v2-state.json')).mode & 0o077).toBe(0);
  });

  it.each([
    ['not base64 of an object', Buffer.from('[1]').toString('base64'), true, /JSON/],
    ['no secure storage', Buffer.from('{}').toString('base64'), false, /安全存储/],
  ])('seeding fails with %s and writes nothing', (_name, text, available, message) => {
    // '[1]' is valid JSON but an array, so parsing alone is not enough to accept a seed. In the
    // other case '{}' is an object and the unavailable storage is what fails.
    const dir = join(fresh(), 'new');
    expect(() => seedProfile(dir, text, memorySecureStorage(available))).toThrow(message);
    // The folder is still missing after the error, so both checks must come before the first
    // write.
    expect(existsSync(dir)).toBe(false);
  });
});

describe('title-bar colours', () => {
  it.each([
    ['dark', '#1c1c1e', '#f2f2f7'],
    ['light', '#f5f5f7', '#1d1d1f'],
    ['', '#f5f5f7', '#1d1d1f'],
    ['Dark', '#f5f5f7', '#1d1d1f'],
    [undefined, '#f5f5f7', '#1d1d1f'],
  ])('%s', (theme, color, symbolColor) => {
    // Only the exact text 'dark' selects the dark pair; 'Dark', an empty text and undefined all
    // fall back to light.
    expect(titleBarColors(theme)).toEqual({ color, symbolColor, height: 44 });
  });
});

describe('bridge path functions', () => {
  it.each([
    ['C:\\docs\\a.md', true, 'C:\\docs', 'a.md'],
    ['C:/docs/a.md', true, 'C:/docs', 'a.md'],
    ['C:\\a.md', true, 'C:\\', 'a.md'],
    ['C:\\docs\\', true, 'C:\\', 'docs'],
    ['/home/u/文档/a.md', false, '/home/u/文档', 'a.md'],
    ['/home/u/a\\b.md', false, '/home/u', 'a\\b.md'],
    ['/a.md', false, '/', 'a.md'],
    ['a.md', false, '.', 'a.md'],
  ])('%s (windows %s)', (path, windows, dir, base) => {
    // The flag decides whether a backslash separates: without it 'a\b.md' is one file name. A
    // trailing separator is ignored, so 'C:\docs\' splits into 'C:\' and 'docs'.
    expect([dirnameOf(path, windows), basenameOf(path, windows)]).toEqual([dir, base]);
  });

  // The page's Windows paths answer as Node's own Windows rules do.
  it.each([
    'C:\\Users\\张三\\笔记\\第1章.md',
    'C:\\',
    'C:',
    'C:草稿.md',
    'D:\\笔记\\',
    '\\\\nas\\共享\\文稿.md',
    '\\\\nas\\共享\\文稿\\',
    '\\\\nas\\共享',
    '\\\\nas\\共享\\',
    '//nas/共享/a.md',
    '\\草稿\\a.md',
    '相对\\a.md',
  ])('%s as path.win32 has it', (path) => {
    // Expected values come from Node's win32 rules, which work the same on any host, so
    // drive-relative and network paths need no hand-written answers.
    expect([dirnameOf(path, true), basenameOf(path, true)]).toEqual([win32.dirname(path), win32.basename(path)]);
  });
});

describe('app origin routes', () => {
  const app = fresh();
  mkdirSync(join(app, 'renderer'));
  mkdirSync(join(app, 'shell'));
  writeFileSync(join(app, 'shell', 'dev-page.html'), 'dev page');
  // Lies one level above 'renderer', so a request that climbed out of the page folder would find
  // it and answer 200 instead of 404.
  writeFileSync(join(app, 'secret.txt'), 'secret');
  // Short texts replace the three generated resources, so these tests do not have to build them.
  const routes = createAppRoutes({ root: app, resources: { mathCss: async () => 'm', diagramScript: async () => 'd', defaultCss: async () => 'c' } });
  const get = async (path: string, main = true) => {
    const r = await routes(new URL(`http://app.localhost${path}`), 'GET', main);
    return [r.status, Buffer.from(r.body).toString('utf8')];
  };

  it('serves the fallback page until the real one exists', async () => {
    expect(await get('/')).toEqual([200, 'dev page']);
    // The same routes object serves both answers, so the choice of page must be made per request
    // and not remembered from the first one.
    writeFileSync(join(app, 'renderer', 'index.html'), 'real page');
    expect(await get('/')).toEqual([200, 'real page']);
  });

  // The URL parser already resolves the first two forms to '/secret.txt'. The last two keep their
  // encoded slash or backslash within one segment, so they reach the routes undecoded and test the
  // check there.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/%2e%2e%5csecret.txt'])('never leaves the page folder: %s', async (path) => {
    expect((await get(path))[0]).toBe(404);
  });

  it('reads local files for the main frame only', async () => {
    const path = `/__mdres?p=${encodeURIComponent(join(app, 'secret.txt'))}`;
    expect(await get(path)).toEqual([200, 'secret']);
    // The same file answers 200 to the main frame and 404 to a subframe; only the third argument
    // differs.
    expect((await get(path, false))[0]).toBe(404);
  });
});
