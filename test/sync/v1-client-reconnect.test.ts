// A relay that restarts forgets its sign-in tokens: the desktop's socket comes back on its own and signs in again.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decrypt, fileId } from '../../render/v1-crypto.ts';
import { startTestRelay, type TestRelay } from '../harness/relay.ts';
import { registeredClient, removeTempFolders, tempFolder, until } from './v1-setup.ts';

let relay: TestRelay;
beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(async () => {
  await relay?.stop();
  removeTempFolders();
});

describe('after the relay restarts', () => {
  it('reconnects, signs in again with the key it holds, and sends an edit made meanwhile', { timeout: 90_000 }, async () => {
    const a = await registeredClient(relay);
    const root = tempFolder();
    writeFileSync(path.join(root, 'note.md'), '第一版');
    await a.client.start(root);
    // The token is kept as a string from before the restart, so the last check can compare it with
    // the one the session holds afterwards.
    const before = a.client.session!.token;
    await relay.restart();
    writeFileSync(path.join(root, 'note.md'), '重启之后写的');
    const read = async () => {
      // A request made while the connection is down may reject. The catch turns that into null, so
      // read gives undefined and the polling goes on instead of ending the test.
      const frame = await a.client.getFrame(fileId(a.client.session!.keys.pathKey, 'note.md')).catch(() => null);
      return frame?.blob ? decrypt(a.client.session!.keys.encKey, frame.blob as never) : undefined;
    };
    // Waits up to 60 s, within the test's own 90 s, since reconnecting, signing in and pushing
    // must all finish first.
    expect(await until(async () => ((await read()) === '重启之后写的' ? true : undefined), 60_000)).toBe(true);
    expect(a.client.session!.token).not.toBe(before);
  });
});
