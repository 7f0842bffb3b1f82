/*
 * Runs the v1 snapshot export of a signed-in client against a test relay whose contents a second
 * device supplies. The relay, that peer and the client are set up once and shared, so a case first
 * rewrites the account through the peer and then exports through the client. Cases that need to
 * watch or disturb an export replace a method on the shared client and restore it in a finally
 * block, because later cases use the same object.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileId } from '../../render/v1-crypto.ts';
import { RelayClient } from '../../sync/v1-client.ts';
import { startTestRelay, type TestRelay } from '../harness/relay.ts';
import { registerDesktop, type Desktop } from '../relay/v1-desktop.ts';
import { PASSWORD, uniqueName } from './v1-setup.ts';

let relay: TestRelay;
let peer: Desktop;
let client: RelayClient;
beforeAll(async () => {
  relay = await startTestRelay();
  const username = uniqueName('snapshot');
  peer = await registerDesktop(relay, username, PASSWORD);
  client = new RelayClient();
  expect(await client.login(relay.url, username, PASSWORD)).toEqual({ ok: true });
  // The export needs a signed-in client with an open socket, not a folder.
  await client.connect();
});
afterAll(async () => {
  client?.stop();
  await peer?.close();
  await relay?.stop();
});

/** Puts each file on the relay through the peer and makes the manifest list exactly them. */
async function account(files: Record<string, string>, manifestOverride: Record<string, string> = {}): Promise<void> {
  // The manifest object outlives each case, so names left by an earlier one must go first or the
  // export would list them too.
  for (const key of Object.keys(peer.manifest)) delete peer.manifest[key];
  for (const [rel, text] of Object.entries(files)) await peer.put(rel, text);
  // Overrides come after the puts, which record the real versions in the manifest; applied
  // earlier, a false version for a.md would be overwritten by the true one.
  Object.assign(peer.manifest, manifestOverride);
  await peer.pushManifest();
}

/**
 * These six bytes are what the base64 text AAECA/7/ decodes to: AAEC gives 00 01 02 and A/7/ gives
 * 03 fe ff.
 */
const IMAGE = Buffer.from([0x00, 0x01, 0x02, 0x03, 0xfe, 0xff]);

describe('v1 snapshot export', () => {
  // Plain code-unit order would put images/raw.png first and chapter 10 before chapter 2, so the
  // expected order shows that numbers compare by value and Chinese names precede Latin ones. The
  // image text carries a line break in the middle, which the export has to tolerate.
  it('exports a stable account in collation order with exact document and image bytes', async () => {
    await account({ '第10章.md': '十', '第2章.md': '一行中文\n', 'images/raw.png': 'AAEC\nA/7/' });
    const snapshot = await client.exportSnapshot();
    expect(snapshot.protocol).toBe(1);
    expect(snapshot.entries.map((entry) => [entry.path, entry.kind, entry.legacyVersion])).toEqual([
      ['第2章.md', 'document', peer.manifest['第2章.md']],
      ['第10章.md', 'document', peer.manifest['第10章.md']],
      ['images/raw.png', 'asset', peer.manifest['images/raw.png']],
    ]);
    expect(snapshot.entries[0].bytes.equals(Buffer.from('一行中文\n', 'utf8'))).toBe(true);
    expect(snapshot.entries[2].bytes.equals(IMAGE)).toBe(true);
  });

  it('reads an account without a manifest as no entries', async () => {
    const username = uniqueName('empty');
    const other = await registerDesktop(relay, username, PASSWORD);
    await other.close();
    const fresh = new RelayClient();
    expect(await fresh.login(relay.url, username, PASSWORD)).toEqual({ ok: true });
    // Signing in is not enough: the export is refused until connect has opened the socket.
    await expect(fresh.exportSnapshot()).rejects.toThrow('v1 云同步未连接');
    await fresh.connect();
    try {
      expect(await fresh.exportSnapshot()).toEqual({ protocol: 1, entries: [] });
    } finally {
      fresh.stop();
    }
  });

  // Each row holds the files to put, the manifest overrides and the expected message. The first
  // image text has 7 characters where base64 needs a multiple of 4, and the second uses - and _
  // for / signs of the alphabet. The missing file is listed through the override alone, so no put
  // ever stores it.
  it.each([
    ['image text without its padding', { 'a.png': 'AAECA/7' }, {}, 'v1 图片数据无效：a.png'],
    ['image text in the URL-safe alphabet', { 'a.png': 'AAECA-7_' }, {}, 'v1 图片数据无效：a.png'],
    ['a path v1 does not sync', { 'a.txt': 'text', 'b.md': 'doc' }, {}, 'v1 清单包含不支持的文件：a.txt'],
    ['a file whose text is not the listed version', { 'a.md': 'now' }, { 'a.md': '0000000000000000' }, 'v1 文件在快照期间发生变化：a.md'],
    ['a listed file the relay does not hold', {}, { 'missing.md': '0000000000000000' }, '无法回读 v1 文件：missing.md'],
  ])('fails on %s', async (_name, files, override, message) => {
    await account(files, override);
    const fetched: string[] = [];
    // Binding keeps the original callable with its own receiver once the property has been
    // replaced.
    const get = client.getFrame.bind(client);
    client.getFrame = (id) => {
      fetched.push(id);
      return get(id);
    };
    try {
      await expect(client.exportSnapshot()).rejects.toThrow(message);
      // Nothing after a refused path is fetched.
      if (message.includes('a.txt')) expect(fetched).not.toContain(fileId(client.session!.keys.pathKey, 'b.md'));
    } finally {
      client.getFrame = get;
    }
  });

  it('fails when the manifest changes between its two readings', async () => {
    await account({ 'a.md': 'one' });
    const pull = client.pullManifest.bind(client);
    let reads = 0;
    client.pullManifest = async () => {
      const manifest = await pull();
      // The account changes only after the first reading has been taken. a.md ends with the text
      // it started with, so checking its text alone could miss the change; the added b.md makes
      // the second manifest differ.
      if (++reads === 1) {
        await peer.put('a.md', 'two', peer.manifest['a.md']);
        await peer.put('a.md', 'one', peer.manifest['a.md']);
        peer.manifest['b.md'] = '1111111111111111';
        await peer.pushManifest();
      }
      return manifest;
    };
    try {
      await expect(client.exportSnapshot()).rejects.toThrow('v1 清单在快照期间发生变化，请稍后重试');
    } finally {
      client.pullManifest = pull;
    }
  });
});
