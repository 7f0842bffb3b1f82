// The relay v1 branches of the cloud members against the real relay on 127.0.0.1.
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { backgroundServices } from '../../../shell/background-services.ts';
import { heldRelay } from '../../../shell/cloud/relay-v1-control.ts';
import { RELAY_V1_SYNCED_DIR, relayV1SyncedStores } from '../../../shell/cloud/relay-v1-synced.ts';
import { fileId, decrypt, versionOf } from '../../../render/v1-crypto.ts';
import { RelayClient } from '../../../sync/v1-client.ts';
import { memorySyncedStore } from '../../sync/v1-setup.ts';
import { startFakeCloudAccount, type FakeCloudAccount } from '../../fakes/cloud-account.ts';
import { startTestRelay, type TestRelay } from '../../harness/relay.ts';
import { cleanUp, profile, type Profile } from './cloud-setup.ts';

/**
 * One relay and one account service serve all tests here, so v1 accounts made by earlier tests
 * still exist; name() keeps them from clashing.
 */
let relay: TestRelay;
let service: FakeCloudAccount;
beforeAll(async () => {
  relay = await startTestRelay();
  service = await startFakeCloudAccount({ relayFor: (vaultId) => ({ relayUrl: relay.url, relayToken: relay.token({ vaultId }) }) });
});
afterAll(async () => {
  await service.close();
  await relay.stop();
});
afterEach(async () => {
  await cleanUp();
  service.vault = { vaultId: randomUUID(), vaultKey: randomBytes(32).toString('base64') };
});

let serial = 0;
const PASSWORD = 'v1 密码 for tests';
/**
 * Combines the process id with a rising number, for example desk_<pid>_1 and then desk_<pid>_2,
 * since the relay refuses a user name that is already taken.
 */
const name = () => `desk_${process.pid}_${++serial}`;

/** As after a restart of the application: the held client is gone, the stored login stays. */
function restart(): void {
  // Works on the held client directly and not through cloudStop, which would write running: false
  // into the stored login and so change what the next cloudRestore does.
  backgroundServices.relay?.stop();
  backgroundServices.relay = null;
}

/**
 * Goes through the public member, so afterwards the client is held and the login is stored, but no
 * folder is syncing yet.
 */
async function registered(p: Profile): Promise<string> {
  const username = name();
  expect(await p.cloud.cloudRegister(relay.url, username, PASSWORD)).toEqual({ ok: true });
  return username;
}

describe('relay v1 login', () => {
  it('stores a login sealed with folder null; a refused register leaves no client and nothing stored', async () => {
    const p = await profile(service, { signedIn: false });
    const username = await registered(p);
    // Reading through the state files returns the password in full, while the raw file checked
    // next must not contain it.
    expect(p.files.loadCreds()).toEqual({ relayUrl: relay.url, username, password: PASSWORD, folder: null, running: false });
    expect(readFileSync(p.files.credFile(), 'utf8')).not.toContain(PASSWORD);
    expect(heldRelay()?.status()).toMatchObject({ loggedIn: true, running: false });
    // Its routes and socket follow the system proxy the main process resolves.
    expect(heldRelay()?.proxyForUrl).toBe(p.ctx.proxyForUrl);

    const q = await profile(service, { signedIn: false });
    // Refused because the first profile already registered this name on the same relay.
    const refused = (await q.cloud.cloudRegister(relay.url, username, PASSWORD)) as Record<string, any>;
    expect(refused.ok).toBe(false);
    // The held client belongs to the module and not to a profile, so null means that the refused
    // attempt kept none and that the first profile's client is no longer held either.
    expect(backgroundServices.relay).toBeNull();
    expect(existsSync(q.files.credFile())).toBe(false);
  });
});

describe('relay v1 sync control', () => {
  // The steps build on each other: each restart drops the client, and the stored folder and
  // running flag left by the step before decide what the next cloudRestore has to work with.
  it('publishes an opened folder, reports the open document, stops, and resumes at start-up by the stored login', async () => {
    const p = await profile(service, { signedIn: false });
    const username = await registered(p);
    const a = await p.folder('a');
    const b = await p.folder('b');
    expect(await p.cloud.cloudSwitchRoot(a)).toEqual({ ok: true, root: a });
    expect(p.files.loadCreds()).toMatchObject({ folder: a, running: true });
    expect(await p.cloud.cloudStatus()).toMatchObject({ loggedIn: true, running: true, root: a, username });
    expect(await p.cloud.cloudSetActiveFile(path.join(a, 'readme.md'))).toEqual({ ok: true });
    // Both folders contain a readme.md, so the refusal has to rest on the full path and not on the
    // file name.
    expect(await p.cloud.cloudSetActiveFile(path.join(b, 'readme.md'))).toEqual({ ok: false, error: '当前文件不在云同步目录中' });

    // Another folder while it runs: a fresh client, started as a folder publish.
    const first = heldRelay();
    expect(await p.cloud.cloudSwitchRoot(b)).toEqual({ ok: true, root: b });
    expect(heldRelay()).not.toBe(first);
    // The replaced client must be stopped as well as dropped, or it would go on syncing the first
    // folder unseen.
    expect(first!.status().running).toBe(false);

    expect(await p.cloud.cloudStop()).toEqual({ ok: true });
    expect(heldRelay()?.status()).toMatchObject({ loggedIn: true, running: false });
    // The file lies inside the last synced folder this time, so the answer is about sync being
    // stopped and not about the path.
    expect(await p.cloud.cloudSetActiveFile(path.join(b, 'readme.md'))).toEqual({ ok: false, error: '云同步未运行' });
    expect(p.files.loadCreds()).toMatchObject({ folder: b, running: false });

    restart();
    // cloudStop stored running: false, so the flag is set back by hand to look like an application
    // that was closed while syncing.
    p.files.updateCreds({ running: true });
    expect(await p.cloud.cloudRestore(b)).toEqual({ loggedIn: true, running: true, username, relayUrl: relay.url, folder: b });
    restart();
    // The stored folder is `b` at this point. The folder passed in wins, and it is written back as
    // the new stored one.
    expect(await p.cloud.cloudRestore(a)).toMatchObject({ loggedIn: true, running: true, folder: a });
    expect(p.files.loadCreds()).toMatchObject({ folder: a, running: true });
    restart();
    // With no folder given, the login is restored but nothing starts, although the stored login
    // still said running; that flag is then cleared.
    expect(await p.cloud.cloudRestore()).toEqual({ loggedIn: true, running: false, username, relayUrl: relay.url, folder: null });
    expect(p.files.loadCreds()).toMatchObject({ running: false });
  });

  it('is stopped but kept logged in when the vault engine starts, and forgotten by the cloud logout', async () => {
    // Signed in to the account as well, because cloudSetAutoSync starts the vault engine, which
    // needs that login besides the relay v1 one.
    const p = await profile(service);
    await registered(p);
    const a = await p.folder('a');
    await p.cloud.cloudSwitchRoot(a);
    const client = heldRelay()!;
    expect(await p.cloud.cloudSetAutoSync(true, a)).toMatchObject({ ok: true, protocol: 2 });
    // The same object is kept, so the v1 login survives the switch and needs no password again.
    expect(heldRelay()).toBe(client);
    expect(client.status()).toMatchObject({ loggedIn: true, running: false });
    expect(p.files.loadCreds()).toMatchObject({ running: false });

    expect(await p.cloud.cloudLogout()).toEqual({ ok: true });
    expect(backgroundServices.relay).toBeNull();
    expect(backgroundServices.relayV2).toBeNull();
    // Asks the client itself, through the reference kept from before: clearing the holder alone
    // would leave it logged in.
    expect(client.status().loggedIn).toBe(false);
    expect(existsSync(p.files.credFile())).toBe(false);
  });
});

describe('relay v1 deletions made outside the editor', () => {
  it('reach the relay while sync runs, so the next start does not bring the files back', async () => {
    const p = await profile(service, { signedIn: false });
    await registered(p);
    const a = await p.folder('a');
    // A file in a subfolder covers nested paths and binary content besides the top-level text
    // document.
    await mkdir(path.join(a, 'images'));
    await writeFile(path.join(a, '删除我.md'), '# 将被删除\n');
    await writeFile(path.join(a, 'images', 'x.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]));
    expect(await p.cloud.cloudSwitchRoot(a)).toEqual({ ok: true, root: a });
    // Reads the list from the relay on each call and looks up the held client anew. Sorting puts
    // Latin names before Chinese ones, which fixes the order expected below.
    const listed = async () => [...(await heldRelay()!.pullManifest()).keys()].sort();
    expect(await listed()).toEqual(['images/x.png', 'readme.md', '删除我.md']);

    await rm(path.join(a, '删除我.md'));
    await rm(path.join(a, 'images', 'x.png'));
    // Outside deletions are noticed with a delay, so the relay is asked every 100 ms for up to ten
    // seconds instead of once.
    await expect.poll(listed, { timeout: 10_000, interval: 100 }).toEqual(['readme.md']);

    restart();
    expect(await p.cloud.cloudRestore(a)).toMatchObject({ loggedIn: true, running: true, folder: a });
    // The files stay gone after the restart. The emptied images folder remains, since only files
    // are listed on the relay.
    expect((await readdir(a)).sort()).toEqual(['images', 'readme.md']);
    expect(await readdir(path.join(a, 'images'))).toEqual([]);
  });
});

describe('relay v1 after a restart of the application', () => {
  /** What the relay holds for a path, or null. */
  async function relayText(client: RelayClient, rel: string): Promise<string | null> {
    // The relay files a document under an id derived from the account's path key and the relative
    // path, so the session keys are needed both to find the entry and to read it. No blob means
    // the document is deleted or was never there.
    const frame = await client.getFrame(fileId(client.session!.keys.pathKey, rel));
    return frame.blob ? decrypt(client.session!.keys.encKey, frame.blob as any) : null;
  }
  const listedVersion = async (client: RelayClient, rel: string) => (await client.pullManifest()).get(rel);
  const syncedDir = (p: Profile) => path.join(p.userDataDir, RELAY_V1_SYNCED_DIR);

  /** Another device of the account, with the versions it last synced kept across its restarts. */
  function otherDevice(username: string, store = memorySyncedStore()) {
    // The last entry is the current device. Earlier clients stay in the list but are stopped as
    // soon as a new one starts.
    const devices: RelayClient[] = [];
    return {
      store,
      async start(root: string): Promise<RelayClient> {
        devices.at(-1)?.stop();
        const client = new RelayClient();
        expect(await client.login(relay.url, username, PASSWORD)).toEqual({ ok: true });
        // Set between login and start, so the start already works with the versions kept from the
        // previous run. The same store is returned for every folder.
        client.syncedStoreFor = () => store;
        devices.push(client);
        await client.start(root);
        return client;
      },
      stop: () => devices.at(-1)?.stop(),
    };
  }

  /** A desktop profile that synced its folder and was then closed, and another device that synced it too. */
  async function syncedThenClosed() {
    const p = await profile(service, { signedIn: false });
    const username = await registered(p);
    const a = await p.folder('a');
    await writeFile(path.join(a, '笔记.md'), '旧的文字\n');
    await writeFile(path.join(a, '删除我.md'), '# 将被删除\n');
    expect(await p.cloud.cloudSwitchRoot(a)).toEqual({ ok: true, root: a });
    const other = otherDevice(username);
    const b = await p.folder('b');
    // The second device starts with an empty folder, so everything it has afterwards came from the
    // relay; the read below confirms that the desktop's upload arrived before it closes.
    const device = await other.start(b);
    expect(await readFile(path.join(b, '笔记.md'), 'utf8')).toBe('旧的文字\n');
    // Closes the desktop only. The other device keeps running, so it can go on changing the
    // account meanwhile.
    restart();
    return { p, a, b, other, device, username };
  }

  it('takes the other device\'s newer text for an unchanged old file, and deletes on the relay and the other device a file deleted while closed', async () => {
    const { p, a, b, other, device } = await syncedThenClosed();
    await writeFile(path.join(b, '笔记.md'), '另一台设备的新文字\n');
    // Waits until the relay lists the version of the new text. Restoring the desktop earlier could
    // find the old version still there, and the test would show nothing about newer text.
    await expect.poll(() => listedVersion(device, '笔记.md'), { timeout: 10_000, interval: 100 }).toBe(versionOf('另一台设备的新文字\n'));
    // No client watches this folder now, so the deletion can only be worked out at the next start,
    // by comparing the folder with the recorded versions.
    await rm(path.join(a, '删除我.md'));

    // The state names no document and no secret, and only its owner may read it.
    const [stateName, ...more] = await readdir(syncedDir(p));
    expect(more).toEqual([]);
    const stateText = readFileSync(path.join(syncedDir(p), stateName), 'utf8');
    expect(stateText).not.toMatch(/笔记|删除我|readme|密码/);
    // The mask keeps the permission bits alone, and 0600 is read and write for the owner. Windows
    // has no such bits, so it is left out.
    if (process.platform !== 'win32') expect(statSync(path.join(syncedDir(p), stateName)).mode & 0o777).toBe(0o600);

    expect(await p.cloud.cloudRestore(a)).toMatchObject({ loggedIn: true, running: true, folder: a });
    expect(await readFile(path.join(a, '笔记.md'), 'utf8')).toBe('另一台设备的新文字\n');
    // The relay must keep the newer text too: pushing the desktop's unchanged old copy would have
    // overwritten it.
    expect(await relayText(device, '笔记.md')).toBe('另一台设备的新文字\n');
    expect(await relayText(device, '删除我.md')).toBeNull();
    expect((await readdir(a)).sort()).toEqual(['readme.md', '笔记.md']);

    other.stop();
    // Started again with the same store, the device knows that it had synced the deleted file, so
    // it removes its own copy and does not upload it as new.
    const again = await other.start(b);
    expect((await readdir(b)).sort()).toEqual(['readme.md', '笔记.md']);
    expect(await readFile(path.join(b, '笔记.md'), 'utf8')).toBe('另一台设备的新文字\n');
    expect([...(await again.pullManifest()).keys()].sort()).toEqual(['readme.md', '笔记.md']);
  });

  // Each row spoils the record differently: one removes the file, the other cuts its JSON short so
  // that it cannot be parsed. Both must count as knowing nothing.
  it.each([
    ['missing', (file: string) => rm(file)],
    ['unreadable', (file: string) => writeFile(file, '{"v":1,"files":')],
  ])('with its state file %s, brings a file deleted while closed back down and deletes nothing on the relay', async (_case, spoil) => {
    const { p, a, device } = await syncedThenClosed();
    // Done while the desktop is closed and before it is restored, so the start meets the spoiled
    // record.
    for (const name of await readdir(syncedDir(p))) await spoil(path.join(syncedDir(p), name));
    await rm(path.join(a, '删除我.md'));
    expect(await p.cloud.cloudRestore(a)).toMatchObject({ loggedIn: true, running: true, folder: a });
    // Without a record, a file absent locally cannot be told from one never downloaded. The start
    // therefore takes the careful reading and fetches it again.
    expect(await readFile(path.join(a, '删除我.md'), 'utf8')).toBe('# 将被删除\n');
    expect(await relayText(device, '删除我.md')).toBe('# 将被删除\n');
  });

  it('keeps one record per folder: another folder of the account takes the files instead of deleting them', async () => {
    const { p, a, username, device } = await syncedThenClosed();
    const c = await p.folder('c');
    const client = new RelayClient();
    expect(await client.login(relay.url, username, PASSWORD)).toEqual({ ok: true });
    // Uses the desktop's own user-data folder, so the record for `c` is written beside the one for
    // `a`. If they shared one, the empty folder would look as if every document had been deleted.
    client.syncedStoreFor = relayV1SyncedStores(p.userDataDir);
    try {
      await client.start(c);
    } finally {
      // This client is not the held one, so cleanUp would not stop it; the finally does so even
      // when the start fails.
      client.stop();
    }
    expect((await readdir(c)).sort()).toEqual((await readdir(a)).sort());
    expect(await relayText(device, '删除我.md')).toBe('# 将被删除\n');
    // One record for each of the two folders, `a` and `c`.
    expect(await readdir(syncedDir(p))).toHaveLength(2);
  });
});
