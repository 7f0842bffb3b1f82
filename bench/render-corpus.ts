// Generates realistic Chinese Markdown documents for the render benchmark: prose with inline formulas
// (about one per 300 characters, nearly all distinct, as in real notes), headings, lists, tables, display
// formulas and fenced code in many languages whose blocks differ from one another.

function random(seed: number): () => number {
  // The seed is cut to an unsigned 32-bit integer and is the only starting state, so equal seeds
  // replay the same draws; 1 and 1.5 give one sequence.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits exactly; a plain product could pass 2^53 and lose them to
    // rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // XOR yields a signed number, so it is made unsigned before the division by 2^32. The result
    // lies in [0, 1) and never reaches 1, which pickFrom needs to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PHRASES = [
  '在实际项目中，我们往往需要先理解问题的边界', '这一步看似简单，却决定了后续所有工作的方向', '团队在评审时提出了几个关键的疑问',
  '为了验证这个假设，我们设计了一组对照实验', '数据表明，优化之后的响应时间明显缩短', '写作者更关心的是内容本身而不是排版细节',
  '当文档规模变大时，预览的流畅度尤为重要', '需要注意的是，缓存并不能解决所有性能问题', '我们把这些经验整理成了下面的清单',
  '从用户的角度看，每一次等待都会打断思路', '这种方法的优点是实现简单、便于维护', '但它的缺点同样明显：占用更多内存',
  '因此我们在设计时保留了回退的余地', '读者可以根据自己的情况调整参数', '下面用一个具体的例子来说明',
];
const WORDS = ['模型', '样本', '误差', '梯度', '变量', '区间', '概率', '期望', '方差', '矩阵'];
const VARS = ['x', 'y', 'z', 'a', 'b', 'n', 'k', 't', '\\theta', '\\lambda', '\\mu', '\\sigma', '\\omega', '\\phi'];
const OPS = ['+', '-', '\\cdot', '\\times', '=', '\\le', '\\ge', '\\approx'];

type Rand = () => number;
/**
 * Both ends are included: int(r, 0, 2) with a draw of 0.99 gives 0 + floor(2.97) = 2.
 */
const int = (r: Rand, lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1));
/**
 * The list must not be empty: the index would be 0 and the cast would hide an undefined.
 */
const pickFrom = <T>(r: Rand, items: readonly T[]): T => items[Math.floor(r() * items.length)] as T;

// Terms built from random pieces: two formulas of a document almost never coincide.
const TERMS: Array<(r: Rand) => string> = [
  (r) => `${pickFrom(r, VARS)}_{${int(r, 0, 99)}}`,
  (r) => `\\frac{${pickFrom(r, VARS)}^{${int(r, 2, 9)}}}{${int(r, 2, 999)}}`,
  (r) => `\\sum_{i=${int(r, 0, 9)}}^{${int(r, 10, 999)}} ${pickFrom(r, VARS)}_i`,
  (r) => `\\sqrt{${int(r, 2, 9999)}}`,
  (r) => `\\int_{${int(r, 0, 9)}}^{${int(r, 10, 99)}} ${pickFrom(r, VARS)}^{${int(r, 2, 5)}} \\, d${pickFrom(r, ['x', 't', 's'])}`,
  (r) => `P(${pickFrom(r, ['A', 'B', 'C'])}_{${int(r, 1, 99)}} \\mid ${pickFrom(r, ['X', 'Y', 'Z'])})`,
  (r) => `\\mathbb{E}[${pickFrom(r, VARS)}^{${int(r, 2, 4)}}]`,
  (r) => `e^{-${int(r, 1, 999)} ${pickFrom(r, VARS)}}`,
  (r) => `\\left( ${pickFrom(r, VARS)} + ${int(r, 1, 999)} \\right)^{${int(r, 2, 9)}}`,
  (r) => `\\log_{${int(r, 2, 16)}} ${int(r, 2, 99999)}`,
  (r) => `\\begin{pmatrix} ${int(r, 0, 99)} & ${int(r, 0, 99)} \\\\ ${int(r, 0, 99)} & ${int(r, 0, 99)} \\end{pmatrix}`,
];

export function formula(r: Rand): string {
  const terms = [pickFrom(r, TERMS)(r)];
  // Zero to two further terms, so a formula joins 1, 3 or 5 pieces: terms with an operator between
  // each pair.
  const more = int(r, 0, 2);
  for (let i = 0; i < more; i++) terms.push(pickFrom(r, OPS), pickFrom(r, TERMS)(r));
  return terms.join(' ');
}

const IDENTS = ['total', 'count', 'items', 'value', 'result', 'buffer', 'index', 'name', 'price', 'rows', 'cache', 'limit'];

/**
 * The templates draw from the document's single random stream, and they use differing numbers of
 * draws. Adding, removing or reordering an interpolation, or a language key, therefore changes the
 * text generated for an existing seed from that point on.
 */
const CODE: Record<string, (r: Rand, id: () => string) => string[]> = {
  // Here as in the other languages id() draws again at each use, so a declared name and its later
  // uses mostly differ. The blocks have the shape of their language but are not programs to run.
  js: (r, id) => [`function ${id()}(${id()}) {`, `  const ${id()} = ${int(r, 0, 9999)};`, `  return ${id()}.reduce((sum, item) => sum + item.${id()}, ${int(r, 0, 9)});`, '}', `console.log(${id()}([{ price: ${int(r, 1, 99)} }]));`],
  python: (r, id) => [`def ${id()}(${id()}, ${id()}=${int(r, 0, 99)}):`, '    """求平均值"""', `    if not ${id()}:`, `        return ${int(r, 0, 9)}`, `    return sum(${id()}) / len(${id()})`, `print(${id()}([${int(r, 1, 9)}, ${int(r, 1, 9)}, ${int(r, 1, 9)}]))`],
  go: (r, id) => [`func ${id()}(a, b int) (int, error) {`, `\tif a > ${int(r, 0, 999)} {`, `\t\treturn 0, fmt.Errorf("too large: %d", a)`, '\t}', `\treturn a + b*${int(r, 2, 9)}, nil`, '}'],
  sql: (r, id) => [`SELECT ${id()}, COUNT(*) AS ${id()}`, `FROM orders_${int(r, 1, 99)}`, `WHERE status = 'done' AND amount > ${int(r, 1, 9999)}`, `GROUP BY ${id()}`, `ORDER BY ${id()} DESC LIMIT ${int(r, 1, 100)};`],
  ts: (r, id) => [`interface Doc${int(r, 1, 999)} { title: string; ${id()}: number }`, `const ${id()}: Doc[] = [];`, `export const ${id()} = ${id()}.filter((d) => d.words > ${int(r, 0, 999)}).length;`],
  rust: (r, id) => [`fn ${id()}(v: &[i64]) -> i64 {`, `    v.iter().filter(|x| **x > ${int(r, 0, 999)}).sum()`, '}', `let ${id()} = vec![${int(r, 0, 9)}, ${int(r, 0, 9)}];`],
  java: (r, id) => [`public int ${id()}(List<Integer> ${id()}) {`, `    int ${id()} = ${int(r, 0, 999)};`, `    for (int x : ${id()}) ${id()} += x;`, `    return ${id()};`, '}'],
  bash: (r, id) => [`for f in ./notes_${int(r, 1, 99)}/*.md; do`, `  wc -m "$f" >> ${id()}.txt`, 'done', `echo "共 ${int(r, 1, 999)} 篇"`],
  json: (r, id) => ['{', `  "${id()}": ${int(r, 0, 9999)},`, `  "${id()}": "草稿 ${int(r, 1, 99)}",`, `  "${id()}": [${int(r, 0, 9)}, true, null]`, '}'],
  yaml: (r, id) => [`${id()}:`, `  ${id()}: ${int(r, 0, 9999)}`, `  ${id()}: "第 ${int(r, 1, 99)} 版"`, `  enabled: ${r() < 0.5}`],
  // The lower bound 0x100000 keeps the colour at six hex digits without padding.
  css: (r, id) => [`.${id()}-${int(r, 1, 99)} {`, `  margin: ${int(r, 0, 32)}px auto;`, `  color: #${int(r, 0x100000, 0xffffff).toString(16)};`, '}'],
  cpp: (r, id) => ['#include <vector>', `int ${id()}(const std::vector<int>& ${id()}) {`, `  return ${id()}.size() * ${int(r, 2, 99)};`, '}'],
};

export interface CorpusStats {
  formulas: number;
  distinctFormulas: number;
  codeBlocks: number;
  distinctCodeBlocks: number;
  languages: number;
}

export function generateDocument(targetChars: number, seed = 1): string {
  return generateCorpus(targetChars, seed).text;
}

/**
 * The text may exceed targetChars, since the length is compared only between whole sections. With
 * a target of zero or less the loop never runs, leaving the title alone and all stats at 0.
 */
export function generateCorpus(targetChars: number, seed = 1): { text: string; stats: CorpusStats } {
  const r = random(seed);
  const pick = <T>(items: readonly T[]): T => pickFrom(r, items);
  // About half of the names get a digit from 1 to 9, which makes 12 × 10 = 120 possible names.
  const id = () => pick(IDENTS) + (r() < 0.5 ? int(r, 1, 9) : '');
  const parts: string[] = [];
  const formulas: string[] = [];
  const codes: string[] = [];
  const languages = new Set<string>();
  // Counts UTF-16 units passed through push. The title is joined on at the end and stays outside
  // this count.
  let length = 0;
  let section = 0;
  let sinceFormula = 0;
  const push = (text: string) => {
    parts.push(text);
    length += text.length;
  };
  // Everything written counts towards the next formula, so the density holds over the whole text.
  const pushCounted = (text: string) => {
    push(text);
    sinceFormula += text.length;
  };
  // Both inline and display formulas must come through here, or the stats would miss them. Repeats
  // stay in the list, and the distinct count comes from a Set at the end.
  const nextFormula = () => {
    const tex = formula(r);
    formulas.push(tex);
    return tex;
  };
  while (length < targetChars) {
    section++;
    pushCounted(`## 第 ${section} 节 ${pick(WORDS)}与${pick(WORDS)}\n\n`);
    for (let p = 0; p < 3; p++) {
      let paragraph = '';
      for (let s = 0; s < 4; s++) {
        const phrase = pick(PHRASES);
        paragraph += phrase;
        // The extra 1 stands for the comma or full stop that is added after the phrase further
        // down.
        sinceFormula += phrase.length + 1;
        // With 240 characters counted, a phrase of 20 and its mark bring the count to 261, so a
        // formula is inserted here. At most one follows a phrase.
        if (sinceFormula >= 250) {
          const inline = `，其中 $${nextFormula()}$ 是关键`;
          paragraph += inline;
          // Counting restarts at the length of the inserted text, not at zero, so a long formula
          // brings the next one no later than its own length warrants.
          sinceFormula = inline.length;
        }
        paragraph += s === 3 ? '。' : '，';
      }
      if (r() < 0.2) paragraph += ` **${pick(WORDS)}** 与 ~~${pick(WORDS)}~~ 也要考虑。`;
      // Uses push because the phrases were already counted in the loop; pushCounted would count
      // them twice and bring formulas too close together.
      push(paragraph + '\n\n');
      sinceFormula += 2;
    }
    // Sections rotate through four extras: 1 gets a table, 2 a code block, 3 a display formula, 4
    // a list, 5 a table again.
    const kind = section % 4;
    if (kind === 0) pushCounted(`- ${pick(PHRASES)}\n- ${pick(PHRASES)}\n  - ${pick(PHRASES)}\n- [ ] ${pick(PHRASES)}\n- [x] ${pick(PHRASES)}\n\n`);
    if (kind === 1) {
      const rows = Array.from({ length: 4 }, (_, i) => `| ${pick(WORDS)}${i} | ${Math.floor(r() * 1000)} | ${pick(PHRASES).slice(0, 8)} |`);
      pushCounted(`| 名称 | 数值 | 说明 |\n| :--- | ---: | :---: |\n${rows.join('\n')}\n\n`);
    }
    if (kind === 2) {
      const lang = pick(Object.keys(CODE));
      languages.add(lang);
      // The lookup cannot miss, as lang was picked from the keys of CODE. The final newline puts
      // the closing fence on a line of its own.
      const code = CODE[lang]!(r, id).join('\n') + '\n';
      // The language is part of the entry, so identical code under two languages would count as
      // two distinct blocks.
      codes.push(lang + '\n' + code);
      pushCounted('```' + lang + '\n' + code + '```\n\n');
    }
    if (kind === 3) {
      // Uses push since the counter is set to 0 right after; the next inline formula is measured
      // from the end of this display block.
      push(`$$\n${nextFormula()}\n$$\n\n`);
      sinceFormula = 0;
    }
  }
  const text = '# 基准文档\n\n' + parts.join('');
  return {
    text,
    stats: {
      formulas: formulas.length,
      distinctFormulas: new Set(formulas).size,
      codeBlocks: codes.length,
      distinctCodeBlocks: new Set(codes).size,
      languages: languages.size,
    },
  };
}
