// The vault's pointer to the document the desktop has open, with the images it shows.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { EngineContext } from './context.ts';
import type { ActiveDocumentReceipt } from '../relay-v2-client.ts';
import type { ObjectRow } from '../state-db.ts';
import { safeTarget } from '../sync-paths.ts';

export const MAX_ACTIVE_ASSETS = 200;
export const ACTIVE_PUBLISH_WARNING = '电脑当前文稿暂未发布到手机端，将在下一轮重试：';

export interface ActiveDocumentAssets {
  ids: string[];
  pending: number;
}

const MARKDOWN_IMAGE = /!\[[^\]\n]*\]\(\s*(?:<([^>\n]*)>|([^\s)]+))/g;
const HTML_IMAGE = /<img\b[^>]*?\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** Image references in first-reference order: Markdown images first, then HTML ones. */
export function imageReferences(text: string): string[] {
  const seen = new Set<string>();
  const references: string[] = [];
  const add = (value: string | undefined) => {
    if (value === undefined || seen.has(value)) return;
    seen.add(value);
    references.push(value);
  };
  for (const match of text.matchAll(MARKDOWN_IMAGE)) add(match[1] ?? match[2]);
  for (const match of text.matchAll(HTML_IMAGE)) add(match[1] ?? match[2]);
  return references;
}

/** The sync path a reference points at, or undefined when it leaves the root or is not local. */
export function resolveReference(documentPath: string, reference: string): string | undefined {
  if (SCHEME.test(reference) || reference.startsWith('//') || reference.startsWith('#')) return undefined;
  let cut = reference.split(/[?#]/, 1)[0].replace(/\\/g, '/');
  try {
    cut = decodeURIComponent(cut);
  } catch {
    // Left as written.
  }
  const joined = cut.startsWith('/') ? cut.slice(1) : path.posix.join(path.posix.dirname(documentPath), cut);
  const resolved = path.posix.normalize(joined).replace(/\/+$/, '');
  if (resolved === '' || resolved === '.' || resolved.startsWith('..') || resolved.startsWith('/')) return undefined;
  return resolved;
}

/** The document the desktop has open, as asked for, and the last pointer the vault took. */
export class ActiveDocument {
  /** Published at the end of a pass once it is in the vault; cleared when it went with all its images. */
  requestedPath: string | null = null;
  /** What the vault last took: the object, its revision and its images; the same pointer is not sent twice. */
  lastKey: string | null = null;

  request(relPath?: string | null): void {
    this.requestedPath = relPath ? String(relPath) : null;
  }

  async assets(ctx: EngineContext, relPath: string): Promise<ActiveDocumentAssets> {
    let text: string;
    try {
      text = await readFile(safeTarget(ctx.root, relPath), 'utf8');
    } catch {
      return { ids: [], pending: 0 };
    }
    const ids: string[] = [];
    const listed = new Set<string>();
    let pending = 0;
    for (const reference of imageReferences(text)) {
      const target = resolveReference(relPath, reference);
      if (!target) continue;
      const object = ctx.store.objectByPath(target);
      if (!object || object.deleted || object.kind !== 'asset') continue;
      const uploading = ctx.store.pendingForObject(object.object_id).some((operation) => operation.state !== 'blocked');
      if (uploading) pending += 1;
      else if (object.remote_revision_id && !listed.has(object.object_id)) {
        listed.add(object.object_id);
        ids.push(object.object_id);
      }
    }
    return { ids: ids.slice(0, MAX_ACTIVE_ASSETS), pending };
  }

  /** Sends the pointer unless the vault already has this very one; a failed send is tried again. */
  async publish(ctx: EngineContext, relPath: string, object: ObjectRow): Promise<{ published: ActiveDocumentReceipt | undefined; pending: number }> {
    const assets = await this.assets(ctx, relPath);
    const key = `${object.object_id}:${object.remote_revision_id}:${assets.ids.join(',')}`;
    let published: ActiveDocumentReceipt | undefined;
    if (key !== this.lastKey) {
      if (typeof ctx.client.setActiveDocument !== 'function') throw new Error('v2 relay 客户端不支持当前文档');
      published = await ctx.client.setActiveDocument(object.object_id, assets.ids);
    }
    // Reached only when the send succeeded or was not needed: a failed send is tried again.
    this.lastKey = key;
    return { published, pending: assets.pending };
  }

  /** The step of a pass: the requested document once it is in the vault with its images; a failure is only a warning. */
  async publishPending(ctx: EngineContext): Promise<ActiveDocumentReceipt | undefined> {
    const relPath = this.requestedPath;
    if (!relPath || typeof ctx.client.setActiveDocument !== 'function') return undefined;
    try {
      const object = ctx.store.objectByPath(relPath);
      if (!object || object.deleted || !object.remote_revision_id) return undefined;
      if (ctx.store.pendingForObject(object.object_id).length > 0) return undefined;
      const { published, pending } = await this.publish(ctx, relPath, object);
      if (this.requestedPath === relPath && pending === 0) this.requestedPath = null;
      if (published) ctx.emit('active-document', { path: relPath, objectId: object.object_id });
      return published;
    } catch (error) {
      ctx.emit('scan-warning', { error: ACTIVE_PUBLISH_WARNING + (error instanceof Error ? error.message : String(error)) });
      return undefined;
    }
  }
}
