// The publish draft history in page storage: newest first, one entry per platform and document.
import { isRecord, readJson, writeText, type StorageLike } from './storage.ts';

export const PUBLISH_DRAFTS_KEY = 'tarv.publishDrafts';
export const MAX_PUBLISH_DRAFTS = 30;
export const SHOWN_PUBLISH_DRAFTS = 5;

export interface PublishDraft {
  platform: string;
  filePath: string;
  title: string;
  url: string;
  time: number;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function loadPublishDrafts(storage: StorageLike): PublishDraft[] {
  const stored = readJson(storage, PUBLISH_DRAFTS_KEY);
  if (!Array.isArray(stored)) return [];
  return stored.filter(isRecord).map((entry) => ({
    platform: text(entry.platform),
    filePath: text(entry.filePath),
    title: text(entry.title),
    url: text(entry.url),
    time: typeof entry.time === 'number' ? entry.time : 0,
  }));
}

/** Puts the draft first, in place of any earlier one of the same platform and document. */
export function recordPublishDraft(storage: StorageLike, draft: PublishDraft): PublishDraft[] {
  const kept = loadPublishDrafts(storage).filter((entry) => !(entry.platform === draft.platform && entry.filePath === draft.filePath));
  const list = [draft, ...kept].slice(0, MAX_PUBLISH_DRAFTS);
  writeText(storage, PUBLISH_DRAFTS_KEY, JSON.stringify(list));
  return list;
}

export function lastDraftOf(list: PublishDraft[], platform: string, filePath: string | null): PublishDraft | null {
  return list.find((entry) => entry.platform === platform && entry.filePath === (filePath ?? '')) ?? null;
}

/** Only drafts with an address can be reopened, so only those are listed. */
export function shownPublishDrafts(list: PublishDraft[]): PublishDraft[] {
  return list.filter((entry) => entry.url !== '').slice(0, SHOWN_PUBLISH_DRAFTS);
}
