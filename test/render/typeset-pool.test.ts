/*
 * Compares rendering with typesetting threads against rendering with the pool size at 0, then
 * drives a batch through the threads directly, and last checks in a child process when the
 * typesetters load. Pool size and render caches are shared by the whole module, so a test sets the
 * size, clears the caches and then renders. Skipping the clear would let cached results stand in
 * for the work under test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { clearRenderCaches } from '../../render/render-caches.ts';
import { render } from '../../render/render.ts';
import { highlightKey } from '../../render/highlight.ts';
import { typesetKey } from '../../render/math.ts';
import { closeTypesetPool, finishTypesetBatch, setTypesetPoolSize, startTypesetBatch } from '../../render/typeset-pool.ts';

// Blocks that the early scan reads like the parser, and blocks where it guesses wrong (a "$" in code, a
// formula in a code span, an unclosed "$$", a block quote formula), each made distinct by its number.
const SNIPPETS: Array<(i: number) => string> = [
  (i) => `正文 $x_{${i}} + y$ 与 $\\frac{${i}}{2}$，价格 $${i} 元。\n\n`,
  (i) => `$$\n\\sum_{k=1}^{${i}} k^2\n$$\n\n`,
  (i) => `行内展示 $$\\int_0^{${i}} f$$ 结束\n\n`,
  (i) => '```js\nconst a' + i + ' = "$x$";\n```\n\n',
  (i) => '~~~python\nprint(' + i + ')\n~~~\n\n',
  (i) => '```mermaid\ngraph TD; A' + i + '-->B\n```\n\n',
  (i) => '```nosuchlang\n<b>' + i + '</b>\n```\n\n',
  (i) => `代码 \`$a_${i}$\` 不是公式，错误公式 $\\frac{${i}$ 照样显示\n\n`,
  (i) => `> 引用 $\\sqrt{${i}}$\n>\n> $$\n> \\alpha_{${i}}\n> $$\n\n`,
  (i) => `- 列表 $\\beta^{${i}}$\n  \`\`\`go\n  func f${i}() {}\n  \`\`\`\n\n`,
  (i) => `$$ \\text{未闭合 ${i}}\n\n## 标题 ${i}\n\n`,
  () => '重复的公式 $E = mc^2$ 与代码\n\n```sql\nSELECT 1;\n```\n\n',
];

/**
 * Cycles through the twelve snippets while the number keeps rising, so 1200 blocks hold 100 of
 * each kind and block 13 repeats the form of block 1 with a new number.
 */
function document(blocks: number): string {
  let text = '# 线程排版\n\n';
  for (let i = 0; i < blocks; i++) text += SNIPPETS[i % SNIPPETS.length]!(i);
  return text;
}

// Undoes the size override and closes the pool, so neither outlives these tests.
afterAll(() => {
  setTypesetPoolSize(null);
  closeTypesetPool();
});

describe('typesetting on the render pool', () => {
  it('gives output byte for byte equal to the single-threaded render, also when warm', () => {
    const text = document(1200);
    // Fails if the snippets shrink so far that the comparison would run on a small text.
    expect(text.length).toBeGreaterThan(20_000);
    setTypesetPoolSize(0);
    clearRenderCaches();
    const reference = render(text, '/docs', null);
    for (const threads of [1, 3]) {
      setTypesetPoolSize(threads);
      // Without this the render would find the reference's formulas in the caches and leave the
      // threads nothing to do.
      clearRenderCaches();
      expect(render(text, '/docs', null)).toEqual(reference);
      // Warm: every formula now comes from the caches that the pooled render filled.
      expect(render(text, '/docs', null)).toEqual(reference);
    }
  });

  it('renders an edit that adds new formulas to a warm document exactly', () => {
    const text = document(600);
    // A string pattern replaces the first match, the heading of block 10. Digit runs in the
    // inserted text gain a leading 9, so 12 becomes 912, a number the 600-block base never
    // reaches.
    const edited = text.replace('## 标题 10', '## 标题 10\n\n' + document(300).slice(12).replace(/\d+/g, (n) => `9${n}`));
    setTypesetPoolSize(0);
    clearRenderCaches();
    const reference = render(edited, null, null);
    setTypesetPoolSize(2);
    clearRenderCaches();
    // Fills the caches from the unedited text; its result is not needed.
    render(text, null, null);
    expect(render(edited, null, null)).toEqual(reference);
  });
});

describe('the pool threads', () => {
  it('give the same markup as the main thread, failures left to the caller', async () => {
    setTypesetPoolSize(2);
    // The first letter picks the typesetter, M for typesetKey and C for highlightKey, and the rest
    // is the key. A highlight key is the language, a NUL and the source.
    const jobs = ['MIx^2', 'MD\\frac{1}{2}', 'MI\\frac{', 'Cjs\u0000const a = 1;\n', 'Cpython\u0000print("$")\n'];
    const batch = startTypesetBatch(jobs)!;
    expect(batch).not.toBeNull();
    // Left to the threads alone: the main thread takes no job once they are all done.
    while (Atomics.load(batch.control, 1) < jobs.length) await new Promise((resolve) => setTimeout(resolve, 10));
    const out = new Map<string, string>();
    // The callback is what the main thread would run for a job left over, so throwing proves that
    // the threads did them.
    finishTypesetBatch(batch, () => {
      throw new Error('the main thread took a job');
    }, out);
    // Sorted on both sides because the order in which results arrive does not matter.
    expect([...out.keys()].sort()).toEqual([...jobs].sort());
    // 'MIx^2' is compared with typesetKey('Ix^2'), computed here on the main thread.
    for (const job of jobs) expect(out.get(job)).toBe(job[0] === 'M' ? typesetKey(job.slice(1)) : highlightKey(job.slice(1)));
  });
});

describe('loading the typesetters', () => {
  it('loads KaTeX and the highlighter only once a document has a formula or a code block', () => {
    // A fresh process is needed because this one may have loaded both libraries in the tests
    // above.
    const dir = mkdtempSync(join(tmpdir(), 'tarv-lazy-'));
    try {
      const script = join(dir, 'probe.mts');
      const renderUrl = pathToFileURL(fileURLToPath(new URL('../../render/render.ts', import.meta.url))).href;
      writeFileSync(
        script,
        `import { createRequire } from 'node:module';
const { render } = await import(${JSON.stringify(renderUrl)});
const cache = createRequire(import.meta.url).cache;
const loaded = () => ['katex.js', 'core.js'].map((name) => Object.keys(cache).some((file) => file.endsWith(name)));
const seen = [];
render('# 笔记\\n\\n正文，**强调** 和 \`代码\`。\\n', null, null); seen.push(loaded());
render('公式 $x^2$\\n', null, null); seen.push(loaded());
render('\`\`\`js\\nlet a = 1;\\n\`\`\`\\n', null, null); seen.push(loaded());
console.log(JSON.stringify(seen));`,
      );
      const run = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8' });
      // Checked before the output is parsed, so a crashed probe reports its own message.
      expect(run.stderr).toBe('');
      // Pairs are [katex.js, core.js] after plain text, a formula and a code block. Loaded modules
      // stay in the cache, so the last pair keeps its first true.
      expect(JSON.parse(run.stdout)).toEqual([[false, false], [true, false], [true, true]]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
