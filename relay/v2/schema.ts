// The v2 store's database: settings applied on every open, the schema, and the later-added column.
// Small bodies of direct puts live in `object_bodies`, written in the transaction of their commit so that a group
// of commits reaches the disk in one flush of the log; their `objects` row has no body path. They are keyed by the
// revision's sequence, which only grows, so a new body goes at the end of the table instead of at a random place.
// A store made before the table existed simply has none of those rows, and its body files read as they always did.
import Database from 'better-sqlite3';

export const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS vault_sequences (
  vault_id TEXT NOT NULL PRIMARY KEY,
  last_sequence INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS objects (
  vault_id TEXT NOT NULL,
  object_id TEXT NOT NULL,
  revision_id TEXT NOT NULL,
  operation TEXT NOT NULL CHECK (operation IN ('put', 'delete')),
  blob_path TEXT,
  byte_size INTEGER NOT NULL,
  payload_hash TEXT NOT NULL,
  sequence INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (vault_id, object_id)
);
CREATE TABLE IF NOT EXISTS changes (
  vault_id TEXT NOT NULL,
  sequence INTEGER NOT NULL,
  object_id TEXT NOT NULL,
  revision_id TEXT NOT NULL,
  operation TEXT NOT NULL CHECK (operation IN ('put', 'delete')),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (vault_id, sequence)
);
CREATE INDEX IF NOT EXISTS changes_cursor ON changes (vault_id, sequence);
CREATE UNIQUE INDEX IF NOT EXISTS changes_revision ON changes (vault_id, revision_id);
CREATE TABLE IF NOT EXISTS idempotency (
  vault_id TEXT NOT NULL,
  idempotency_key TEXT NOT NULL,
  object_id TEXT NOT NULL,
  revision_id TEXT NOT NULL,
  operation TEXT NOT NULL,
  payload_hash TEXT NOT NULL,
  status_code INTEGER NOT NULL,
  response_json TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (vault_id, idempotency_key)
);
CREATE TABLE IF NOT EXISTS upload_sessions (
  session_id TEXT NOT NULL PRIMARY KEY,
  vault_id TEXT NOT NULL,
  object_id TEXT NOT NULL,
  revision_id TEXT NOT NULL,
  base_revision_id TEXT NOT NULL,
  idempotency_key TEXT NOT NULL,
  total_bytes INTEGER NOT NULL,
  chunk_size INTEGER NOT NULL,
  chunk_count INTEGER NOT NULL,
  payload_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (vault_id, idempotency_key)
);
CREATE INDEX IF NOT EXISTS upload_sessions_expiry ON upload_sessions (expires_at);
CREATE TABLE IF NOT EXISTS upload_chunks (
  session_id TEXT NOT NULL REFERENCES upload_sessions (session_id) ON DELETE CASCADE,
  chunk_index INTEGER NOT NULL,
  byte_size INTEGER NOT NULL,
  payload_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (session_id, chunk_index)
);
CREATE TABLE IF NOT EXISTS active_documents (
  vault_id TEXT NOT NULL PRIMARY KEY,
  object_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS active_documents_expiry ON active_documents (expires_at);
CREATE TABLE IF NOT EXISTS object_bodies (
  vault_id TEXT NOT NULL,
  sequence INTEGER NOT NULL,
  object_id TEXT NOT NULL,
  revision_id TEXT NOT NULL,
  body BLOB NOT NULL,
  PRIMARY KEY (vault_id, sequence)
);
`;

export function openStoreDatabase(file: string): Database.Database {
  // No busy wait: a write that meets the cleanup tool's transaction fails at once.
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA_SQL);
    const columns = db.pragma('table_info(active_documents)') as Array<{ name: string }>;
    if (!columns.some((column) => column.name === 'asset_ids')) {
      db.exec("ALTER TABLE active_documents ADD COLUMN asset_ids TEXT NOT NULL DEFAULT '[]'");
    }
    // The bytes a vault's live objects hold, kept with each commit; NULL until its first commit counts them.
    const sequenceColumns = db.pragma('table_info(vault_sequences)') as Array<{ name: string }>;
    if (!sequenceColumns.some((column) => column.name === 'used_bytes')) db.exec('ALTER TABLE vault_sequences ADD COLUMN used_bytes INTEGER');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
