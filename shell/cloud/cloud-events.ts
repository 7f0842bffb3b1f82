// Engine and relay client events turned into the cloud event records the page receives.
export const CLOUD_EVENT_CHANNEL = 'cloud-event';

export type CloudEventRecord = { type: string; [field: string]: unknown };
export type EmitCloud = (record: CloudEventRecord) => void;

/** An engine or a relay v1 client: events by kind and a status record. */
export interface CloudEventSource {
  on(kind: string, listener: (payload: any) => void): unknown;
  status?(): object;
}

/**
 * Only undefined, null and the empty string take the fallback; 0 and false are kept, as "0" and
 * "false".
 */
const text = (value: unknown, fallback = '') => (value === undefined || value === null || value === '' ? fallback : String(value));
/**
 * Whatever doesn't convert to a finite number becomes 0, so no NaN or Infinity goes out through
 * it: "12" gives 12, "abc" gives 0.
 */
const number = (value: unknown) => (Number.isFinite(Number(value)) && value !== null && value !== undefined ? Number(value) : 0);

/**
 * A source without status(), or one whose status() throws, gives undefined, so a failed status
 * read doesn't cost the event being built.
 */
function sourceStatus(source: CloudEventSource): { blocked?: unknown; protocol?: unknown } | undefined {
  try {
    return source.status?.() as { blocked?: unknown; protocol?: unknown } | undefined;
  } catch {
    return undefined;
  }
}

/**
 * Each call registers a full set of listeners and hands the same source back, with its type kept.
 */
export function attachRelay<T extends CloudEventSource>(source: T, emitCloud: EmitCloud): T {
  const forward = (kind: string, build: (payload: any) => CloudEventRecord | null) =>
    source.on(kind, (payload) => {
      // Builders read fields straight off the payload, so a missing one is replaced by an empty
      // object; a builder answers null to send nothing.
      const record = build(payload ?? {});
      if (record) emitCloud(record);
    });
  forward('status', (p) => ({
    type: 'status',
    state: p.state,
    ...(p.protocol === undefined ? {} : { protocol: p.protocol }),
    retryAt: number(p.retryAt),
    failureCount: number(p.failureCount),
    error: text(p.error),
  }));
  forward('applied', (p) => ({ type: 'applied', path: p.path }));
  forward('conflict', (p) => ({ type: 'conflict', path: p.path, savedAs: p.savedAs }));
  forward('skip', (p) => ({ type: 'skip', path: p.path, bytes: p.bytes, reason: p.reason }));
  forward('normalized-image', (p) => ({ type: 'normalized-image', path: p.path, sourceMime: p.sourceMime, targetMime: p.targetMime }));
  forward('scan-warning', (p) => ({ type: 'warning', error: text(typeof p === 'string' ? p : p.error, '工作区扫描不完整') }));
  // The count comes from the source's status, not the payload; with no status to read it is 1, for
  // this event.
  forward('blocked', (p) => {
    const status = sourceStatus(source);
    return { type: 'blocked', blocked: status ? number(status.blocked) : 1, error: `${text(p.path, '文件')}：${text(p.error, '同步已暂停')}` };
  });
  forward('progress', (p) => ({ type: 'progress', done: p.done, total: p.total }));
  // A failed vault pass is told once, by its "retrying" status record.
  forward('sync-error', (p) => (sourceStatus(source)?.protocol === 2 ? null : { type: 'error', error: text(typeof p === 'string' ? p : p.error ?? p) }));
  return source;
}
