// Bare markdown-it (tables and strikethrough) over the same generated document as the measured side.
import MarkdownIt from 'markdown-it';
import { generateDocument } from '../render-corpus.ts';

const bare = new MarkdownIt('commonmark').enable(['table', 'strikethrough']);
let doc = '';

export default function handle(request: { setup?: unknown; prepare?: { size: number; seed: number }; render?: boolean }): number {
  if (request.prepare) {
    doc = generateDocument(request.prepare.size, request.prepare.seed);
    return doc.length;
  }
  if (request.render) {
    const start = performance.now();
    bare.render(doc);
    return performance.now() - start;
  }
  return 0;
}
