/*
 * Checks how documents and images are turned into plaintext payloads and read back, and which
 * relative paths are accepted. Documents travel as a JSON record and images as a binary header
 * followed by path, type and bytes. Documents have two readers: one takes just the object ID and
 * accepts the path the payload names, while the other compares the payload with an expected entry.
 * The refusal cases start from a valid stored payload and change one aspect, so the message shows
 * which check caught it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  assetPlaintext,
  normalizeRelative,
  objectPlaintext,
  parseAssetPlaintext,
  parseDocumentPlaintext,
  parseObjectPlaintext,
  sha256,
} from '../../sync/index.ts';

const V = JSON.parse(readFileSync(new URL('./fixtures/vault-vectors.json', import.meta.url), 'utf8'));
const hex = (text: string) => Buffer.from(text, 'hex');
const png = hex(V.assetBytes);
const docEntry = { objectId: V.objectId, path: V.documentPath, kind: 'document' as const, bytes: hex(V.documentBytes), sha256: V.documentSha256 };
/**
 * The image's hash is computed here, whereas the document's comes from the fixture.
 */
const pngEntry = { objectId: V.assetObjectId, path: V.assetPath, kind: 'asset' as const, bytes: png, sha256: sha256(png) };

function documentPayload(record: Record<string, unknown>): Buffer {
  return Buffer.from(JSON.stringify(record), 'utf8');
}
/**
 * Each call parses the payload anew, so a case can change its record without affecting another.
 */
const baseRecord = () => JSON.parse(hex(V.documentPayload).toString('utf8'));

describe('document payload', () => {
  it('matches the golden bytes, byte-order mark and CR LF included', () => {
    const payload = objectPlaintext(docEntry);
    expect(payload.toString('hex')).toBe(V.documentPayload);
    // The title keeps the folder part, as the slash shows, but has no file extension.
    expect(JSON.parse(payload.toString('utf8')).displayTitle).toBe('研究/文章');
  });

  it('round-trips the exact bytes through both readers', () => {
    const payload = hex(V.documentPayload);
    const engine = parseDocumentPlaintext(V.objectId, payload);
    // Comparing bytes, not text, is what would expose a lost byte-order mark or a changed line
    // ending.
    expect(engine.bytes.equals(docEntry.bytes)).toBe(true);
    expect(engine).toMatchObject({ path: V.documentPath, kind: 'document', contentHash: V.documentSha256, displayTitle: '研究/文章' });
    const migration = parseObjectPlaintext(docEntry, payload);
    expect(migration.bytes.equals(docEntry.bytes)).toBe(true);
  });

  it('accepts members in another order and extra members', () => {
    // Taking payload out and writing it first changes the member order while keeping the values.
    // The content hash covers the document's text, not the JSON around it, so it still matches.
    const { payload, ...rest } = baseRecord();
    const shuffled = documentPayload({ extra: true, payload, ...rest });
    expect(parseDocumentPlaintext(V.objectId, shuffled).contentHash).toBe(V.documentSha256);
    expect(parseObjectPlaintext(docEntry, shuffled).contentHash).toBe(V.documentSha256);
  });

  // The engine reader lowers the hash before returning it; the migration reader compares it as
  // written, so the same payload fails there.
  it('accepts an upper-case hash in the engine reader only', () => {
    const upper = documentPayload({ ...baseRecord(), contentHash: V.documentSha256.toUpperCase() });
    expect(parseDocumentPlaintext(V.objectId, upper).contentHash).toBe(V.documentSha256);
    expect(() => parseObjectPlaintext(docEntry, upper)).toThrow('文档同步载荷完整性校验失败');
  });

  it('makes bytes that are not UTF-8 fail both readers', () => {
    // The byte 0xff cannot occur in UTF-8, so the JSON text cannot carry it unchanged. The writer
    // still produces a payload, but the text read back no longer hashes to the digest of the
    // original three bytes.
    const bytes = Buffer.from([0x61, 0xff, 0x62]);
    const payload = objectPlaintext({ ...docEntry, path: 'a.md', bytes, sha256: sha256(bytes) });
    expect(() => parseDocumentPlaintext(V.objectId, payload)).toThrow('文档同步载荷完整性校验失败');
    expect(() => parseObjectPlaintext({ ...docEntry, path: 'a.md' }, payload)).toThrow('文档同步载荷完整性校验失败');
  });

  // Three kinds of refusal appear: a bad record shape or object is an identity error, an
  // unsuitable path is a path error, and a text that does not fit its hash or is too large is an
  // integrity error. A path that climbs out of its folder is reported by the path normaliser with
  // its own message.
  it.each([
    ['not JSON', Buffer.from('{'), '文档同步载荷 JSON 无效'],
    ['JSON null', Buffer.from('null'), '文档同步载荷身份无效'],
    ['another object', documentPayload({ ...baseRecord(), objectId: V.assetObjectId }), '文档同步载荷身份无效'],
    ['schema 1', documentPayload({ ...baseRecord(), schema: 1 }), '文档同步载荷身份无效'],
    ['a short hash', documentPayload({ ...baseRecord(), contentHash: 'abc' }), '文档同步载荷身份无效'],
    ['an image path', documentPayload({ ...baseRecord(), path: 'images/a.png' }), '文档同步路径无效'],
    ['an escaping path', documentPayload({ ...baseRecord(), path: '../a.md' }), '迁移路径无效：../a.md'],
    ['a changed text', documentPayload({ ...baseRecord(), payload: 'changed' }), '文档同步载荷完整性校验失败'],
    [
      'a text over 5 MiB',
      (() => {
        // This is 5,242,881 bytes, one over the limit. The hash is computed from the same text, so
        // the size alone can cause the refusal.
        const text = 'a'.repeat(5 * 1024 * 1024 + 1);
        return documentPayload({ ...baseRecord(), payload: text, contentHash: sha256(text) });
      })(),
      '文档同步载荷完整性校验失败',
    ],
  ])('engine reader refuses %s', (_case, payload, message) => {
    expect(() => parseDocumentPlaintext(V.objectId, payload)).toThrow(message);
  });

  it('cuts the title to 120 characters and drops a title that is not text', () => {
    // The limit counts characters, not bytes: 120 of these take 360 bytes in UTF-8. A title of the
    // wrong type is dropped without failing the document, since it is not part of the identity.
    expect(parseDocumentPlaintext(V.objectId, documentPayload({ ...baseRecord(), displayTitle: '题'.repeat(130) })).displayTitle).toBe('题'.repeat(120));
    expect(parseDocumentPlaintext(V.objectId, documentPayload({ ...baseRecord(), displayTitle: 5 })).displayTitle).toBeUndefined();
  });

  it('migration reader holds the payload to the expected path', () => {
    // The payload is valid in itself; it fails because its path is not the one the caller expects.
    expect(() => parseObjectPlaintext({ ...docEntry, path: '研究/其他.md' }, hex(V.documentPayload))).toThrow('文档同步载荷完整性校验失败');
  });
});

describe('image payload', () => {
  it('matches the golden bytes and its header', () => {
    const payload = assetPlaintext(pngEntry);
    expect(payload.toString('hex')).toBe(V.assetPayload);
    // The fixed header is 51 bytes, then come 12 for images/a.png, 9 for image/png and the image
    // itself. The path length is a big-endian 16-bit number at offset 8 and the type length a
    // single byte at offset 10.
    expect(payload.length).toBe(51 + 12 + 9 + png.length);
    expect(payload.readUInt16BE(8)).toBe(12);
    expect(payload[10]).toBe(9);
    expect(objectPlaintext(pngEntry).equals(payload)).toBe(true);
    expect(parseAssetPlaintext(payload)).toEqual({ path: 'images/a.png', kind: 'asset', mime: 'image/png', contentHash: sha256(png), bytes: png });
  });

  // A name that is only .png counts as having no extension. The second row's bytes begin like a
  // JPEG, so the type is judged by content as well as by name.
  it.each([
    ['a dot-only name', { path: 'images/.png' }, '不支持的图片类型：images/.png'],
    ['JPEG bytes under .png', { bytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0]) }, '图片内容与扩展名不一致：images/a.png'],
    ['a bad path', { path: 'images//a.png' }, '迁移路径无效：images//a.png'],
  ])('writer refuses %s', (_case, change, message) => {
    expect(() => assetPlaintext({ ...pngEntry, ...change })).toThrow(message);
  });

  const golden = () => Buffer.from(hex(V.assetPayload));
  // Fifty bytes is one short of the fixed header. An appended byte breaks the sum of the declared
  // lengths, whereas a changed image byte keeps every length and is caught by the hash. The 64-bit
  // image size sits at offset 11, and 2 to the power 60 exceeds what a JavaScript number holds
  // exactly, so it must be refused without being used as a length.
  it.each([
    ['a short payload', golden().subarray(0, 50), '图片同步载荷类型无效'],
    ['another magic', Object.assign(golden(), { [6]: 0x33 }), '图片同步载荷类型无效'],
    ['one byte appended', Buffer.concat([golden(), Buffer.from([0])]), '图片同步载荷大小无效'],
    ['a changed image byte', (() => { const p = golden(); p[p.length - 1] ^= 1; return p; })(), '图片同步载荷完整性校验失败'],
    [
      'a .jpg path under image/png',
      (() => {
        const p = golden();
        // The path starts right after the header, and the new one is also 12 bytes, so the lengths
        // still agree and only the clash with image/png remains.
        p.write('images/a.jpg', 51, 'utf8');
        return p;
      })(),
      '图片同步载荷完整性校验失败',
    ],
    ['an impossible length', (() => { const p = golden(); p.writeBigUInt64BE(2n ** 60n, 11); return p; })(), '图片同步载荷大小无效'],
  ])('reader refuses %s', (_case, payload, message) => {
    expect(() => parseAssetPlaintext(payload)).toThrow(message);
  });
});

describe('normalizeRelative', () => {
  it('turns backslashes into slashes', () => {
    expect(normalizeRelative('a\\b.md')).toBe('a/b.md');
  });

  // A trailing slash or a double one leaves an empty segment, which is refused like . and .. are.
  it.each(['../x.md', 'a/../b.md', './a.md', 'a//b.md', 'a/'])('refuses %s with the path', (value) => {
    expect(() => normalizeRelative(value)).toThrow(`迁移路径无效：${value}`);
  });

  // These fail before the segments are examined: empty, absolute, with a drive letter, with a null
  // character, or too long. The last is 253 + 3 = 256 characters.
  it.each(['', '/a.md', 'C:/a.md', 'a\0.md', `${'a'.repeat(253)}.md`])('refuses %j outright', (value) => {
    // The anchors matter, because a plain string would also match the longer message that names
    // the path.
    expect(() => normalizeRelative(value)).toThrow(/^迁移路径无效$/);
  });
});
