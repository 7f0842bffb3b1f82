// The client's own checks, against a scripted fetch: the real relay never sends these malformed replies.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RelayV2Client, RelayV2Error, type RelayFetchInit } from '../../sync/index.ts';

/**
 * The letters among the hex digits matter: VAULT.toUpperCase() is a different string, so the tests
 * can show that the client stores and compares the lower-case form.
 */
const VAULT = '6f1c2a4e-8b3d-4c5e-9a7f-0123456789ab';
/**
 * Differs from VAULT only in its first digit and is still a valid UUID, so a renewal that returns
 * it passes the format check and fails on the mismatch.
 */
const OTHER_VAULT = '7f1c2a4e-8b3d-4c5e-9a7f-0123456789ab';
const OBJECT = '3b9d6e2f-1a4c-4d8e-b5f7-fedcba987654';
const REVISION = 'a1b2c3d4-e5f6-4789-8abc-def012345678';
const SESSION = '0e7d6c5b-4a39-4281-9f0e-1d2c3b4a5968';
/**
 * Pads n to the twelve digits of the last group, so id(9) ends in 000000000009 and distinct small
 * numbers give distinct valid IDs.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

type Answer = { status?: number; body?: unknown; headers?: Record<string, string> };
interface Call {
  url: string;
  init: RelayFetchInit;
}

function scripted(answer: (call: Call, index: number) => Answer | Response) {
  const calls: Call[] = [];
  const fetchImpl = async (url: string, init: RelayFetchInit) => {
    // Holds the init object by reference, so a later change to it by the client would show up in
    // the recorded call.
    const call = { url, init };
    calls.push(call);
    const result = answer(call, calls.length - 1);
    // A ready Response goes through untouched; the idle time-out tests need this to hand over a
    // streaming body.
    if (result instanceof Response) return result;
    // Strings and bytes are sent raw and everything else as JSON. That is how a test can deliver
    // text that is not JSON, while an absent body becomes an empty one.
    const body = result.body === undefined ? '' : typeof result.body === 'string' || result.body instanceof Uint8Array ? result.body : JSON.stringify(result.body);
    return new Response(body as BodyInit, { status: result.status ?? 200, headers: result.headers });
  };
  return { calls, fetchImpl };
}

/**
 * The options are spread last, so they can add a callback or replace a default. A replaced
 * fetchImpl would leave calls empty, because only the scripted one records.
 */
function client(answer: (call: Call, index: number) => Answer | Response, options: Record<string, unknown> = {}) {
  const { calls, fetchImpl } = scripted(answer);
  const relay = new RelayV2Client({ relayUrl: 'https://relay.example', relayToken: 'token-1', vaultId: VAULT, fetchImpl, ...options });
  return { relay, calls };
}

/**
 * Turns a rejection into a value so that several fields can be checked at once. A promise that
 * fulfils yields undefined here, which fails the instance check instead of passing unnoticed.
 */
async function refusal(promise: Promise<unknown>): Promise<RelayV2Error> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(RelayV2Error);
  return error as RelayV2Error;
}

describe('construction', () => {
  const fetchImpl = async () => new Response('{}');
  // Trailing slashes are dropped but the letter case of the scheme and host is kept, while the
  // vault ID is lowered. Plain HTTP passes here only for loopback hosts.
  it.each([
    ['https://relay.example/', 'https://relay.example'],
    ['HTTPS://Relay.example//', 'HTTPS://Relay.example'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://LOCALHOST/', 'http://LOCALHOST'],
  ])('accepts %s', (relayUrl, stored) => {
    expect(new RelayV2Client({ relayUrl, relayToken: 't', vaultId: VAULT.toUpperCase(), fetchImpl })).toMatchObject({ relayUrl: stored, vaultId: VAULT });
  });

  // Each row breaks one field of a valid set of options. The third address starts with the
  // loopback digits yet names another host, so a prefix comparison would wrongly accept it; the
  // second shows that a loopback address with a path is refused too.
  it.each([
    [{ relayUrl: 'http://relay.example' }, 'v2 relay 地址必须使用 HTTPS'],
    [{ relayUrl: 'http://localhost/api' }, 'v2 relay 地址必须使用 HTTPS'],
    [{ relayUrl: 'http://127.0.0.1.evil.example' }, 'v2 relay 地址必须使用 HTTPS'],
    [{ relayToken: '' }, '缺少 v2 relay 令牌'],
    [{ vaultId: 'vault' }, '保险库 ID 不是有效 UUID'],
    [{ fetchImpl: null }, '当前运行环境不支持 fetch'],
  ])('refuses %j', (change, message) => {
    expect(() => new RelayV2Client({ relayUrl: 'https://relay.example', relayToken: 't', vaultId: VAULT, fetchImpl, ...(change as object) })).toThrow(message);
  });

  it('keeps the time-out at 5 s or more, 90 s by default', () => {
    const make = (requestTimeoutMs: unknown) => new RelayV2Client({ relayUrl: 'https://r.example', relayToken: 't', vaultId: VAULT, fetchImpl, requestTimeoutMs: requestTimeoutMs as number });
    // Zero and a non-number fall back to the default, whereas a positive value below the minimum
    // is raised: 10 becomes 5,000, and 12,000 stays as it is.
    expect([make(undefined), make(0), make('x'), make(10), make(12_000)].map((c) => c.requestTimeoutMs)).toEqual([90_000, 90_000, 90_000, 5_000, 12_000]);
  });
});

describe('refusals', () => {
  // The code comes from the body's error field, else from the body text, else from the status. An
  // empty body gives http_502 with empty data, and a JSON array without an error field gives
  // http_418 but is still kept as data.
  it.each([
    [{ status: 409, body: { error: 'revision_conflict', currentRevisionId: REVISION } }, 'revision_conflict', { error: 'revision_conflict', currentRevisionId: REVISION }],
    [{ status: 500, body: 'disk on fire' }, 'disk on fire', { error: 'disk on fire' }],
    [{ status: 502 }, 'http_502', {}],
    [{ status: 418, body: [1, 2] }, 'http_418', [1, 2]],
  ])('turns %j into a RelayV2Error', async (answer, code, data) => {
    const { relay } = client(() => answer);
    const error = await refusal(relay.storageStats());
    expect(error).toMatchObject({ name: 'RelayV2Error', message: code, code, status: answer.status, data });
  });

  // The status is 200 here, so no RelayV2Error is built; the JSON parser's own SyntaxError reaches
  // the caller.
  it('passes a success body that is not JSON on as the platform error', async () => {
    const { relay } = client(() => ({ body: '<html>' }));
    await expect(relay.storageStats()).rejects.toThrow(SyntaxError);
  });
});

describe('token renewal', () => {
  const expired = { status: 401, body: { error: 'token_expired' } };

  it('renews once, re-sends with the new token, and fails when the relay still refuses', async () => {
    const refreshAuth = vi.fn(async () => ({ relayToken: 'token-2' }));
    // Every reply is a 401, including the one to the re-sent request, so a client that renewed on
    // each refusal would loop without end.
    const { relay, calls } = client(() => expired, { refreshAuth });
    const error = await refusal(relay.listChanges());
    expect(error).toMatchObject({ status: 401, code: 'token_expired' });
    expect(refreshAuth).toHaveBeenCalledTimes(1);
    // Since the recorder keeps references, two different values here also prove that the second
    // attempt used its own headers instead of changing those of the first.
    expect(calls.map((call) => call.init.headers.Authorization)).toEqual(['Bearer token-1', 'Bearer token-2']);
    expect(relay.relayToken).toBe('token-2');
  });

  it('fails at the first 401 without a callback', async () => {
    const { relay, calls } = client(() => expired);
    expect((await refusal(relay.listChanges())).code).toBe('token_expired');
    expect(calls).toHaveLength(1);
  });

  it('moves the request and later requests to a renewed address', async () => {
    const refreshAuth = async () => ({ relayToken: 'token-2', relayUrl: 'https://relay2.example/', vaultId: VAULT.toUpperCase() });
    // Only the first request is refused. The empty page repeats the requested cursor 7, which the
    // page check accepts.
    const { relay, calls } = client((_call, index) => (index === 0 ? expired : { body: { changes: [], nextCursor: 7, hasMore: false } }), { refreshAuth });
    await relay.listChanges(7, 20);
    await relay.listChanges(7, 20);
    // Two calls make three requests: the refused one at the old address, its repeat at the new
    // one, and the second call, which goes straight to the new address with no further 401.
    expect(calls.map((call) => call.url)).toEqual([
      `https://relay.example/api/v2/vaults/${VAULT}/changes?cursor=7&limit=20`,
      `https://relay2.example/api/v2/vaults/${VAULT}/changes?cursor=7&limit=20`,
      `https://relay2.example/api/v2/vaults/${VAULT}/changes?cursor=7&limit=20`,
    ]);
    expect(relay.relayUrl).toBe('https://relay2.example');
  });

  // The first three rows bring a usable token beside a bad vault or address. The whole renewal has
  // to be checked before any part is stored, or the client would be left with a new token and an
  // old address.
  it.each([
    ['another vault', async () => ({ relayToken: 'token-2', vaultId: OTHER_VAULT }), '刷新令牌返回了其他保险库'],
    ['a malformed vault', async () => ({ relayToken: 'token-2', vaultId: 'x' }), '刷新保险库 ID 不是有效 UUID'],
    ['a plain-HTTP address', async () => ({ relayToken: 'token-2', relayUrl: 'http://relay2.example' }), 'v2 relay 地址必须使用 HTTPS'],
    ['its own failure', async () => Promise.reject(new Error('需要重新登录')), '需要重新登录'],
  ])('keeps the old token and address on %s', async (_case, refreshAuth, message) => {
    const { relay, calls } = client(() => expired, { refreshAuth });
    await expect(relay.storageStats()).rejects.toThrow(message);
    // A single call shows that the refused request is not repeated after a failed renewal.
    expect(calls).toHaveLength(1);
    expect([relay.relayToken, relay.relayUrl]).toEqual(['token-1', 'https://relay.example']);
  });

  it('fails with token_refresh_failed when the renewal brings no token', async () => {
    const { relay } = client(() => expired, { refreshAuth: async () => ({ relayUrl: 'https://x.example' }) });
    expect(await refusal(relay.storageStats())).toMatchObject({ code: 'token_refresh_failed', status: 401, data: undefined });
  });
});

describe('chunked uploads', () => {
  const KIB = 1024;
  // Ten times the direct limit set below, so putObject takes the session route. With chunks of 256
  // KiB it splits into 256, 256 and 128 KiB.
  const envelope = Buffer.alloc(640 * KIB, 7);

  // Plays the relay's side of a session by looking at how the URL ends. Chunk URLs end in a chunk
  // number, so they match neither suffix and fall through to the last answer.
  function uploader(session: Record<string, unknown>) {
    return client(
      (call) => {
        if (call.url.endsWith('/uploads')) return { status: 201, body: session };
        if (call.url.endsWith('/complete')) return { body: { objectId: OBJECT, revisionId: REVISION, sequence: 3, operation: 'put' } };
        return { status: 201, body: { stored: true } };
      },
      { directLimitBytes: 64 * KIB },
    );
  }

  it('sends the missing chunks in the relay chunk size, then completes', async () => {
    // The session ID arrives in upper case and must appear in lower case in the later URLs. Chunk
    // 0 is reported as already received, so only 1 and 2 remain to be sent.
    const { relay, calls } = uploader({ status: 'active', sessionId: SESSION.toUpperCase(), chunkSize: 256 * KIB, receivedChunks: [0] });
    const commit = await relay.putObject({ objectId: OBJECT, revisionId: REVISION, envelope });
    expect(commit.sequence).toBe(3);
    const open = JSON.parse(String(calls[0].init.body));
    // Comparing the key list as an array pins the field order as well as the names.
    expect(Object.keys(open)).toEqual(['objectId', 'revisionId', 'baseRevisionId', 'idempotencyKey', 'totalBytes', 'payloadHash']);
    // The caller gave neither a base revision nor an idempotency key: the first defaults to '*',
    // the second to the revision ID.
    expect(open).toMatchObject({ baseRevisionId: '*', idempotencyKey: REVISION, totalBytes: 640 * KIB });
    // Drops the opening request and the completing one, leaving just the chunk requests.
    const chunks = calls.slice(1, -1);
    expect(chunks.map((call) => call.url.split('/uploads/')[1])).toEqual([`${SESSION}/chunks/1`, `${SESSION}/chunks/2`]);
    // The last chunk is the remainder: 640 - 2 × 256 = 128 KiB.
    expect(chunks.map((call) => (call.init.body as Uint8Array).length)).toEqual([256 * KIB, 128 * KIB]);
    expect(calls.at(-1)!.url).toBe(`https://relay.example/api/v2/vaults/${VAULT}/uploads/${SESSION}/complete`);
  });

  // The opening reply already carries the commit, so the single recorded call is the opening
  // request, with neither chunks nor a completion after it.
  it('takes a completed session as the result without sending chunks', async () => {
    const result = { objectId: OBJECT, revisionId: REVISION, sequence: 9, operation: 'put' };
    const { relay, calls } = uploader({ status: 'completed', result });
    expect(await relay.putObject({ objectId: OBJECT, revisionId: REVISION, envelope })).toEqual(result);
    expect(calls).toHaveLength(1);
  });

  // The size sets how the envelope is cut, so it must be a positive integer. The string '262144'
  // holds a workable number but is refused, not converted.
  it.each([0, 1.5, '262144', undefined])('refuses the chunk size %j', async (chunkSize) => {
    const { relay } = uploader({ status: 'active', sessionId: SESSION, chunkSize });
    await expect(relay.putObject({ objectId: OBJECT, revisionId: REVISION, envelope })).rejects.toThrow('relay 返回了无效分块大小');
  });

  it('refuses an empty envelope before sending', async () => {
    const { relay, calls } = uploader({});
    await expect(relay.putObject({ objectId: OBJECT, revisionId: REVISION, envelope: new Uint8Array(0) })).rejects.toThrow('不能上传空同步密文');
    expect(calls).toHaveLength(0);
  });
});

describe('change feed checks', () => {
  // The extra fields are spread last, so a row can override one field of an otherwise valid
  // change.
  const change = (sequence: unknown, extra: Record<string, unknown> = {}) => ({ sequence, objectId: OBJECT, revisionId: REVISION, operation: 'put', ...extra });

  // All pages answer a request from cursor 3. Sequences must be greater than 3 and strictly
  // rising, so 3 itself, a repeated 5 and a 4 after 5 all fail. The next cursor may not run ahead
  // of the last change (6 after 5) or fall behind the requested one (2 after 3).
  it.each([
    [{ changes: 'none', nextCursor: 0 }, 'relay 变化日志格式无效'],
    [{ changes: [change(5), change(5)], nextCursor: 5 }, 'relay 变化序列无效'],
    [{ changes: [change(5), change(4)], nextCursor: 5 }, 'relay 变化序列无效'],
    [{ changes: [change(3)], nextCursor: 3 }, 'relay 变化序列无效'],
    [{ changes: [null], nextCursor: 3 }, 'relay 变化序列无效'],
    [{ changes: [change(5, { operation: 'move' })], nextCursor: 5 }, 'relay 变化操作无效'],
    [{ changes: [change(5, { objectId: 'x' })], nextCursor: 5 }, '远程对象 ID 不是有效 UUID'],
    [{ changes: [change(5)], nextCursor: 6 }, 'relay 下一游标无效'],
    [{ changes: [], nextCursor: 2 }, 'relay 下一游标无效'],
  ])('refuses the page %j', async (page, message) => {
    const { relay } = client(() => ({ body: page }));
    await expect(relay.listChanges(3, 100)).rejects.toThrow(message);
  });

  // The limit stops at 500, the page size that listCurrentObjects itself requests, so 501 is the
  // first value refused at the top.
  it.each([
    [-1, 100, '同步游标无效'],
    [1.5, 100, '同步游标无效'],
    [0, 0, '同步分页大小无效'],
    [0, 501, '同步分页大小无效'],
  ])('refuses cursor %s and limit %s before sending', async (cursor, limit, message) => {
    const { relay, calls } = client(() => ({ body: {} }));
    await expect(relay.listChanges(cursor, limit)).rejects.toThrow(message);
    expect(calls).toHaveLength(0);
  });

  it('stops on a page with more to come that does not move the cursor', async () => {
    // Taken alone this page passes the cursor check, since 0 follows 0. Together with hasMore it
    // would make the paging loop request the same page forever.
    const { relay } = client(() => ({ body: { changes: [], nextCursor: 0, hasMore: true } }));
    await expect(relay.listAllChanges()).rejects.toThrow('relay cursor 未前进');
  });

  // Object 1 changes at sequences 1 and 4 and keeps its first place with the data of 4, ahead of
  // object 2 at sequence 2. Object 3 ends in a delete and drops out, although its earlier put was
  // on the previous page.
  it('keeps the last change per object at its first place and lists only puts', async () => {
    const pages = [
      { changes: [change(1, { objectId: id(1) }), change(2, { objectId: id(2) }), change(3, { objectId: id(3).toUpperCase() })], nextCursor: 3, hasMore: true },
      { changes: [change(4, { objectId: id(1), revisionId: id(9) }), change(5, { objectId: id(3), operation: 'delete' })], nextCursor: 5, hasMore: false },
    ];
    const { relay, calls } = client((_call, index) => ({ body: pages[index] }));
    expect(await relay.listCurrentObjects()).toEqual([
      { objectId: id(1), revisionId: id(9), operation: 'put', sequence: 4 },
      { objectId: id(2), revisionId: REVISION, operation: 'put', sequence: 2 },
    ]);
    expect(calls.map((call) => new URL(call.url).search)).toEqual(['?cursor=0&limit=500', '?cursor=3&limit=500']);
  });
});

describe('reply checks', () => {
  const stats = { usedBytes: 1, objectCount: 1, tombstoneCount: 0, pendingUploadCount: 0, pendingUploadBytes: 0, cleanupCount: 0, cleanupBytes: 0, updatedAt: 1 };

  // A missing quota and a null one both read as null, so callers have one value to test for.
  it.each([
    [{ ...stats, quotaBytes: null }, null],
    [{ ...stats }, null],
    [{ ...stats, quotaBytes: 100 }, 100],
  ])('reads the quota of %j', async (body, quota) => {
    const { relay } = client(() => ({ body }));
    expect((await relay.storageStats()).quotaBytes).toBe(quota);
  });

  // A quota of 0 is refused, unlike null. The last row is one above Number.MAX_SAFE_INTEGER, where
  // integers stop being exact.
  it.each([
    [{ ...stats, usedBytes: -1 }, 'relay 云空间统计无效'],
    [{ ...stats, updatedAt: '1' }, 'relay 云空间统计无效'],
    [{ ...stats, quotaBytes: 0 }, 'relay 云空间额度无效'],
    [{ ...stats, quotaBytes: 2 ** 53 }, 'relay 云空间额度无效'],
  ])('refuses the statistics %j', async (body, message) => {
    const { relay } = client(() => ({ body }));
    await expect(relay.storageStats()).rejects.toThrow(message);
  });

  it('refuses a clean-up reply without counts', async () => {
    const { relay } = client(() => ({ body: { cleanedCount: 1 } }));
    await expect(relay.cleanupAbandonedUploads()).rejects.toThrow('relay 清理结果无效');
  });

  it('sends at most 200 distinct images in their first order and checks the receipt', async () => {
    // The numbers wrap at 230, so the last 20 entries repeat the first 20.
    const images = Array.from({ length: 250 }, (_, i) => id(i % 230));
    // Index 1 now repeats id(0), which leaves the first id(1) at index 231.
    images[1] = id(0).toUpperCase();
    // Echoes the object ID from the request, because the receipt has to name the document that was
    // sent.
    const { relay, calls } = client((call) => ({ body: { kind: 'updated', objectId: JSON.parse(String(call.init.body)).objectId, assetObjectIds: [] } }));
    await relay.setActiveDocument(OBJECT.toUpperCase(), images);
    const sent = JSON.parse(String(calls[0].init.body));
    expect(Object.keys(sent)).toEqual(['objectId', 'assetObjectIds']);
    expect(sent.objectId).toBe(OBJECT);
    // After removing duplicates the order is 0, 2, 3 and so on, so the first 200 end at id(200).
    // Cutting to 200 before removing duplicates would leave only 199.
    expect(sent.assetObjectIds).toEqual(Array.from({ length: 201 }, (_, i) => id(i)).filter((_, i) => i !== 1).slice(0, 200));
  });

  // The first row has the right object but the wrong kind, the second the right kind but another
  // object; either mismatch alone is enough to refuse.
  it.each([{ kind: 'stored', objectId: OBJECT }, { kind: 'updated', objectId: REVISION }])('refuses the receipt %j', async (body) => {
    const { relay } = client(() => ({ body }));
    await expect(relay.setActiveDocument(OBJECT)).rejects.toThrow('relay 当前文档回执无效');
  });
});

describe('idle time-out', () => {
  // Fake timers replace the global ones, so they are put back even after a failed test.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Streams the pieces with a pause before each one. From index stallAfter on it sends nothing
  // more and never closes the stream, so a reader waits until its own limit ends the wait.
  function trickling(pieces: string[], gapMs: number, stallAfter = Infinity) {
    return new Response(
      new ReadableStream<Uint8Array>({
        async start(controller) {
          for (const [index, piece] of pieces.entries()) {
            if (index >= stallAfter) return;
            await new Promise((resolve) => setTimeout(resolve, gapMs));
            controller.enqueue(new TextEncoder().encode(piece));
          }
          controller.close();
        },
      }),
      { status: 200, headers: { 'X-Revision-Id': REVISION, 'X-Sequence': '4' } },
    );
  }

  it('lets a body that keeps flowing take longer than the limit', async () => {
    vi.useFakeTimers();
    // Four pauses of 4 s add up to 16 s, over three times the limit, yet no single pause reaches 5
    // s. A limit on the total time would fail here.
    const { relay } = client(() => trickling(['ab', 'cd', 'ef', 'gh'], 4_000), { requestTimeoutMs: 5_000 });
    const pending = relay.getObject(OBJECT);
    // The async form also runs promise callbacks between timers; each pause is only scheduled
    // after the previous piece has been queued.
    await vi.advanceTimersByTimeAsync(17_000);
    expect((await pending).envelope.toString()).toBe('abcdefgh');
  });

  it('gives up once no bytes arrive for the limit', async () => {
    vi.useFakeTimers();
    const { relay } = client(() => trickling(['ab', 'cd'], 1_000, 1), { requestTimeoutMs: 5_000 });
    const pending = relay.getObject(OBJECT);
    // Attached before the clock moves, because the rejection happens during the advance and would
    // otherwise count as unhandled.
    const outcome = expect(pending).rejects.toMatchObject({ name: 'TimeoutError' });
    // The only piece arrives at 1 s, so the 5 s limit runs out at about 6 s, just inside this
    // advance.
    await vi.advanceTimersByTimeAsync(6_500);
    await outcome;
  });
});
