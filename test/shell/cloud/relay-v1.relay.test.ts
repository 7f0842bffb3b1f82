// The relay v1 branches of the cloud members against the real relay on 127.0.0.1.
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { backgroundServices } from '../../../shell/background-services.ts';
import { heldRelay } from '../../../shell/cloud/relay-v1-control.ts';
import { startFakeCloudAccount, type FakeCloudAccount } from '../../fakes/cloud-account.ts';
import { startTestRelay, type TestRelay } from '../../harness/relay.ts';
import { cleanUp, profile, type Profile } from './cloud-setup.ts';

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
const name = () => `desk_${process.pid}_${++serial}`;

/** As after a restart of the application: the held client is gone, the stored login stays. */
function restart(): void {
  backgroundServices.relay?.stop();
  backgroundServices.relay = null;
}

async function registered(p: Profile): Promise<string> {
  const username = name();
  expect(await p.cloud.cloudRegister(relay.url, username, PASSWORD)).toEqual({ ok: true });
  return username;
}

describe('relay v1 login', () => {
  it('stores a login sealed with folder null; a refused register leaves no client and nothing stored', async () => {
    const p = await profile(service, { signedIn: false });
    const username = await registered(p);
    expect(p.files.loadCreds()).toEqual({ relayUrl: relay.url, username, password: PASSWORD, folder: null, running: false });
    expect(readFileSync(p.files.credFile(), 'utf8')).not.toContain(PASSWORD);
    expect(heldRelay()?.status()).toMatchObject({ loggedIn: true, running: false });
    // Its routes and socket follow the system proxy the main process resolves.
    expect(heldRelay()?.proxyForUrl).toBe(p.ctx.proxyForUrl);

    const q = await profile(service, { signedIn: false });
    const refused = (await q.cloud.cloudRegister(relay.url, username, PASSWORD)) as Record<string, any>;
    expect(refused.ok).toBe(false);
    expect(backgroundServices.relay).toBeNull();
    expect(existsSync(q.files.credFile())).toBe(false);
  });
});

describe('relay v1 sync control', () => {
  it('publishes an opened folder, reports the open document, stops, and resumes at start-up by the stored login', async () => {
    const p = await profile(service, { signedIn: false });
    const username = await registered(p);
    const a = await p.folder('a');
    const b = await p.folder('b');
    expect(await p.cloud.cloudSwitchRoot(a)).toEqual({ ok: true, root: a });
    expect(p.files.loadCreds()).toMatchObject({ folder: a, running: true });
    expect(await p.cloud.cloudStatus()).toMatchObject({ loggedIn: true, running: true, root: a, username });
    expect(await p.cloud.cloudSetActiveFile(path.join(a, 'readme.md'))).toEqual({ ok: true });
    expect(await p.cloud.cloudSetActiveFile(path.join(b, 'readme.md'))).toEqual({ ok: false, error: '当前文件不在云同步目录中' });

    // Another folder while it runs: a fresh client, started as a folder publish.
    const first = heldRelay();
    expect(await p.cloud.cloudSwitchRoot(b)).toEqual({ ok: true, root: b });
    expect(heldRelay()).not.toBe(first);
    expect(first!.status().running).toBe(false);

    expect(await p.cloud.cloudStop()).toEqual({ ok: true });
    expect(heldRelay()?.status()).toMatchObject({ loggedIn: true, running: false });
    expect(await p.cloud.cloudSetActiveFile(path.join(b, 'readme.md'))).toEqual({ ok: false, error: '云同步未运行' });
    expect(p.files.loadCreds()).toMatchObject({ folder: b, running: false });

    restart();
    p.files.updateCreds({ running: true });
    expect(await p.cloud.cloudRestore(b)).toEqual({ loggedIn: true, running: true, username, relayUrl: relay.url, folder: b });
    restart();
    expect(await p.cloud.cloudRestore(a)).toMatchObject({ loggedIn: true, running: true, folder: a });
    expect(p.files.loadCreds()).toMatchObject({ folder: a, running: true });
    restart();
    expect(await p.cloud.cloudRestore()).toEqual({ loggedIn: true, running: false, username, relayUrl: relay.url, folder: null });
    expect(p.files.loadCreds()).toMatchObject({ running: false });
  });

  it('is stopped but kept logged in when the vault engine starts, and forgotten by the cloud logout', async () => {
    const p = await profile(service);
    await registered(p);
    const a = await p.folder('a');
    await p.cloud.cloudSwitchRoot(a);
    const client = heldRelay()!;
    expect(await p.cloud.cloudSetAutoSync(true, a)).toMatchObject({ ok: true, protocol: 2 });
    expect(heldRelay()).toBe(client);
    expect(client.status()).toMatchObject({ loggedIn: true, running: false });
    expect(p.files.loadCreds()).toMatchObject({ running: false });

    expect(await p.cloud.cloudLogout()).toEqual({ ok: true });
    expect(backgroundServices.relay).toBeNull();
    expect(backgroundServices.relayV2).toBeNull();
    expect(client.status().loggedIn).toBe(false);
    expect(existsSync(p.files.credFile())).toBe(false);
  });
});
