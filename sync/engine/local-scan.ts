// The local scan: the folder compared with the object map, each change queued; owns what the scans saw and the ignore rules.
import { readFile } from 'node:fs/promises';
import { isBuiltInIgnoredPath, isIgnoredPath, loadIgnoreRules, type IgnoreRule } from '../ignore-rules.ts';
import { scanFiles, type ScannedFile } from '../scan-files.ts';
import { syncPathKey } from '../sync-paths.ts';
import { sha256 } from '../v2-crypto.ts';
import type { EngineContext, PlacedFile } from './context.ts';
import { removeFiles } from './disk.ts';
import { insertObject, queueDelete, queuePut, yieldDeletedOwner } from './outbox.ts';
import { keepTrackedName, movesByInode, renameSource, spelledAlike, type ScanFingerprint } from './scan-renames.ts';
import { limitOf, prepareUpload } from './upload-bytes.ts';

export const INCOMPLETE_SCAN_WARNING = '工作区未能完整扫描，本轮已禁止生成删除操作';

/** Coarsest modification-time step of the file systems writers keep vaults on (FAT's two seconds). */
export const FILE_TIME_RESOLUTION_MS = 2_000;

function fingerprint(file: ScannedFile, bytes: number, hash: string, readAt: number): ScanFingerprint {
  // The file system stamps with the wall clock; a time within one step of the read (or after it) may repeat.
  return { bytes, mtimeMs: file.mtimeMs, ino: file.ino, hash, stable: file.mtimeMs < readAt - FILE_TIME_RESOLUTION_MS };
}

/** Size and time alone can lie: files written back to back share a time, and a rename brings another file's. */
function cacheHolds(cached: ScanFingerprint, file: ScannedFile): boolean {
  return cached.stable && cached.bytes === file.bytes && cached.mtimeMs === file.mtimeMs && cached.ino === file.ino;
}

/** The folder as this engine object last saw it: the fingerprints of the files it read, and the ignore rules. */
export class LocalScan {
  /** Fingerprints of files seen by this engine object, keyed by `syncPathKey`. */
  readonly cache = new Map<string, ScanFingerprint>();
  ignoreRules: IgnoreRule[] = [];

  /**
   * A file the engine placed is known by its inode at once: a writer who moves it before any scan read it, and
   * makes a new file at its name, has moved it, not edited it. Never stable, so the next scan still reads it.
   */
  notePlaced(relPath: string, file: PlacedFile): void {
    this.cache.set(syncPathKey(relPath), { ...file, stable: false });
  }

  ignores(relPath: string): boolean {
    return isIgnoredPath(relPath, this.ignoreRules) || isBuiltInIgnoredPath(relPath);
  }

  async scan(ctx: EngineContext): Promise<void> {
    this.ignoreRules = await loadIgnoreRules(ctx.root);
    await this.dropIgnored(ctx);
    const scan = await scanFiles(ctx.root, { ignoreRules: this.ignoreRules });
    let complete = scan.complete;
    for (const skipped of scan.skipped) {
      const kept = await keepTrackedName(ctx, scan.files, skipped.path);
      ctx.emit('skip', { path: kept ? skipped.keptPath : skipped.path, bytes: 0, reason: skipped.reason, keptPath: kept ?? skipped.keptPath });
    }
    const seen = new Set<string>();
    const moves = await movesByInode(ctx, this.cache, scan.files);
    // A moved object takes its new path first, so a new file at its old name finds that name free.
    const ordered = [...scan.files].sort(([one], [other]) => Number(moves.to.has(other)) - Number(moves.to.has(one)));
    for (const [key, file] of ordered) {
      seen.add(key);
      if (file.tooLarge) {
        ctx.emit('skip', { path: file.path, bytes: file.bytes, reason: 'too-large-v2' });
        continue;
      }
      let object = moves.to.get(key) ?? (moves.from.has(key) ? undefined : ctx.store.objectByPath(file.path));
      const replaced = moves.replaced.get(key);
      if (replaced) {
        // Its deletion goes to the vault; the name is the moved object's now.
        await queueDelete(ctx, replaced);
        const tombstone = ctx.store.objectById(replaced.object_id);
        if (tombstone) await yieldDeletedOwner(ctx, tombstone);
      }
      const cached = this.cache.get(key);
      let raw: Buffer | undefined;
      let hash: string;
      if (cached && cacheHolds(cached, file)) {
        hash = cached.hash;
      } else {
        const readAt = Date.now();
        try {
          raw = await readFile(file.absolute);
        } catch {
          complete = false;
          continue;
        }
        hash = sha256(raw);
        this.cache.set(key, fingerprint(file, raw.length, hash, readAt));
      }
      let spelled = object ? await spelledAlike(ctx.root, object.path, file.path) : false;
      const newestPut = object ? ctx.store.pendingForObject(object.object_id).filter((operation) => operation.type === 'put').pop() : undefined;
      const spelledQueued = newestPut ? await spelledAlike(ctx.root, newestPut.path, file.path) : false;
      const settled = (sourceHash: string) => {
        if (object && !object.deleted && (object.local_hash ?? object.content_hash) === sourceHash && spelled) return true;
        return !!newestPut && (newestPut.local_hash ?? newestPut.content_hash) === sourceHash && spelledQueued;
      };
      if (settled(hash)) continue;
      if (!raw) {
        // Only freshly read bytes are ever queued.
        const readAt = Date.now();
        try {
          raw = await readFile(file.absolute);
        } catch {
          this.cache.delete(key);
          complete = false;
          continue;
        }
        hash = sha256(raw);
        this.cache.set(key, fingerprint(file, raw.length, hash, readAt));
        if (settled(hash)) continue;
      }
      if (raw.length > limitOf(file.kind)) {
        ctx.emit('skip', { path: file.path, bytes: raw.length, reason: 'too-large-v2' });
        continue;
      }
      const upload = await prepareUpload(file.path, file.kind, raw);
      if ('skip' in upload) {
        ctx.emit('skip', upload.skip);
        continue;
      }
      if (upload.normalized) ctx.emit('normalized-image', { path: file.path, ...upload.normalized });
      if (!object || object.deleted) {
        // A rename source moves to the new path in the same transaction as its put, so a failed snapshot leaves it where it was.
        // At a deleted document's name too: revived as that document, the moved text would outlive its deletion elsewhere.
        const source = renameSource(ctx, file.kind, hash, scan.files);
        if (source && object) {
          await yieldDeletedOwner(ctx, object);
          spelled = false;
        }
        object = source ?? object ?? insertObject(ctx, file.path, file.kind);
      }
      // An edit keeps the recorded spelling where the volume only spells the folder its own way.
      const putPath = spelled && object.path.normalize('NFC') !== file.path.normalize('NFC') ? object.path : file.path;
      await queuePut(ctx, { object, path: putPath, kind: file.kind, bytes: upload.bytes, contentHash: upload.contentHash, localHash: hash });
    }
    for (const key of [...this.cache.keys()]) if (!seen.has(key)) this.cache.delete(key);
    if (!complete) {
      ctx.emit('scan-warning', { error: INCOMPLETE_SCAN_WARNING });
      return;
    }
    const live = ctx.store.liveObjects();
    for (const object of live) {
      if (seen.has(syncPathKey(object.path)) || this.ignores(object.path)) continue;
      // A deletion queued before the file was made again is not this one: the put since would bring it back.
      if (ctx.store.pendingForObject(object.object_id).at(-1)?.type === 'delete') continue;
      await queueDelete(ctx, object);
    }
  }

  /** Drops what waits to be sent of paths the rules now ignore; a vault copy of one goes. Answers how many went. */
  async dropIgnored(ctx: EngineContext): Promise<number> {
    const dropped = ctx.store.waitingOperations().filter((row) => this.ignores(row.object_path));
    if (dropped.length > 0) {
      ctx.store.dropOperations(dropped, ctx.clock.now());
      // Committed first: no remaining row may name a removed snapshot.
      await removeFiles(dropped.map((row) => row.snapshot_file));
    }
    const uploaded = ctx.store.uploadedLiveObjects();
    for (const object of uploaded) {
      if (!this.ignores(object.path) || ctx.store.pendingForObject(object.object_id).length > 0) continue;
      // The vault copy goes; the local file stays where the user put it.
      await queueDelete(ctx, object);
    }
    return dropped.length;
  }
}
