/*
 * Builds the workspace handlers from a context of harmless fakes and calls their members as the
 * page would. A local HTTP server stands in for a remote image host; its port is known only once
 * it listens, so the setup hook must finish before the download test builds a URL. The injected
 * network object lets a made-up host name be used for that server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWorkspaceHandlersWithWatchers, type WorkspaceContext } from '../../../shell/workspace/handlers.ts';
import { tempFolder } from './temp-folder.ts';
import { testNetwork } from '../../harness/test-network.ts';

const PNG = Buffer.from('89504e470d0a1a0a', 'hex');
let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(PNG);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://img.test:${(server.address() as AddressInfo).port}`;
});
// The hook may use network although it is declared below, as it runs after the whole module has
// been evaluated.
afterAll(async () => {
  await network.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
const network = testNetwork({ 'img.test': '198.51.100.7' });

/**
 * Overrides are spread last and so win over the defaults.
 */
function context(overrides: Partial<WorkspaceContext> = {}): WorkspaceContext {
  return {
    dialogs: { chooseFolder: async () => null, chooseFile: async () => null, chooseSavePath: async () => null },
    clipboard: { read: async () => ({}), write: async () => {} },
    reveal: async () => {},
    trash: async () => {},
    userDataDir: tempFolder(),
    events: { isLive: () => true, send: () => {} },
    remoteGuard: network,
    ...overrides,
  };
}

describe('workspace bridge members', () => {
  it('offers every member the page calls, and none of them rejects, whatever it is given', async () => {
    const handlers = createWorkspaceHandlersWithWatchers(context());
    expect(Object.keys(handlers.members).sort()).toEqual(
      [
        'selectFolder', 'selectCss', 'selectImage', 'saveAs', 'readClipboard', 'writeClipboard',
        'readDir', 'readFile', 'writeFile', 'createFile', 'createFolder', 'renamePath', 'trashPath',
        'showItemInFolder', 'saveImage', 'downloadImage', 'searchMarkdown', 'listAssets',
        'watchFile', 'unwatchFile', 'watchFolder', 'unwatchFolder', 'recoverySave', 'recoveryDiscard', 'recoveryList',
      ].sort(),
    );
    for (const [name, member] of Object.entries(handlers.members)) {
      for (const args of [[], [undefined, undefined, undefined], [42, { a: 1 }, null]]) {
        // resolves fails on a rejection, and the matcher also refuses an Error handed back as a
        // value. The label names the member and its arguments, which the loop would otherwise hide
        // on a failure.
        await expect(member(...args), `${name}(${JSON.stringify(args)})`).resolves.not.toBeInstanceOf(Error);
      }
    }
    // The loop also called watchFile and watchFolder, so whatever they started is stopped here.
    handlers.stopWatchers();
  });

  it('downloads a remote image with the proxy resolved for its own address', async () => {
    const asked: string[] = [];
    const { members } = createWorkspaceHandlersWithWatchers(
      context({
        proxyForUrl: async (url) => {
          asked.push(url);
          return ''; // direct
        },
      }),
    );
    const root = tempFolder({ 'doc.md': '' });
    const url = `${origin}/pic.png`;
    const reply = (await members.downloadImage(path.join(root, 'doc.md'), url)) as { ok: boolean; relPath: string };
    expect(reply.ok).toBe(true);
    expect(reply.relPath).toMatch(/^images\/image-\d{8}-\d{6}-[0-9a-z]{5}\.png$/);
    // The resolver was asked once, with the full URL of the image and not just its origin.
    expect(asked).toEqual([url]);
    const failing = createWorkspaceHandlersWithWatchers(
      context({
        // A proxy lookup that fails must not fail the download, which goes ahead without its
        // answer.
        proxyForUrl: async () => {
          throw new Error('no answer');
        },
      }),
    );
    expect(await failing.members.downloadImage(path.join(root, 'doc.md'), url)).toMatchObject({ ok: true });
  });
});
