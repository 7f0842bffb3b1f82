/*
 * Checks that failures inside the relay reach a client as a fixed status, a short error word and,
 * for storage trouble, a Retry-After time. The first part calls answerFailure directly with a
 * recording response. The second part produces a real lock on the database of a running relay and
 * watches a write fail and then succeed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import Database from 'better-sqlite3';
import { answerFailure } from '../../relay/v2/handler.ts';
import { RetryableStorageError } from '../../relay/v2/storage-errors.ts';
import { RelayWordError } from '../../relay/v2/word-error.ts';
import { startTestRelay, type TestRelay } from '../harness/relay.ts';
import { putObject } from './http-client.ts';

/**
 * Gives a minimal response whose writeHead and end copy what they get into out. The caller must
 * read out after answerFailure has returned. headersSent is false, as for a request that has had
 * no answer yet.
 */
function recorder() {
  const out = { status: 0, headers: {} as Record<string, string>, body: '' };
  const res = {
    headersSent: false,
    writeHead(status: number, headers: Record<string, string>) {
      out.status = status;
      out.headers = headers;
    },
    end(body: Buffer) {
      out.body = body.toString();
    },
    destroy() {},
  } as unknown as ServerResponse;
  return { res, out };
}

describe('failure mapping', () => {
  // The message holds a path on purpose: the body must equal just the error word, so any leaked
  // message text fails the test.
  const code = (c: string) => Object.assign(new Error(`${c}: /srv/secret/path`), { code: c });
  it.each([
    ['ENOENT', code('ENOENT'), 503, 'storage_unavailable', '30'],
    ['EROFS', code('EROFS'), 503, 'storage_unavailable', '30'],
    ['ESTALE', code('ESTALE'), 503, 'storage_unavailable', '30'],
    ['ENOSPC', code('ENOSPC'), 503, 'storage_full', '60'],
    ['SQLITE_BUSY', code('SQLITE_BUSY'), 503, 'storage_busy', '1'],
    ['a classified busy error', new RetryableStorageError('storage_busy', null), 503, 'storage_busy', '1'],
    ['a word with its status', new RelayWordError('chunk_integrity_failed', 409), 409, 'chunk_integrity_failed', undefined],
    ['a path guard', new Error('invalid_blob_path'), 500, 'invalid_blob_path', undefined],
    ['an unexpected message', new Error('SqliteError: no such table at /srv/relay/v2'), 500, 'internal_error', undefined],
    ['a thrown text', 'boom', 500, 'internal_error', undefined],
  ])('%s', (_name, failure, status, word, retryAfter) => {
    const { res, out } = recorder();
    answerFailure(res, failure);
    expect(out.status).toBe(status);
    expect(JSON.parse(out.body)).toEqual({ error: word });
    // For cases with undefined the header must be missing, so a client is not told to retry an
    // error that waiting will not cure.
    expect(out.headers['Retry-After']).toBe(retryAfter);
  });
});

describe('busy database through the relay', () => {
  let relay: TestRelay;
  beforeAll(async () => {
    relay = await startTestRelay();
  });
  afterAll(async () => {
    await relay?.stop();
  });

  it('answers 503 storage_busy while another process holds the write lock, then commits', async () => {
    const other = new Database(join(relay.dataDir, 'v2', 'metadata.sqlite'));
    const objectId = randomUUID();
    const revisionId = randomUUID();
    try {
      // BEGIN IMMEDIATE takes SQLite's write lock at once, without needing a write first.
      other.exec('BEGIN IMMEDIATE');
      const busy = await putObject(relay, objectId, 'body', { revisionId, ifMatch: '*' });
      expect([busy.status, busy.body, busy.headers.get('retry-after')]).toEqual([503, { error: 'storage_busy' }, '1']);
      other.exec('ROLLBACK');
    } finally {
      // Closing the connection also frees the lock when an assertion above has thrown before the
      // rollback.
      other.close();
    }
    // The same revision and key are accepted now, so the refused attempt left no record behind
    // that would count as reuse.
    expect((await putObject(relay, objectId, 'body', { revisionId, ifMatch: '*' })).status).toBe(201);
  });
});
