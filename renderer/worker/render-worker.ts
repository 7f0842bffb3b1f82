// The page's render worker: Markdown to preview HTML, outline and heading lines, off the page's thread.
import { parseHeadings } from '../../lib/headings.ts';
import { renderMarkdown } from '../../lib/render-markdown.ts';
import type { RenderJob, RenderOutcome } from '../page/render-worker-client.ts';

const scope = self as unknown as { onmessage: ((event: MessageEvent) => void) | null; postMessage(message: unknown): void };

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
};
