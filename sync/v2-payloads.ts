// Plaintexts of vault objects: the document JSON record and the binary image record.
import { createHash } from 'node:crypto';
import { MIME, extensionOf, matchesImageSignature } from './image-signature.ts';
import { normalizeRelative } from './relative-path.ts';
import { MAX_DOCUMENT_BYTES, kindOf, normalizeSyncPath } from './sync-paths.ts';

/**
 * Turns a file into the plaintext bytes of a vault object and back. Documents become a JSON record
 * and images a binary one with a fixed header; encryption happens elsewhere. Building writes the
 * hash given in the entry, while parsing recomputes it over the content and throws on a mismatch,
 * so a wrong hash surfaces when the record is read.
 */
export interface PayloadEntry {
  objectId: string;
  path: string;
  kind: 'document' | 'asset';
  bytes: Uint8Array;
  /** SHA-256 of `bytes`, 64 lower-case hex digits, computed by the caller. */
  sha256: string;
}

export interface AssetPayload {
  path: string;
  kind: 'asset';
  mime: string;
  contentHash: string;
  bytes: Buffer;
}

export interface DocumentPayload {
  path: string;
  kind: 'document';
  contentHash: string;
  bytes: Buffer;
}

export interface EngineDocumentPayload extends DocumentPayload {
  displayTitle: string | undefined;
}

const ASSET_MAGIC = Buffer.from('TARVAS2\0', 'latin1');
/**
 * Magic 8, path length 2, MIME length 1, image length 8 and SHA-256 32 add up to 51; the path,
 * MIME type and image follow in that order.
 */
const ASSET_HEADER_BYTES = 51;
const DOCUMENT_MIME = 'text/markdown; charset=utf-8';
const MARKDOWN_EXTENSION = /\.(md|markdown|mdown|mkd|mkdn)$/i;
const TITLE_MAX_CHARS = 120;
// A byte-order mark is content: dropping it would change the bytes and the hash on the other side.
const DOCUMENT_DECODER = new TextDecoder('utf-8', { ignoreBOM: true });

export function assetPlaintext(entry: PayloadEntry): Buffer {
  const relPath = normalizeRelative(entry.path);
  const mime = MIME[extensionOf(relPath)];
  if (!mime) throw new Error(`不支持的图片类型：${relPath}`);
  // Parsing makes the same check, so a mismatched image is refused here before a record exists
  // that no reader would accept.
  if (!matchesImageSignature(mime, entry.bytes)) throw new Error(`图片内容与扩展名不一致：${relPath}`);
  const pathBytes = Buffer.from(relPath, 'utf8');
  const mimeBytes = Buffer.from(mime, 'ascii');
  const header = Buffer.alloc(ASSET_HEADER_BYTES);
  ASSET_MAGIC.copy(header, 0);
  // Lengths count encoded bytes, not characters: "图.png" has 5 characters but takes 7 bytes. A
  // path over 65535 bytes makes this write throw.
  header.writeUInt16BE(pathBytes.length, 8);
  header.writeUInt8(mimeBytes.length, 10);
  header.writeBigUInt64BE(BigInt(entry.bytes.length), 11);
  Buffer.from(entry.sha256, 'hex').copy(header, 19);
  return Buffer.concat([header, pathBytes, mimeBytes, entry.bytes]);
}

export function objectPlaintext(entry: PayloadEntry): Buffer {
  if (entry.kind === 'asset') return assetPlaintext(entry);
  // The title is the path minus its Markdown extension, folders included: "a/b.md" gives "a/b".
  const record = {
    schema: 2,
    objectId: entry.objectId,
    kind: 'document',
    path: entry.path,
    mime: DOCUMENT_MIME,
    displayTitle: entry.path.replace(MARKDOWN_EXTENSION, ''),
    contentHash: entry.sha256,
    localRevision: 1,
    payloadEncoding: 'utf8',
    payload: DOCUMENT_DECODER.decode(entry.bytes),
  };
  return Buffer.from(JSON.stringify(record), 'utf8');
}

export function parseAssetPlaintext(payload: Uint8Array): AssetPayload {
  const bytes = Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength);
  if (bytes.length < ASSET_HEADER_BYTES || !bytes.subarray(0, 8).equals(ASSET_MAGIC)) throw new Error('图片同步载荷类型无效');
  const pathLength = bytes.readUInt16BE(8);
  const mimeLength = bytes.readUInt8(10);
  const imageLength = bytes.readBigUInt64BE(11);
  // The limit is tested as BigInt because converting a larger value to Number could round it. The
  // parts must fill the payload exactly: "a.png", "image/png" and 1000 image bytes need 51 + 5 + 9
  // + 1000 = 1065, and one trailing byte is refused.
  if (imageLength > BigInt(Number.MAX_SAFE_INTEGER) || ASSET_HEADER_BYTES + pathLength + mimeLength + Number(imageLength) !== bytes.length) {
    throw new Error('图片同步载荷大小无效');
  }
  const pathEnd = ASSET_HEADER_BYTES + pathLength;
  const mimeEnd = pathEnd + mimeLength;
  const relPath = normalizeRelative(bytes.subarray(ASSET_HEADER_BYTES, pathEnd).toString('utf8'));
  const mime = bytes.subarray(pathEnd, mimeEnd).toString('ascii');
  // Copied, so the returned image shares no memory with the payload.
  const image = Buffer.from(bytes.subarray(mimeEnd));
  const digest = bytes.subarray(19, ASSET_HEADER_BYTES);
  // The MIME type must be the one mapped to the path's extension, so a record whose name and type
  // disagree fails even when its hash is right.
  if (MIME[extensionOf(relPath)] !== mime || !createHash('sha256').update(image).digest().equals(digest) || !matchesImageSignature(mime, image)) {
    throw new Error('图片同步载荷完整性校验失败');
  }
  return { path: relPath, kind: 'asset', mime, contentHash: digest.toString('hex'), bytes: image };
}

/**
 * For a caller that already knows the object's path and kind: the record has to agree with them,
 * and the path returned is the caller's own.
 */
export function parseObjectPlaintext(
  expected: { objectId: string; path: string; kind: string },
  payload: Uint8Array,
): AssetPayload | DocumentPayload {
  if (expected.kind === 'asset') return parseAssetPlaintext(payload);
  const record = parseJson(payload);
  if (!record || record.schema !== 2 || record.objectId !== expected.objectId || record.kind !== 'document' || record.payloadEncoding !== 'utf8') {
    throw new Error('文档同步载荷身份无效');
  }
  const bytes = Buffer.from(String(record.payload), 'utf8');
  const digest = createHash('sha256').update(bytes).digest('hex');
  // Only the record's path is normalized, so the expected path must already be in normalized form.
  // The hash must be lower-case hex here.
  if (normalizeRelative(record.path) !== expected.path || record.contentHash !== digest) throw new Error('文档同步载荷完整性校验失败');
  return { path: expected.path, kind: 'document', contentHash: digest, bytes };
}

/**
 * For a caller that knows only the object id: the path is taken from the record, and so has to
 * pass the sync path rules and name a document.
 */
export function parseDocumentPlaintext(objectId: string, payload: Uint8Array): EngineDocumentPayload {
  const record = parseJson(payload);
  if (
    !record ||
    record.schema !== 2 ||
    record.kind !== 'document' ||
    record.objectId !== objectId ||
    record.payloadEncoding !== 'utf8' ||
    typeof record.path !== 'string' ||
    typeof record.payload !== 'string' ||
    typeof record.contentHash !== 'string' ||
    !/^[0-9a-f]{64}$/i.test(record.contentHash)
  ) {
    throw new Error('文档同步载荷身份无效');
  }
  const relPath = normalizeSyncPath(record.path);
  if (kindOf(relPath) !== 'document') throw new Error('文档同步路径无效');
  const bytes = Buffer.from(record.payload, 'utf8');
  const digest = createHash('sha256').update(bytes).digest('hex');
  // The limit applies to the UTF-8 bytes, not the string length. Upper-case hex is accepted, but
  // the returned hash is the recomputed lower-case one.
  if (bytes.length > MAX_DOCUMENT_BYTES || record.contentHash.toLowerCase() !== digest) throw new Error('文档同步载荷完整性校验失败');
  // A missing or non-string title gives undefined instead of failing the record; a longer one is
  // cut to 120 UTF-16 units.
  const displayTitle = typeof record.displayTitle === 'string' ? record.displayTitle.slice(0, TITLE_MAX_CHARS) : undefined;
  return { path: relPath, kind: 'document', bytes, contentHash: digest, displayTitle };
}

// A record, or undefined for JSON that is not an object (identity check fails on it).
function parseJson(payload: Uint8Array): Record<string, any> | undefined {
  let value: unknown;
  try {
    // This decoder drops a leading byte-order mark, which JSON.parse would reject; one inside the
    // payload string is kept.
    value = JSON.parse(new TextDecoder('utf-8').decode(payload));
  } catch {
    throw new Error('文档同步载荷 JSON 无效');
  }
  // null and arrays also report typeof "object", hence the two extra tests.
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, any>) : undefined;
}
