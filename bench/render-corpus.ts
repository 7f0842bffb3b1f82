// Generates realistic Chinese Markdown documents for the render benchmark: prose with inline
// formulas (about one per 300 characters), headings, lists, tables and fenced code in named languages.

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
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
const FORMULAS = [
  (r: () => number) => `x_{${1 + Math.floor(r() * 9)}} + y_{${1 + Math.floor(r() * 9)}} = ${Math.floor(r() * 100)}`,
  (r: () => number) => `\\frac{${1 + Math.floor(r() * 20)}}{${2 + Math.floor(r() * 20)}}`,
  (r: () => number) => `\\sum_{i=1}^{${2 + Math.floor(r() * 50)}} i^{${1 + Math.floor(r() * 3)}}`,
  (r: () => number) => `\\alpha_{${Math.floor(r() * 10)}} \\cdot \\beta`,
  (r: () => number) => `\\sqrt{${2 + Math.floor(r() * 98)}}`,
  (r: () => number) => `E = mc^{${2 + Math.floor(r() * 3)}}`,
  (r: () => number) => `P(A \\mid B_{${Math.floor(r() * 10)}})`,
  (r: () => number) => `\\int_0^{${1 + Math.floor(r() * 9)}} x^2 \\, dx`,
];
const CODE: Record<string, string[]> = {
  js: ['function total(items) {', '  return items.reduce((sum, item) => sum + item.price, 0);', '}', 'console.log(total([{ price: 3 }]));'],
  python: ['def mean(values):', '    """求平均值"""', '    return sum(values) / len(values)', 'print(mean([1, 2, 3]))'],
  go: ['func Add(a, b int) int {', '\treturn a + b', '}'],
  sql: ['SELECT name, COUNT(*) AS total', 'FROM orders', "WHERE status = 'done'", 'GROUP BY name;'],
  ts: ['interface Doc { title: string; words: number }', 'const docs: Doc[] = [];', 'export const count = docs.length;'],
};

export function generateDocument(targetChars: number, seed = 1): string {
  const r = random(seed);
  const pick = <T>(items: T[]): T => items[Math.floor(r() * items.length)] as T;
  const parts: string[] = [];
  let length = 0;
  let section = 0;
  let sinceFormula = 0;
  const push = (text: string) => {
    parts.push(text);
    length += text.length;
  };
  while (length < targetChars) {
    section++;
    push(`## 第 ${section} 节 ${pick(WORDS)}与${pick(WORDS)}\n\n`);
    for (let p = 0; p < 3; p++) {
      let paragraph = '';
      for (let s = 0; s < 4; s++) {
        paragraph += pick(PHRASES);
        sinceFormula += 20;
        if (sinceFormula >= 300) {
          paragraph += `，其中 $${pick(FORMULAS)(r)}$ 是关键`;
          sinceFormula = 0;
        }
        paragraph += s === 3 ? '。' : '，';
      }
      if (r() < 0.2) paragraph += ` **${pick(WORDS)}** 与 ~~${pick(WORDS)}~~ 也要考虑。`;
      push(paragraph + '\n\n');
    }
    const kind = section % 4;
    if (kind === 0) push(`- ${pick(PHRASES)}\n- ${pick(PHRASES)}\n  - ${pick(PHRASES)}\n- [ ] ${pick(PHRASES)}\n- [x] ${pick(PHRASES)}\n\n`);
    if (kind === 1) {
      const rows = Array.from({ length: 4 }, (_, i) => `| ${pick(WORDS)}${i} | ${Math.floor(r() * 1000)} | ${pick(PHRASES).slice(0, 8)} |`);
      push(`| 名称 | 数值 | 说明 |\n| :--- | ---: | :---: |\n${rows.join('\n')}\n\n`);
    }
    if (kind === 2) {
      const lang = pick(Object.keys(CODE));
      push('```' + lang + '\n' + (CODE[lang] as string[]).join('\n') + `\n// ${section}\n` + '```\n\n');
    }
    if (kind === 3) {
      push(`$$\n${pick(FORMULAS)(r)} + ${section}\n$$\n\n`);
      sinceFormula = 0;
    }
  }
  return '# 基准文档\n\n' + parts.join('');
}
