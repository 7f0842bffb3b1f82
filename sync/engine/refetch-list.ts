// Objects whose row this desktop gave up while the vault may still hold them live: the next pull fetches each
// again, so a document is never forgotten once the cursor has passed its last change.
import { randomUUID } from 'node:crypto';
import type { EngineContext } from './context.ts';

const REFETCH_KEY = 'refetch';

interface Refetch {
  objectId: string;
  /** The last revision known here; whatever the vault holds now is taken in its place. */
  revisionId: string;
  /** Tells a note made during a pull from the one that pull set out to take. */
  note: string;
}

function listOf(ctx: EngineContext): Refetch[] {
  try {
    const parsed = JSON.parse(ctx.store.meta(REFETCH_KEY) ?? '[]') as unknown;
    return Array.isArray(parsed) ? parsed.filter((entry): entry is Refetch => typeof entry?.objectId === 'string' && typeof entry?.revisionId === 'string' && typeof entry?.note === 'string') : [];
  } catch {
    return [];
  }
}

/** Recorded before the row goes, in the same database: a crash in between leaves a fetch too many, never one too few. */
export function noteRefetch(ctx: EngineContext, objectId: string, revisionId: string): void {
  const list = listOf(ctx).filter((entry) => entry.objectId !== objectId);
  ctx.store.setMeta(REFETCH_KEY, JSON.stringify([...list, { objectId, revisionId, note: randomUUID() }]));
}

/** The entries a pull sets out to take; the changes to fetch are those of objects the feed does not name. */
export function pendingRefetch(ctx: EngineContext): Refetch[] {
  return listOf(ctx);
}

export function refetchChanges(entries: readonly Refetch[], named: ReadonlySet<string>): { objectId: string; revisionId: string; operation: 'put' }[] {
  return entries.filter((entry) => !named.has(entry.objectId)).map((entry) => ({ objectId: entry.objectId, revisionId: entry.revisionId, operation: 'put' as const }));
}

/** After a pull: an entry it set out to take is done once its object has a row again or the pull took it in; one noted since stays. */
export function settleRefetch(ctx: EngineContext, started: readonly Refetch[], taken: ReadonlySet<string>): void {
  if (started.length === 0) return;
  const done = new Set(started.filter((entry) => ctx.store.objectById(entry.objectId) || taken.has(entry.objectId)).map((entry) => entry.note));
  if (done.size === 0) return;
  ctx.store.setMeta(REFETCH_KEY, JSON.stringify(listOf(ctx).filter((entry) => !done.has(entry.note))));
}
