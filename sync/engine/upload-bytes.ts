// The bytes a file sends to the vault: documents as they are when UTF-8, images in their extension's type, within the size limits.
import { normalizeImageForSync } from '../normalize-image.ts';
import { MAX_ASSET_BYTES, MAX_DOCUMENT_BYTES, type SyncKind } from '../sync-paths.ts';
import { sha256 } from '../v2-crypto.ts';

export const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function limitOf(kind: SyncKind): number {
  return kind === 'document' ? MAX_DOCUMENT_BYTES : MAX_ASSET_BYTES;
}

export function isUtf8(bytes: Uint8Array): boolean {
  try {
    STRICT_UTF8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

export type UploadBytes = { bytes: Uint8Array; contentHash: string; normalized?: { sourceMime: string; targetMime: string } } | { skip: Record<string, unknown> };

/** The bytes that go to the vault for a file: documents as they are, images in their extension's type. */
export async function prepareUpload(relPath: string, kind: SyncKind, raw: Uint8Array): Promise<UploadBytes> {
  if (kind === 'asset') {
    let image;
    try {
      image = await normalizeImageForSync(relPath, raw);
    } catch (error) {
      return { skip: { path: relPath, bytes: raw.length, reason: 'image-normalize-failed', error: error instanceof Error ? error.message : String(error) } };
    }
    if (!image) return { skip: { path: relPath, bytes: raw.length, reason: 'invalid-image-signature' } };
    if (image.bytes.length > MAX_ASSET_BYTES) return { skip: { path: relPath, bytes: image.bytes.length, reason: 'too-large-v2' } };
    return {
      bytes: image.bytes,
      contentHash: sha256(image.bytes),
      normalized: image.normalized ? { sourceMime: image.sourceMime, targetMime: image.targetMime } : undefined,
    };
  }
  if (!isUtf8(raw)) return { skip: { path: relPath, bytes: raw.length, reason: 'invalid-utf8' } };
  return { bytes: raw, contentHash: sha256(raw) };
}
