// Bare markdown-it (tables and strikethrough) over the same generated document as the measured side.
import MarkdownIt from 'markdown-it';
import { generateDocument } from '../render-corpus.ts';

const bare = new MarkdownIt('commonmark').enable(['table', 'strikethrough']);
let doc = '';

/** A render's wall and CPU time in ms, the CPU of the whole process as on the measured side. */
export interface TimedRender {
  wall: number;
  cpu: number;
}

export default function handle(request: { setup?: unknown; prepare?: { size: number; seed: number }; render?: boolean }): number | TimedRender {
  if (request.prepare) {
    doc = generateDocument(request.prepare.size, request.prepare.seed);
    return doc.length;
  }
  if (request.render) {
    const cpuBefore = process.cpuUsage();
    const start = performance.now();
    bare.render(doc);
    const wall = performance.now() - start;
    const used = process.cpuUsage(cpuBefore);
    return { wall, cpu: (used.user + used.system) / 1000 };
  }
  return 0;
}
