// A vault key the account service changes for the same vault is taken only once it opens what the vault holds.
import { randomBytes, randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { backgroundServices } from '../../../shell/background-services.ts';
import { heldEngine } from '../../../shell/cloud/root-binding.ts';
import { decryptObject, encryptObject, RelayV2Client } from '../../../sync/index.ts';
import { cloudCause, cloudErrorText, retryingWords } from '../../../renderer/page/cloud-errors.ts';
import { startFakeCloudAccount, type FakeCloudAccount } from '../../fakes/cloud-account.ts';
import { startTestRelay, type TestRelay } from '../../harness/relay.ts';
import { cleanUp, profile } from './cloud-setup.ts';

/**
 * One relay and one account service serve all tests here. What keeps the tests apart is the vault,
 * which is replaced after each of them.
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
  // A new vault id means the next test starts with a vault that holds nothing on the shared relay,
  // so object counts start from zero.
  service.vault = { vaultId: randomUUID(), vaultKey: randomBytes(32).toString('base64') };
});

const MISMATCH = { ok: false, error: '保险库密钥与服务端不一致，已暂停同步' };

/** Every current object of the vault, opened with the given key. */
async function openedWith(vaultKey: string) {
  const { vaultId } = service.vault;
  const client = new RelayV2Client({ relayUrl: relay.url, relayToken: relay.token({ vaultId }), vaultId });
  const current = await client.listCurrentObjects();
  // The decrypted content is thrown away on purpose. A wrong key makes decryptObject throw and so
  // fails the test, and the count is returned only when each object has opened. An empty vault
  // gives 0 without testing the key at all.
  for (const change of current) {
    const object = await client.getObject(change.objectId);
    decryptObject({ vaultKey: Buffer.from(vaultKey, 'base64'), vaultId, objectId: object.objectId, revisionId: object.revisionId, envelope: object.envelope });
  }
  return current.length;
}

describe('a new key for the same vault', () => {
  it('is refused on both desktops when it does not open the vault: sync pauses, the old key stays, nothing is uploaded', async () => {
    const first = await profile(service);
    const a = await first.folder('a');
    expect(await first.cloud.cloudSetAutoSync(true, a)).toMatchObject({ ok: true });
    // The engine uploads in the background, so the test waits until it is idle. Otherwise the
    // count of 1 below could be taken too early.
    await heldEngine()!.idle();
    const goodKey = service.vault.vaultKey;
    expect(await openedWith(goodKey)).toBe(1);

    // Only the key changes and the vault id stays. To the desktop this looks like the same vault
    // with another key, which is the case under test.
    service.vault.vaultKey = randomBytes(32).toString('base64');
    // This file waits to be uploaded when sync is switched on again. An engine that wrongly
    // accepted the new key would have something to send, and the later count would no longer be 1.
    await writeFile(path.join(a, '新文稿.md'), '不能用新密钥上传\n');
    expect(await first.cloud.cloudSetAutoSync(true, a)).toEqual(MISMATCH);
    expect(backgroundServices.relayV2).toBeNull();
    // The pause is written to disk: syncEnabled is now false while the good key and the folder
    // stay in the record.
    expect(first.files.loadSyncV2State()).toMatchObject({ vaultKey: goodKey, syncEnabled: false, root: a });
    expect(await first.cloud.cloudRestore(a)).toMatchObject({ running: false, error: MISMATCH.error });

    // The second desktop already holds the vault with the good key and meets the same refusal.
    const second = await profile(service);
    const b = await second.folder('b');
    // The copied record carries syncEnabled false from the pause on the first desktop, so it is
    // set back to true. The second desktop then meets the refusal from the state of an active
    // sync.
    second.files.saveSyncV2State({ ...first.files.loadSyncV2State()!, root: b, syncEnabled: true });
    expect(await second.cloud.cloudStart(b)).toEqual(MISMATCH);
    expect(second.files.loadSyncV2State()).toMatchObject({ vaultKey: goodKey });
    // Still exactly one object, and it opens with the old key, so neither desktop added anything
    // during the refusals.
    expect(await openedWith(goodKey)).toBe(1);

    // Once the service answers the right key again, sync goes on and every object still opens with it.
    service.vault.vaultKey = goodKey;
    expect(await second.cloud.cloudStart(b)).toMatchObject({ ok: true, root: b });
    await heldEngine()!.idle();
    // The second desktop syncs a folder of its own and may add objects, so only a lower bound is
    // checked. The real check is that openedWith does not throw.
    expect(await openedWith(goodKey)).toBeGreaterThanOrEqual(1);
  });

  it('is taken when it opens the vault, and for an empty vault; kept out while the vault cannot be read', async () => {
    const p = await profile(service);
    const a = await p.folder('a');
    expect(await p.cloud.cloudSetAutoSync(true, a)).toMatchObject({ ok: true });
    await heldEngine()!.idle();
    const stale = randomBytes(32).toString('base64');
    await p.cloud.cloudStop();
    // The roles are now reversed: the device holds a key that opens nothing, while the objects
    // uploaded above were sealed with the service's key. Sync was stopped first, so no engine is
    // running during the swap.
    p.files.saveSyncV2State({ ...p.files.loadSyncV2State()!, vaultKey: stale });

    // The scripted answer serves one request only, since the same call succeeds below without
    // further setup. Without a relay token the vault cannot be read, so the offered key cannot be
    // tested and the stored one has to stay, even though it is stale.
    service.script('POST', '/api/v1/sync/token', { status: 503, body: { error: 'service_unavailable' } });
    expect(await p.control.vault.ensureManagedAccountVault(a)).toEqual({ ok: false, error: '无法核对保险库密钥：service_unavailable' });
    expect(p.files.loadSyncV2State()).toMatchObject({ vaultKey: stale });

    expect(await p.control.vault.ensureManagedAccountVault(a)).toMatchObject({ ok: true, root: a });
    expect(p.files.loadSyncV2State()).toMatchObject({ vaultKey: service.vault.vaultKey, syncEnabled: true });

    const q = await profile(service);
    const c = await q.folder('c');
    // Nothing has been uploaded under this new vault id. The first call stores the first key, and
    // then the service changes it. With no object to test against, nothing speaks against the new
    // key and it is taken.
    service.vault = { vaultId: randomUUID(), vaultKey: randomBytes(32).toString('base64') };
    await q.control.vault.ensureManagedAccountVault(c);
    service.vault.vaultKey = randomBytes(32).toString('base64');
    expect(await q.control.vault.ensureManagedAccountVault(c)).toMatchObject({ ok: true });
    expect(q.files.loadSyncV2State()).toMatchObject({ vaultKey: service.vault.vaultKey });
  });
});

describe('an object the vault key cannot open', () => {
  it('fails the start with a text the dialog words as a vault data failure, not as the network', async () => {
    const p = await profile(service);
    const a = await p.folder('a');
    const { vaultId } = service.vault;
    const client = new RelayV2Client({ relayUrl: relay.url, relayToken: relay.token({ vaultId }), vaultId });
    const objectId = randomUUID();
    const revisionId = randomUUID();
    // The sealing key is made in place and kept nowhere, so neither the device nor the service can
    // open this object. The vault's own key stays correct, which sets this case apart from a key
    // mismatch.
    const envelope = encryptObject({ vaultKey: randomBytes(32), vaultId, objectId, revisionId, operation: 'put', plaintext: Buffer.from('{}') });
    await client.putObject({ objectId, revisionId, idempotencyKey: revisionId, baseRevisionId: '*', envelope });
    // The first hydration meets it, so the start itself answers the failure.
    const answer = (await p.cloud.cloudSetAutoSync(true, a)) as Record<string, any>;
    expect(answer).toMatchObject({ ok: false });
    // The same error text goes through the three page functions below, which only see this string.
    // A change to the wording in the engine can therefore change how the dialog classifies the
    // failure.
    const failure = String(answer.error);
    expect(cloudCause(failure)).toBe('vault-data');
    expect(retryingWords(failure, 4)).toBe('云端数据无法解密，请检查保险库密钥，约 4 秒后自动重试');
    expect(cloudErrorText(failure)).toMatch(/^云端数据无法用本机保险库密钥解密：/);
  });
});
