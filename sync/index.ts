// Public entry of the cloud sync client.

// Sync paths, ignore rules and the workspace scan.
export {
  ASSET_EXTENSIONS,
  DEFAULT_FULL_SCAN_INTERVAL_MS,
  DEFAULT_POLL_INTERVAL_MS,
  DOCUMENT_EXTENSIONS,
  MAX_ASSET_BYTES,
  MAX_DOCUMENT_BYTES,
  WATCH_DEBOUNCE_MS,
  conflictPath,
  kindOf,
  mimeOf,
  normalizeSyncPath,
  relativeInside,
  safeTarget,
  sameLocalRoot,
  syncPathKey,
  type SyncKind,
} from './sync-paths.ts';
export { IGNORED_DIRECTORIES, IGNORE_FILE, isBuiltInIgnoredPath, isIgnoredPath, loadIgnoreRules, parseIgnoreRules, type IgnoreRule } from './ignore-rules.ts';
export { scanFiles, type ScanOptions, type ScanResult, type ScanSkip, type ScannedFile } from './scan-files.ts';
export { writeAtomic, type WriteAtomicOptions } from './write-atomic.ts';
export { normalizeImageForSync, type NormalizedImage } from './normalize-image.ts';

// Vault object envelope and keys.
export {
  MAGIC,
  UUID,
  VERSION,
  aad,
  decryptObject,
  encryptObject,
  hkdf,
  objectKey,
  requireUuid,
  sha256,
  type DecryptObjectInput,
  type EncryptObjectInput,
  type SyncOperation,
} from './v2-crypto.ts';

// Vault client.
export { RelayV2Client, type ActiveDocument, type ActiveDocumentReceipt, type ChangePage, type CleanupResult, type CommitRecord, type DeleteObjectInput, type PutObjectInput, type RelayAuthRenewal, type RelayFetch, type RelayFetchInit, type RelayFetchReply, type RelayRawReply, type RelayRequestInit, type RelayV2ClientOptions, type StorageStats, type VaultChange, type VaultObject } from './relay-v2-client.ts';
export { RelayV2Error } from './relay-v2-error.ts';

// Vault object payloads.
export { normalizeRelative } from './relative-path.ts';
export { MIME, detectImageMime, matchesImageSignature, type ImageMime } from './image-signature.ts';
export {
  assetPlaintext,
  objectPlaintext,
  parseAssetPlaintext,
  parseDocumentPlaintext,
  parseObjectPlaintext,
  type AssetPayload,
  type DocumentPayload,
  type EngineDocumentPayload,
  type PayloadEntry,
} from './v2-payloads.ts';

// Vault sync engine and its state database.
export {
  DesktopV2SyncEngine,
  ENGINE_NOT_RUNNING,
  passBackoffMs,
  type CleanupStorageResult,
  type DesktopV2SyncEngineOptions,
  type EngineStatus,
  type FolderWatcher,
  type SyncEngineClient,
} from './engine/engine.ts';
export { VaultRootMismatchError, readDatabaseBinding, type DatabaseBinding, type ObjectRow, type OperationRow, type OperationState } from './state-db.ts';
export { operationBackoffMs } from './engine/backoff.ts';
export type { RemoteRevision } from './engine/remote-revision.ts';
export { imageReferences, resolveReference, type ActiveDocumentAssets } from './engine/active-document.ts';

// Vault recovery envelope.
export * as vaultRecovery from './recovery-envelope.ts';
export { unwrapVaultKey, wrapVaultKey, type RecoveryEnvelope, type UnwrapVaultKeyInput, type WrapVaultKeyInput } from './recovery-envelope.ts';

// Relay v1 client and its snapshot export.
export { RelayClient, type RelayClientStatus, type RelayResult, type RelaySession, type StartOptions, type SyncedAccount, type SyncedVersionStore } from './v1-client.ts';
export { IMG_EXT, IGNORED, MAX_IMG_BYTES, MD_EXT, SYNC_EXT, isBinaryRel, isSyncRel } from './v1-files.ts';
export type { V1Snapshot, V1SnapshotEntry } from './v1-snapshot.ts';

// The v1-to-v2 migration with its backup and journal.
export { MIGRATION_SCHEMA, migrateV1ToV2, resumeV1ToV2Migration, verifyBackup, type MigrateOptions, type MigrationProgress, type MigrationResult, type MigrationSource, type MigrationTarget, type ResumeOptions } from './migration.ts';
export type { MigrationJournal, MigrationReport, RollbackError } from './migration-backup.ts';
