// Where the store keeps bodies and upload chunks on disk, and the file operations it uses for them.
import { constants as fsConstants } from 'node:fs';
import { isAbsolute, join, resolve, sep } from 'node:path';
import { defaultFileOps, ensureDir, type FileOps } from './durable-files.ts';
import { caseSafeName } from './file-names.ts';
import type { StorageHealth } from './store-types.ts';

export class BlobFiles {
  readonly root: string;
  readonly uploadsRoot: string;
  readonly files: FileOps;
  readonly storeRoot: string;

  constructor(storeRoot: string, blobRoot: string | undefined, files: FileOps = defaultFileOps) {
    this.files = files;
    this.storeRoot = resolve(storeRoot);
    this.root = resolve(blobRoot ? blobRoot : join(this.storeRoot, 'blobs'));
    this.uploadsRoot = join(this.storeRoot, 'uploads');
    ensureDir(this.storeRoot, files);
    ensureDir(this.root, files);
    ensureDir(this.uploadsRoot, files);
  }

  /** True when bodies live in the store root's own `blobs` folder, not in a blob root given from outside. */
  get local(): boolean {
    return this.root === resolve(this.storeRoot, 'blobs');
  }

  blobFile(blobPath: string | null | undefined): string {
    let path = String(blobPath ?? '');
    if (/^blobs[\\/]/.test(path)) path = path.slice(6);
    if (isAbsolute(path)) throw new Error('invalid_blob_path');
    const file = resolve(this.root, path);
    if (!file.startsWith(this.root + sep)) throw new Error('invalid_blob_path');
    return file;
  }

  // The body path of a revision; components are case-safe so exact-compared ids never share a file.
  blobPathFor(vaultId: string, objectId: string, revisionId: string): string {
    return [caseSafeName(vaultId), caseSafeName(objectId), `${caseSafeName(revisionId)}.bin`].join(sep);
  }

  storageHealth(): StorageHealth {
    try {
      this.files.accessSync(this.root, fsConstants.R_OK | fsConstants.W_OK);
      if (!this.files.statSync(this.root).isDirectory()) return { ok: false, backend: 'external' };
      return { ok: true, backend: this.local ? 'local' : 'external' };
    } catch {
      return { ok: false, backend: 'external' };
    }
  }
}
