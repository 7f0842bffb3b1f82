// A typesetting thread of the render pool. Plain JavaScript, so that it starts under any loader: it gets
// the KaTeX options and the highlighter's languages from the main thread and keeps no cache of its own.
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';

// The same builds as the main thread loads (lazy-modules.ts), so that the markup is the same byte for byte.
const require = createRequire(import.meta.url);
const katex = require('katex');
const hljs = require('highlight.js/lib/core');
for (const name of workerData.languages) hljs.registerLanguage(name, require(`highlight.js/lib/languages/${name}`));
const { mathOptions, results: resultPort } = workerData;

// A job is "M" + the math cache key ("D" or "I", then the TeX) or "C" + the code cache key
// (language, NUL, code). Null tells the main thread to write its own fallback for a failure.
function run(job) {
  try {
    if (job.charCodeAt(0) === 0x4d) {
      return katex.renderToString(job.slice(2), { ...mathOptions, displayMode: job.charCodeAt(1) === 0x44 });
    }
    const split = job.indexOf('\u0000');
    return hljs.highlight(job.slice(split + 1), { language: job.slice(1, split), ignoreIllegals: true }).value;
  } catch {
    return null;
  }
}

// Results go back in parts, so that a thread never holds a large document's whole share.
const PART_JOBS = 256;

parentPort.on('message', ({ batch, jobs, control }) => {
  let results = [];
  const send = () => {
    resultPort.postMessage({ batch, results });
    Atomics.add(control, 1, results.length / 2);
    Atomics.notify(control, 1);
    results = [];
  };
  for (let i = Atomics.add(control, 0, 1); i < jobs.length; i = Atomics.add(control, 0, 1)) {
    results.push(i, run(jobs[i]));
    if (results.length >= 2 * PART_JOBS) send();
  }
  if (results.length) send();
});
