// What an updated draft held just before its body was emptied, kept in one local file, newest first.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { replaceFileDurably } from '../platform/durable-write.ts';
import { asText } from '../lib/text-lines.ts';
import { assertPlatform } from './platforms.ts';
import { queuedForFile } from './file-queue.ts';
import { scriptLiteral } from './inject-scripts.ts';

export const PUBLISH_SNAPSHOT_FILE = 'publish-draft-snapshots.json';
/**
 * The list is shared by the platforms, so the limit counts records, not drafts: twelve saves for
 * one platform push out what was kept for another.
 */
export const SNAPSHOT_LIMIT = 12;
/**
 * Counted in UTF-16 units as `slice` and `length` see them, not in bytes. Text and HTML are cut
 * separately, so one record may hold 2,097,152 units of either.
 */
export const SNAPSHOT_TEXT_MAX_LENGTH = 2 * 1024 * 1024;
export const SNAPSHOT_IMAGE_LIMIT = 100;

export interface PublishSnapshot {
  id: string;
  time: string;
  platform: string;
  sourceFile: string;
  title: string;
  bodyText: string;
  bodyHtml: string;
  images: string[];
  pageUrl: string;
}

export interface PublishSnapshotSummary {
  id: string;
  filePath: string;
  pageUrl: string;
  characters: number;
  images: number;
}

/** The window operations a snapshot needs; the platform's publishing window offers them. */
export interface SnapshotWindow {
  isDestroyed(): boolean;
  evaluate<T = unknown>(script: string): Promise<T>;
}

export interface PublishSnapshotOptions {
  userDataDir: string;
  /** The platform's body element selector, the one the editor steps use. */
  bodySelector(platform: string): string;
  now?: () => Date;
}

interface DraftRead {
  title: string;
  bodyText: string;
  bodyHtml: string;
  images: string[];
  pageUrl: string;
}

/** One page step; cuts happen in the page so at most the stored lengths cross over. */
export function draftReadScript(bodySelector: string): string {
  // Null means the page has no body element, and the caller then saves nothing. A text area has no
  // markup, so its `bodyHtml` stays empty and its content is in `bodyText` alone.
  return `(() => {
  const max = ${SNAPSHOT_TEXT_MAX_LENGTH};
  const textOf = (element) => (typeof element.value === 'string' ? element.value : '') || element.innerText || element.textContent || '';
  const titleElement = document.querySelector('textarea[placeholder*="标题"], input[placeholder*="标题"], #article_title, input.article-bar__title');
  const body = document.querySelector(${scriptLiteral(bodySelector)});
  if (!body) return null;
  return {
    title: titleElement ? textOf(titleElement) : '',
    bodyText: textOf(body).slice(0, max),
    bodyHtml: body.isContentEditable ? body.innerHTML.slice(0, max) : '',
    images: [...body.querySelectorAll('img')].map((image) => image.src || image.getAttribute('src') || '').filter(Boolean).slice(0, ${SNAPSHOT_IMAGE_LIMIT}),
    pageUrl: location.href,
  };
})()`;
}

/**
 * A missing, unreadable or unparsable file counts as an empty list, as does JSON that is not an
 * array, so the first save needs no file prepared.
 */
async function readSnapshots(file: string): Promise<unknown[]> {
  try {
    const value = JSON.parse(await readFile(file, 'utf8')) as unknown;
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

export function createPublishSnapshots(options: PublishSnapshotOptions) {
  const now = options.now ?? (() => new Date());
  const publishSnapshotFile = () => path.join(options.userDataDir, PUBLISH_SNAPSHOT_FILE);

  // Null says that nothing was stored: not an update, no live window, a failed page read or a
  // blank body. A platform that `assertPlatform` refuses throws before these checks, and a failed
  // write rejects, so the caller can stop before it empties the body.
  async function captureAndSavePublishSnapshot(platform: unknown, win: SnapshotWindow | null | undefined, payload: { mode?: unknown; filePath?: unknown } | null | undefined): Promise<PublishSnapshotSummary | null> {
    const key = assertPlatform(platform).id;
    if (payload?.mode !== 'update' || !win || win.isDestroyed()) return null;
    let read: DraftRead | null;
    try {
      read = await win.evaluate<DraftRead | null>(draftReadScript(options.bodySelector(key)));
    } catch {
      return null;
    }
    // The text decides: whitespace alone counts as a blank body and leaves the stored list as it
    // is.
    if (!read || typeof read !== 'object' || !asText(read.bodyText).trim()) return null;
    const file = publishSnapshotFile();
    // Saves of one file run one after another, so overlapping runs never drop each other's record.
    return queuedForFile(file, async () => {
      // The clock is read inside the queued step, so ids and times follow the order of saving. At
      // 5000 ms on zhihu the id is `5000-zhihu`.
      const at = now();
      const record: PublishSnapshot = {
        id: `${at.getTime()}-${key}`,
        time: at.toISOString(),
        platform: key,
        sourceFile: asText(payload.filePath),
        title: asText(read!.title),
        bodyText: asText(read!.bodyText).slice(0, SNAPSHOT_TEXT_MAX_LENGTH),
        bodyHtml: asText(read!.bodyHtml).slice(0, SNAPSHOT_TEXT_MAX_LENGTH),
        images: (Array.isArray(read!.images) ? read!.images : []).map(asText).filter(Boolean).slice(0, SNAPSHOT_IMAGE_LIMIT),
        pageUrl: asText(read!.pageUrl),
      };
      // The list is read within the same queued step that writes it. With 12 records stored, the
      // new one makes 13 and the slice drops the oldest, which stands last.
      const list = [record, ...(await readSnapshots(file))].slice(0, SNAPSHOT_LIMIT);
      await mkdir(path.dirname(file), { recursive: true });
      await replaceFileDurably(file, JSON.stringify(list, null, 2));
      // The counts describe what was stored after the cuts, not the length of the live draft.
      return { id: record.id, filePath: file, pageUrl: record.pageUrl, characters: record.bodyText.length, images: record.images.length };
    });
  }

  return { captureAndSavePublishSnapshot, publishSnapshotFile };
}
