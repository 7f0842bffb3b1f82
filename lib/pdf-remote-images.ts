// Embeds the remote images of the print page as data URIs, so hosts that refuse foreign pages still print.
import type { Dispatcher } from 'undici';
import { REFUSED_SOURCE } from './pdf-print-page.ts';
import { guardedFetch, RemoteHostRefused, type RemoteGuard } from './remote-guard.ts';

export const REMOTE_IMAGE_TIMEOUT_MS = 15_000;
export const REMOTE_IMAGE_LIMIT = 20 * 1024 * 1024;
// Bounds on memory and time for a document with many remote images.
export const REMOTE_IMAGE_CONCURRENCY = 6;
export const REMOTE_IMAGES_TOTAL_LIMIT = 200 * 1024 * 1024;
export const REMOTE_IMAGES_DEADLINE_MS = 2 * REMOTE_IMAGE_TIMEOUT_MS;

export interface FetchedImage {
  ok: boolean;
  status: number;
  headers: { get(name: string): string | null };
  body?: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** A fetch-like request function: a URL, a cancellation signal and headers in, a response out. */
export type ImageFetcher = (url: string, init: { signal: AbortSignal; headers: Record<string, string>; redirect: 'manual'; dispatcher: Dispatcher }) => Promise<FetchedImage>;

export interface RemoteImageLimits {
  timeoutMs?: number;
  maxBytes?: number;
  concurrency?: number;
  totalBytes?: number;
  deadlineMs?: number;
  guard?: RemoteGuard;
}

const IMG_TAG = /<img\b[^>]*>/gi;
const QUOTED_SRC = /(\ssrc\s*=\s*)("([^"]*)"|'([^']*)')/i;
const REMOTE = /^https?:\/\//i;
// Written into a double-quoted attribute: anything but a plain media type is refused.
const MEDIA_TYPE = /^image\/[a-z0-9][a-z0-9.+-]*$/;

function remoteSource(tag: string): string | undefined {
  const m = QUOTED_SRC.exec(tag);
  if (!m) return undefined;
  const src = m[3] ?? m[4] ?? '';
  return REMOTE.test(src) ? src : undefined;
}

class Skip extends Error {}

function timeout<T>(ms: number, signal: AbortSignal, work: Promise<T>): Promise<T> {
  // Not every fetch function honours its signal, so a timer runs beside it.
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Skip('timeout')), ms);
    onAbort = () => reject(new Skip('aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
  });
  return Promise.race([work, limit]).finally(() => {
    clearTimeout(timer);
    signal.removeEventListener('abort', onAbort!);
  });
}

async function readBody(res: FetchedImage, maxBytes: number): Promise<Uint8Array> {
  if (!res.body) {
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (bytes.byteLength > maxBytes) throw new Skip('too large');
    return bytes;
  }
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) throw new Skip('too large');
      chunks.push(value);
    }
  } catch (err) {
    reader.cancel().catch(() => {});
    throw err;
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.byteLength;
  }
  return bytes;
}

function toBase64(bytes: Uint8Array): string {
  if (typeof Buffer !== 'undefined') return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/**
 * Writes every remote image that could be downloaded as a double-quoted data URI. Each address is
 * fetched once; failures leave the element exactly as it was, for the print page to try itself.
 */
export async function embedRemoteImages(html: string, fetcher: ImageFetcher, limits: RemoteImageLimits = {}): Promise<string> {
  const timeoutMs = limits.timeoutMs ?? REMOTE_IMAGE_TIMEOUT_MS;
  const maxBytes = limits.maxBytes ?? REMOTE_IMAGE_LIMIT;
  const concurrency = Math.max(1, limits.concurrency ?? REMOTE_IMAGE_CONCURRENCY);
  let budget = limits.totalBytes ?? REMOTE_IMAGES_TOTAL_LIMIT;

  const sources = new Set<string>();
  for (const tag of html.match(IMG_TAG) ?? []) {
    const src = remoteSource(tag);
    if (src !== undefined) sources.add(src);
  }
  if (sources.size === 0) return html;

  // Several written forms ("&amp;" or "&") can name one address: fetch it once.
  const byAddress = new Map<string, string[]>();
  for (const src of sources) {
    const address = src.replace(/&amp;/g, '&');
    byAddress.set(address, [...(byAddress.get(address) ?? []), src]);
  }

  const deadline = new AbortController();
  const deadlineTimer = setTimeout(() => deadline.abort(), limits.deadlineMs ?? REMOTE_IMAGES_DEADLINE_MS);
  const dataUris = new Map<string, string>();
  const refused = new Set<string>();
  const queue = [...byAddress.keys()];

  async function fetchOne(address: string): Promise<void> {
    const controller = new AbortController();
    const abort = () => controller.abort();
    deadline.signal.addEventListener('abort', abort, { once: true });
    const timer = setTimeout(abort, timeoutMs);
    try {
      const request = guardedFetch(address, { signal: controller.signal, headers: { Accept: 'image/*' } }, fetcher, { guard: limits.guard });
      const res = await timeout(timeoutMs, deadline.signal, request);
      const type = (res.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
      const declared = Number(res.headers.get('content-length') ?? '');
      if (!res.ok || !MEDIA_TYPE.test(type) || (Number.isFinite(declared) && declared > maxBytes)) {
        res.body?.cancel().catch(() => {});
        return;
      }
      clearTimeout(timer);
      const bodyTimer = setTimeout(abort, timeoutMs);
      try {
        const bytes = await timeout(timeoutMs, deadline.signal, readBody(res, maxBytes));
        if (bytes.byteLength === 0 || bytes.byteLength > budget) return;
        budget -= bytes.byteLength;
        dataUris.set(address, `data:${type};base64,${toBase64(bytes)}`);
      } finally {
        clearTimeout(bodyTimer);
      }
    } catch (error) {
      // Left for the print page, unless its host is one the print page must not reach either.
      if (error instanceof RemoteHostRefused) refused.add(address);
    } finally {
      clearTimeout(timer);
      deadline.signal.removeEventListener('abort', abort);
    }
  }

  async function worker(): Promise<void> {
    for (let next = queue.shift(); next !== undefined && !deadline.signal.aborted; next = queue.shift()) await fetchOne(next);
  }

  try {
    await Promise.all(Array.from({ length: Math.min(concurrency, queue.length) }, worker));
  } finally {
    clearTimeout(deadlineTimer);
  }

  const replacement = new Map<string, string>();
  for (const [address, written] of byAddress) {
    const uri = dataUris.get(address);
    if (uri) for (const src of written) replacement.set(src, `"${uri}"`);
    // Kept beside an address that cannot load, so the export still names the image it lacks.
    else if (refused.has(address)) for (const src of written) replacement.set(src, `"data:," ${REFUSED_SOURCE}="${src.replace(/"/g, '&quot;')}"`);
  }
  if (replacement.size === 0) return html;
  return html.replace(IMG_TAG, (tag) => {
    const src = remoteSource(tag);
    const uri = src === undefined ? undefined : replacement.get(src);
    return uri !== undefined ? tag.replace(QUOTED_SRC, (_all, lead: string) => `${lead}${uri}`) : tag;
  });
}
