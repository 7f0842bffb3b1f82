// A consistent, fully decrypted copy of a v1 account's files: a writer active during the export fails it.
import WebSocket from 'ws';
import { fileId, versionOf, type V1Blob } from '../render/v1-crypto.ts';
import type { V1Session } from './v1-session.ts';
import { isBinaryRel, isSyncRel } from './v1-files.ts';

/**
 * Builds an in-memory copy of the files the relay manifest lists, or throws without returning a
 * partial one. The manifest is pulled first, each file is then fetched, decrypted and checked
 * against its listed version, and a second pull must match the first. Requests run one after
 * another on the client's open socket.
 */
export interface V1SnapshotEntry {
  path: string;
  kind: 'document' | 'asset';
  bytes: Buffer;
  legacyVersion: string;
}

export interface V1Snapshot {
  protocol: 1;
  entries: V1SnapshotEntry[];
}

const ORDER = new Intl.Collator('zh-Hans-CN', { numeric: true });

export async function exportSnapshot(client: V1Session): Promise<V1Snapshot> {
  const session = client.session;
  if (!session || !client.ws || client.ws.readyState !== WebSocket.OPEN) throw new Error('v1 云同步未连接');
  const first = await client.pullManifest();
  const entries: V1SnapshotEntry[] = [];
  // Numeric collation puts "2.md" before "10.md", and the entries keep this order.
  for (const relPath of [...first.keys()].sort(ORDER.compare)) {
    if (!isSyncRel(relPath)) throw new Error(`v1 清单包含不支持的文件：${relPath}`);
    const frame = await client.getFrame(fileId(session.keys.pathKey, relPath));
    if (!frame.blob) throw new Error(`无法回读 v1 文件：${relPath}`);
    const text = client.decrypt(frame.blob as V1Blob);
    const version = versionOf(text);
    if (version !== first.get(relPath)) throw new Error(`v1 文件在快照期间发生变化：${relPath}`);
    let bytes: Buffer;
    if (isBinaryRel(relPath)) {
      // Whitespace such as line wraps goes first, so the round trip below compares Base64
      // characters only.
      const compact = text.replace(/\s+/g, '');
      bytes = Buffer.from(compact, 'base64');
      // Node decodes URL-safe letters and missing padding too; only the standard form is the v1 format.
      if (bytes.toString('base64') !== compact) throw new Error(`v1 图片数据无效：${relPath}`);
    } else {
      bytes = Buffer.from(text, 'utf8');
    }
    entries.push({ path: relPath, kind: isBinaryRel(relPath) ? 'asset' : 'document', bytes, legacyVersion: version });
  }
  const second = await client.pullManifest();
  // Catches what the per-file check misses: a path added, or a file changed after its fetch.
  if (pairs(first) !== pairs(second)) throw new Error('v1 清单在快照期间发生变化，请稍后重试');
  return { protocol: 1, entries };
}

/**
 * Sorting by path makes insertion order irrelevant to the comparison.
 */
function pairs(manifest: Map<string, string>): string {
  return JSON.stringify([...manifest].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}
