// The active-document pointer the engine publishes for the phone, read back from the real relay.
import { describe, expect, it } from 'vitest';
import { imageReferences, resolveReference } from '../../sync/index.ts';
import type { FaultProxy, ProxiedRequest } from '../harness/fault-proxy.ts';
import type { TestRelay } from '../harness/relay.ts';
import { clientFor, device, eventsOf, newVault, png, relayBehindProxy } from './engine-setup.ts';

let relay: TestRelay;
let proxy: FaultProxy;
relayBehindProxy((started, proxied) => ((relay = started), (proxy = proxied)));

/**
 * Tells pointer uploads from object uploads, whose URLs contain '/objects/' and which the tests
 * here fail separately.
 */
const isPointer = (request: ProxiedRequest) => request.method === 'PUT' && request.url.endsWith('/active-document');

describe('image references', () => {
  it.each([
    ['![a](img/a.png "title") ![b](<img/with space.png>)', ['img/a.png', 'img/with space.png']],
    ['<p align="center"><IMG class=x SRC = \'img/b.png\'></p> <img src=bare.png>', ['img/b.png']],
    ['![x](img/a.png) <img src="img/a.png"> ![y](img/a.png)', ['img/a.png']],
  ])('finds %s', (text, expected) => {
    // The expected lists fix three rules: a title after the path is dropped, an unquoted
    // `src=bare.png` is not picked up, and an image named three times is listed once.
    expect(imageReferences(text)).toEqual(expected);
  });

  it.each([
    ['posts/文章.md', 'img/a.png?v=2#top', 'posts/img/a.png'],
    ['posts/文章.md', '/shared/x.png', 'shared/x.png'],
    ['posts/文章.md', '..\\pics\\%E5%9B%BE.png', 'pics/图.png'],
    ['posts/文章.md', 'https://example.com/a.png', undefined],
    ['posts/文章.md', 'C:/pics/a.png', undefined],
    ['posts/文章.md', '//cdn/a.png', undefined],
    ['posts/文章.md', '#anchor', undefined],
    ['posts/文章.md', '../../outside.png', undefined],
  ])('resolves %s + %s to %s', (document, reference, expected) => {
    // Relative references start from the document's folder and a leading slash starts from the
    // root. For '..\\pics\\%E5%9B%BE.png' the backslashes count as separators, '..' cancels
    // 'posts' and the escapes are decoded, giving 'pics/图.png'. From 'posts/', '../../outside.png'
    // climbs one level above the root, so it resolves to undefined, like URLs, drive letters and
    // bare anchors.
    expect(resolveReference(document, reference)).toBe(expected);
  });
});

describe('publishing', () => {
  it('names the document and exactly its uploaded images once the document is in the vault', async () => {
    const vault = newVault();
    const a = await device(relay, vault);
    await a.engine.start();
    // The request comes before the file exists. The direct publish on the next line returns
    // undefined but leaves the registration standing, so the later `syncNow` can publish it
    // without a second request.
    a.engine.requestActiveDocument('posts/文章.md');
    expect(await a.engine.publishPendingActiveDocument()).toBeUndefined();
    await a.write('posts/img/a.png', await png('#110000'));
    await a.write('posts/img/b.png', await png('#001100'));
    // This image is uploaded like the other two but the document does not refer to it, so its id
    // must stay out of `assetObjectIds`.
    await a.write('posts/img/unused.png', await png('#000011'));
    await a.write('posts/文章.md', '# 文章\n\n![a](img/a.png)\n\n<p align="center"><img src="img/b.png"></p>\n\n![web](https://example.com/x.png)\n');
    await a.engine.syncNow();
    expect(a.engine.pendingActivePath).toBeNull();
    const pointer = await clientFor(relay, vault).getActiveDocument();
    expect(pointer).toMatchObject({
      objectId: a.engine.objectByPath('posts/文章.md')!.object_id,
      assetObjectIds: [a.engine.objectByPath('posts/img/a.png')!.object_id, a.engine.objectByPath('posts/img/b.png')!.object_id],
    });
    // A single event shows that the early attempt, made before the document existed, announced
    // nothing.
    expect(eventsOf(a, 'active-document')).toEqual([{ path: 'posts/文章.md', objectId: pointer!.objectId }]);
  });

  it('keeps the registration while an image uploads and sends the pointer again once it is in', async () => {
    const vault = newVault();
    const a = await device(relay, vault, { relayUrl: proxy.url });
    await a.write('doc.md', '![p](p.png)');
    // `start` uploads doc.md here, which leaves p.png as the one object upload for the 503 below
    // to hit.
    await a.engine.start();
    await a.write('p.png', await png());
    await a.engine.scanLocal();
    a.engine.requestActiveDocument('doc.md');
    // The pointer goes before the image upload completes in this pass: images are sent after documents.
    proxy.addFault({ match: (request) => request.method === 'PUT' && request.url.includes('/objects/'), times: 1, action: { kind: 'respond', reply: { status: 503, headers: {}, body: Buffer.alloc(0) } } });
    // The image was queued by the explicit `scanLocal` above, so this pass needs no scan of its
    // own.
    await a.engine.syncNow({ scanLocal: false });
    expect(a.engine.pendingActivePath).toBe('doc.md');
    // An image that is referenced and queued but not yet uploaded counts as `pending` and is
    // missing from `ids`; that is what keeps the registration alive.
    expect(await a.engine.activeDocumentAssets('doc.md')).toEqual({ ids: [], pending: 1 });
    // Ten seconds is past both the 4 s pass back-off and the first operation back-off, which is
    // below 2.8 s.
    a.clock.advance(10_000);
    await a.engine.syncNow();
    expect(a.engine.pendingActivePath).toBeNull();
    expect((await clientFor(relay, vault).getActiveDocument())?.assetObjectIds).toEqual([a.engine.objectByPath('p.png')!.object_id]);
    // Asking again for the same document with the same images must send no further pointer, so the
    // count taken here has to hold after two more passes.
    const sent = proxy.requests.filter(isPointer).length;
    a.engine.requestActiveDocument('doc.md');
    await a.engine.syncNow();
    await a.engine.syncNow();
    expect(proxy.requests.filter(isPointer).length).toBe(sent);
  });

  it('lists an uploaded image whose only later operation is blocked, and at most 200 images', async () => {
    const vault = newVault();
    const a = await device(relay, vault);
    const lines: string[] = [];
    for (let index = 0; index < 205; index += 1) {
      // Each index gets its own colour, from #000001 for 0 to #0000cd for 204, so the images
      // differ in content.
      await a.write(`i/${index}.png`, await png(`#${(index + 1).toString(16).padStart(6, '0')}`));
      lines.push(`![](i/${index}.png)`);
    }
    await a.write('doc.md', lines.join('\n'));
    await a.engine.start();
    // 205 images and one document make 206 operations. The first pass sends 100 and leaves 106,
    // and `idle` waits until the follow-up passes have sent those too.
    await a.engine.idle();
    // A pass sends at most 100 operations and says so; the next ones follow at once.
    expect(eventsOf(a, 'status')).toContainEqual({ state: 'syncing', protocol: 2, pending: 106 });
    expect(a.engine.status().pending).toBe(0);
    const first = a.engine.objectByPath('i/0.png')!;
    // Writes a blocked put straight into the table for an image that is already uploaded. It must
    // neither count as pending nor remove the image from the list, because the vault still holds
    // its earlier revision.
    a.engine.store.database.prepare(
      `INSERT INTO operations (operation_id, object_id, type, path, kind, state, created_at) VALUES ('00000000-0000-4000-8000-000000000000', ?, 'put', 'i/0.png', 'asset', 'blocked', 1)`,
    ).run(first.object_id);
    const assets = await a.engine.activeDocumentAssets('doc.md');
    expect(assets.pending).toBe(0);
    // The list is cut from 205 to 200 in document order, so the first image keeps its place at the
    // front.
    expect(assets.ids).toHaveLength(200);
    expect(assets.ids[0]).toBe(first.object_id);
    const { published } = await a.engine.publishActiveDocument('doc.md', a.engine.objectByPath('doc.md')!);
    expect(published?.assetObjectIds).toHaveLength(200);
  });

  it('does not publish a document whose own upload is blocked', async () => {
    const vault = newVault();
    const a = await device(relay, vault, { relayUrl: proxy.url });
    await a.write('doc.md', 'v1');
    await a.engine.start();
    // With no `times`, the fault is not limited to one request. A 413 blocks the operation instead
    // of scheduling a retry, and although v1 is in the vault, the blocked v2 holds the pointer
    // back.
    proxy.addFault({ match: (request) => request.method === 'PUT' && request.url.includes('/objects/'), action: { kind: 'respond', reply: { status: 413, headers: {}, body: Buffer.alloc(0) } } });
    await a.write('doc.md', 'v2');
    a.engine.requestActiveDocument('doc.md');
    const mark = proxy.requests.length;
    await a.engine.syncNow();
    expect(a.engine.status().blocked).toBe(1);
    expect(proxy.requests.slice(mark).filter(isPointer)).toEqual([]);
    expect(a.engine.pendingActivePath).toBe('doc.md');
  });

  it('warns and keeps the registration when the vault refuses the pointer', async () => {
    const vault = newVault();
    const a = await device(relay, vault, { relayUrl: proxy.url });
    await a.write('doc.md', 'doc');
    await a.engine.start();
    proxy.addFault({ match: isPointer, times: 1, action: { kind: 'respond', reply: { status: 503, headers: { 'content-type': 'application/json' }, body: Buffer.from('{"error":"storage_unavailable"}') } } });
    a.engine.requestActiveDocument('doc.md');
    await a.engine.syncNow();
    expect(eventsOf(a, 'scan-warning')).toEqual([{ error: '电脑当前文稿暂未发布到手机端，将在下一轮重试：storage_unavailable' }]);
    // A refused pointer is a warning and not a failed pass. No back-off window opens, which is why
    // the next `syncNow` publishes it without the clock being moved.
    expect(a.engine.status().lastError).toBeNull();
    expect(a.engine.pendingActivePath).toBe('doc.md');
    await a.engine.syncNow();
    expect(a.engine.pendingActivePath).toBeNull();
  });
});
