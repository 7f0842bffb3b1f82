// The page's render worker: Markdown to preview HTML, outline and heading lines, off the page's thread.
import { parseHeadings } from '../../lib/headings.ts';
import { renderMarkdown } from '../../lib/render-markdown.ts';
import { compactRenderCaches } from '../../render/render-caches.ts';
import type { RenderJob, RenderOutcome } from '../page/render-worker-client.ts';

const scope = self as unknown as { onmessage: ((event: MessageEvent) => void) | null; postMessage(message: unknown): void };

// After a quiet moment the caches that make the next render fast are compacted: a large document's would
// otherwise hold several times their text.
const COMPACT_AFTER_MS = 1000;
let compactTimer: ReturnType<typeof setTimeout> | null = null;

scope.onmessage = (event: MessageEvent) => {
  const job = event.data as RenderJob & { id: number };
  let outcome: RenderOutcome;
  try {
    const result = renderMarkdown(job.text, job.baseDir, job.cacheBust);
    outcome = { html: result.html, toc: result.toc, headingLines: parseHeadings(job.text).map((heading) => heading.line) };
  } catch (error) {
    outcome = { html: '', toc: [], headingLines: [], error: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage({ id: job.id, ...outcome });
  if (compactTimer) clearTimeout(compactTimer);
  compactTimer = setTimeout(() => {
    compactTimer = null;
    compactRenderCaches();
  }, COMPACT_AFTER_MS);
};
