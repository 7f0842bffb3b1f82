// The twelve built-in style presets and the dark compatibility layer, as CSS texts laid over the article sheet.
import { CSS_PRESETS, setDarkPresetCompat, type CssPreset } from './theme.ts';

/**
 * Colours that palette() turns into CSS custom properties, one property per field. DARK_COMPAT
 * sets each of these properties again as important, so a field added here needs a counterpart
 * there, or the preset's own colour would show through the dark layer.
 */
interface Palette {
  primary: string;
  heading: string;
  text: string;
  /**
   * Goes into --text-secondary. The dark layer also sets a separate --secondary-color, which no
   * field here feeds.
   */
  secondary: string;
  border: string;
  /**
   * Left out, --code-bg is not declared and keeps whatever value an underlying sheet gives it. The
   * fill of code cards does not depend on it, because code() writes its own bg: the wechat preset
   * has no codeBg and still gets #f6f8fa cards.
   */
  codeBg?: string;
  /**
   * Required, as is headText, because the th rule that palette() adds reads both variables for
   * every preset that calls it.
   */
  headBg: string;
  headText: string;
  /**
   * Stripe colour of even table rows. The rule that reads it is written even when this is absent,
   * as in wechat or ink; the variable must then come from another sheet, and if none defines it
   * the cells fall back to a transparent background.
   */
  even?: string;
}

/**
 * Builds the opening piece of a preset. Values are pasted in unescaped, so each must be a complete
 * CSS colour without a semicolon or brace. The presets put this piece first so that their later
 * rules of equal specificity win over the table rules here.
 */
function palette(p: Palette): string {
  // An absent optional colour becomes an empty string, which the filter drops before joining. The
  // wechat palette therefore gives seven declarations, while sepia, with codeBg and even, gives
  // all nine.
  const vars = [
    `--primary-color:${p.primary}`,
    `--heading-color:${p.heading}`,
    `--text-main:${p.text}`,
    `--text-secondary:${p.secondary}`,
    `--border-color:${p.border}`,
    p.codeBg ? `--code-bg:${p.codeBg}` : '',
    `--table-head-bg:${p.headBg}`,
    `--table-head-text:${p.headText}`,
    p.even ? `--table-row-even:${p.even}` : '',
  ].filter(Boolean);
  // The variables sit on :root so that the whole page inherits them, and the table rules read them
  // back through var(). That indirection lets the dark layer recolour these rules by changing the
  // variables alone.
  return `:root{${vars.join(';')}}\nth{background:var(--table-head-bg);color:var(--table-head-text)}tr:nth-child(even) td{background:var(--table-row-even)}`;
}

/**
 * The look of code blocks for code(). The five required colours are always written; an optional
 * field that is absent either takes a default there or leaves its declaration out, so that the
 * underlying sheet decides.
 */
interface CodeLook {
  bg: string;
  border: string;
  bar: string;
  /**
   * Accent along the upper edge: a 3px line on the card, and only the colour of the top border on
   * pre, whose width and style come from elsewhere.
   */
  top: string;
  text: string;
  /**
   * Needed where the bar would swallow the label: magazine sets #fff because its bar is #111.
   */
  lang?: string;
  shadow?: string;
  /**
   * A string, not a number, so that '0' counts as given: magazine's '0' is truthy and writes
   * border-radius:0, which squares the corners.
   */
  radius?: string;
  /**
   * Line under the bar; without it the card's border colour is used. Pastel sets it apart, with
   * #f5d6e0 against a border of #f0e0ea.
   */
  barBorder?: string;
  font?: string;
  hideDots?: boolean;
}

/**
 * The order of the lines matters. The first sets border-color on all four sides of .code-card and
 * pre, and the later line with the top colour has the same specificity, so it wins only because it
 * follows. Swapped, the accent would be lost.
 */
function code(c: CodeLook): string {
  // Written out as none rather than omitted, so that a preset without a shadow also removes a
  // normal one from the sheet beneath.
  const shadow = c.shadow ?? 'none';
  // Carries its own semicolon, so an absent radius leaves no trace in the rule: '14px' becomes
  // border-radius:14px; and undefined becomes nothing.
  const radius = c.radius ? `border-radius:${c.radius};` : '';
  // Rules for absent options are empty strings and get filtered out. For wechat four lines remain,
  // for pastel five because it sets lang, and for magazine six because it also hides the dots.
  return [
    `.code-card,pre{background:${c.bg};border-color:${c.border};box-shadow:${shadow};${radius}}`,
    `.code-bar{background:${c.bar};border-bottom-color:${c.barBorder ?? c.border}}`,
    c.lang ? `.code-lang{color:${c.lang}}` : '',
    `pre{border-top-color:${c.top}}.code-card{border-top:3px solid ${c.top}}`,
    `pre code{color:${c.text}${c.font ? `;font-family:${c.font}` : ''}}`,
    c.hideDots ? '.code-bar .cd{display:none}' : '',
  ].filter(Boolean).join('\n');
}

/**
 * Clears the left border and left padding of h1 to h4. It has to precede a preset's own heading
 * rules: wechat pads its h2 by 1em at the sides, and if this came later the left side would drop
 * to 0 and the label would sit lopsided.
 */
const NO_BAR = 'h1,h2,h3,h4{border-left:0;padding-left:0}';
/**
 * Passed as font by the book and ink presets, whose body text is serif.
 */
const MONO = 'Cascadia Code,Consolas,monospace';

/**
 * Builds the body rule. A null maxWidth sets no width limit, as in terminal and cyber; it must be
 * passed explicitly there because page comes after it. Text colour is not set here: it comes from
 * the palette variables or from a preset's own body rule.
 */
function body(font: string, size: string, lineHeight: string, maxWidth: string | null, page?: string): string {
  const width = maxWidth ? `max-width:${maxWidth};` : '';
  // Important, so it beats any normal background on body. The dark layer's html,body background is
  // important too and equally specific, so that one wins only if it comes later in the cascade
  // than the preset.
  const background = page ? `background:${page} !important;` : '';
  // The line height has no unit, so elements inherit the factor and not a length: with 16px and
  // 2.0, body lines are 32px high, and a 20px heading that inherits the factor gets 40px.
  return `body{font-family:${font};font-size:${size};line-height:${lineHeight};${width}${background}}`;
}

/**
 * Within a preset, later pieces override earlier ones. Rules that adjust code cards therefore
 * follow code(): minimal brings the 3px top border down to 1px, which would have no effect on the
 * card if placed before it. Keys must stay unique, since the label lookup stops at the first
 * match.
 */
const presets: CssPreset[] = [
  { key: 'default', name: '默认 · GitHub 蓝', css: '' },
  {
    key: 'wechat',
    name: '微信公众号',
    css: [
      palette({ primary: '#07c160', heading: '#222', text: '#3f3f3f', secondary: '#888', border: '#eee', headBg: '#07c160', headText: '#fff' }),
      body('-apple-system,"PingFang SC","Microsoft YaHei",sans-serif', '16px', '2.0', '720px'),
      'body{letter-spacing:.02em}p{text-align:left;margin:0 0 1.4em}',
      NO_BAR,
      'h1,h2,h3,h4{text-align:center}',
      'h2{display:table;margin:1.6em auto .9em;font-size:1.25em;color:#fff;background:#07c160;border-radius:6px;padding:.18em 1em}',
      'h3{display:inline-block;font-size:1.12em;border-bottom:2px solid #07c160}',
      'a{color:#576b95;font-weight:normal}strong{color:#07c160}',
      'blockquote{background:#f7f7f7;border-left:3px solid #07c160;color:#666;border-radius:4px;font-size:.96em}',
      code({ bg: '#f6f8fa', border: '#e6eaef', bar: '#eef2f1', top: '#07c160', text: '#36474f' }),
    ].join('\n'),
  },
  {
    key: 'book',
    name: '书卷衬线',
    css: [
      palette({ primary: '#9c2b2b', heading: '#2a2320', text: '#33302c', secondary: '#8a8278', border: '#e7e0d3', codeBg: '#f4efe4', headBg: '#7a3b32', headText: '#fff' }),
      body('Georgia,"Songti SC","Noto Serif SC",serif', '18px', '1.95', '720px', '#fcfbf7'),
      'p{text-align:justify;text-indent:2em;margin:0 0 1em}',
      NO_BAR,
      'h1,h2,h3,h4{font-family:Georgia,"Songti SC",serif;text-align:center;font-weight:bold}',
      'h1{font-size:1.95em;letter-spacing:.05em}',
      'h2{font-size:1.4em}h2::after{content:"";display:block;width:46px;height:2px;background:#9c2b2b;margin:.5em auto 0}',
      'blockquote{background:none;border-left:3px solid #d9cdbb;font-style:italic;color:#6b6359}blockquote p{text-indent:0}',
      'a{color:#9c2b2b}',
      code({ bg: '#f5efe2', border: '#e3d8c4', bar: '#efe6d3', lang: '#9a8e74', top: '#9c2b2b', text: '#5a5046', font: MONO }),
    ].join('\n'),
  },
  {
    key: 'sepia',
    name: '护眼纸张',
    css: [
      palette({ primary: '#9a6a3a', heading: '#4a3a28', text: '#4a4031', secondary: '#897e68', border: '#e7dcc7', codeBg: '#f3ead6', even: '#f3ead6', headBg: '#9a6a3a', headText: '#fff' }),
      body('Georgia,"Songti SC",serif', '17px', '1.9', '720px', '#f7f1e3'),
      'h1,h2,h3,h4{font-family:Georgia,"Songti SC",serif}',
      'blockquote{background:#efe4cd;border-left:4px solid #9a6a3a;color:#6a5b42;font-style:italic}',
      ':not(pre)>code{background:#efe4cd;color:#7a4f25}a{color:#9a6a3a}',
      code({ bg: '#f3ead6', border: '#e2d4ba', bar: '#ece0c8', top: '#9a6a3a', text: '#5a4a33' }),
    ].join('\n'),
  },
  {
    key: 'magazine',
    name: '杂志大刊',
    css: [
      palette({ primary: '#e4002b', heading: '#111', text: '#222', secondary: '#777', border: '#e3e3e3', headBg: '#111', headText: '#fff' }),
      body('"Helvetica Neue","PingFang SC","Microsoft YaHei",Arial,sans-serif', '16.5px', '1.7', '780px'),
      'p{text-align:left}',
      NO_BAR,
      'h1,h2,h3,h4{font-weight:800;letter-spacing:-.01em}',
      'h1{font-size:2.5em;line-height:1.1;border-bottom:4px solid #111}h2{font-size:1.6em;color:#e4002b}h3{font-size:1.2em;border-bottom:1px solid #ddd}',
      'blockquote{border:0;border-top:3px solid #111;border-bottom:3px solid #111;background:none;font-size:1.25em;font-weight:600;color:#111;text-align:center;border-radius:0}',
      'a{color:#e4002b;font-weight:600;border-bottom:1px solid #e4002b}',
      code({ bg: '#fff', border: '#111', bar: '#111', top: '#e4002b', text: '#111', lang: '#fff', radius: '0', hideDots: true }),
      '.code-card,pre{border-width:1px;border-style:solid}.code-bar{border-bottom:0}pre{border-top:3px solid #e4002b}',
    ].join('\n'),
  },
  {
    key: 'notion',
    name: 'Notion 简约',
    css: [
      palette({ primary: '#2f6fed', heading: '#1f2329', text: '#37352f', secondary: '#8a8780', border: '#ececea', codeBg: '#f4f4f2', even: '#fafafa', headBg: '#f1f1ef', headText: '#37352f' }),
      body('-apple-system,"Segoe UI","PingFang SC","Microsoft YaHei",sans-serif', '16px', '1.8', '760px'),
      'p{text-align:left}',
      NO_BAR,
      'h1,h2,h3,h4{font-weight:bold}h1{font-size:2em}h2{font-size:1.45em}h3{font-size:1.18em}',
      'blockquote{border-left:3px solid #37352f;background:none;color:#37352f;border-radius:0}',
      'a{color:#37352f;font-weight:normal;border-bottom:1px solid #cfcdc7}strong{color:#37352f}',
      ':not(pre)>code{background:#f0efed;color:#eb5757}',
      code({ bg: '#f7f6f3', border: '#e9e8e4', bar: '#f1f0ec', top: '#2f6fed', text: '#37352f' }),
    ].join('\n'),
  },
  {
    key: 'ink',
    name: '水墨中文',
    css: [
      palette({ primary: '#b03a2e', heading: '#1c1c1c', text: '#2b2b2b', secondary: '#7a7a7a', border: '#dddddd', headBg: '#1c1c1c', headText: '#fff' }),
      body('"Songti SC",STSong,"Noto Serif SC",serif', '18px', '2.0', '700px', '#fbfbf9'),
      'p{text-align:justify}',
      NO_BAR,
      'h1,h2,h3,h4{font-family:"Songti SC",STSong,serif;text-align:center;font-weight:bold}',
      'h1{font-size:2em;letter-spacing:.12em}h2{font-size:1.4em}',
      'h2::before,h2::after{content:"❖";color:#b03a2e;font-size:.6em;vertical-align:middle;margin:0 .5em}',
      'blockquote{border:0;background:none;text-align:center;font-style:italic;color:#6a6a6a;padding-left:2em;padding-right:2em}',
      'strong,a{color:#b03a2e}',
      code({ bg: '#f6f3ec', border: '#e2dccc', bar: '#efe9da', top: '#b03a2e', text: '#33302a', font: MONO }),
    ].join('\n'),
  },
  {
    key: 'terminal',
    name: '终端极客',
    css: [
      palette({ primary: '#3fb950', heading: '#e6edf3', text: '#c9d1d9', secondary: '#8b949e', border: '#30363d', codeBg: '#0d1117', even: '#0d1117', headBg: '#161b22', headText: '#e6edf3' }),
      body('"JetBrains Mono","Cascadia Code",Consolas,monospace', '15px', '1.75', null, '#0d1117'),
      'body{color:#c9d1d9}p{text-align:left}td,th{border-color:#30363d}',
      NO_BAR,
      'h1,h2,h3,h4{font-family:inherit;color:#58a6ff}',
      'h1::before{content:"# ";color:#8b949e}h2::before{content:"## ";color:#8b949e}h3::before{content:"### ";color:#8b949e}',
      'blockquote{border-left:3px solid #3fb950;background:#161b22;color:#8b949e;border-radius:0}',
      'a{color:#58a6ff}strong{color:#d2a8ff}:not(pre)>code{background:#161b22;color:#79c0ff}',
      code({ bg: '#0d1117', border: '#30363d', bar: '#161b22', lang: '#8b949e', top: '#3fb950', text: '#c9d1d9' }),
      '.hljs-keyword,.hljs-selector-tag,.hljs-title,.hljs-section,.hljs-name,.hljs-strong{color:#ff7b72}',
      '.hljs-literal,.hljs-built_in{color:#79c0ff}.hljs-string,.hljs-symbol,.hljs-variable,.hljs-addition{color:#a5d6ff}',
      '.hljs-comment,.hljs-quote,.hljs-meta{color:#8b949e}.hljs-number,.hljs-regexp,.hljs-link{color:#79c0ff}',
      '.hljs-title.function_{color:#d2a8ff}.hljs-attr,.hljs-attribute{color:#7ee787}',
    ].join('\n'),
  },
  {
    key: 'academic',
    name: '学术论文',
    css: [
      palette({ primary: '#1a4f8b', heading: '#111', text: '#1a1a1a', secondary: '#555', border: '#ccc', headBg: '#1a4f8b', headText: '#fff' }),
      body('"Times New Roman",Times,"Songti SC",serif', '17px', '1.7', '760px'),
      'p{text-align:justify;text-indent:2em;margin:0 0 .6em}',
      NO_BAR,
      'h1,h2,h3,h4{font-family:inherit;font-weight:bold;color:#111}h1{font-size:1.8em;text-align:center}h2{font-size:1.3em}h3{font-size:1.12em}',
      'blockquote{border-left:2px solid #bbb;background:none;margin:1em 2em;font-style:italic;color:#444}blockquote p{text-indent:0}',
      'a{color:#1a4f8b}',
      code({ bg: '#fafafa', border: '#ddd', bar: '#f0f0f0', top: '#1a4f8b', text: '#222', hideDots: true }),
    ].join('\n'),
  },
  {
    key: 'cyber',
    name: '赛博霓虹',
    css: [
      palette({ primary: '#00e5ff', heading: '#ff2bd6', text: '#d6e4f0', secondary: '#7d8ba3', border: '#1d2b46', codeBg: '#0a0f1f', even: '#0e1730', headBg: '#15233f', headText: '#00e5ff' }),
      body('Rajdhani,"Segoe UI","Microsoft YaHei",sans-serif', '16px', '1.8', null, '#070b16'),
      'body{color:#d6e4f0}td,th{border-color:#1d2b46}',
      NO_BAR,
      'h1,h2,h3,h4{letter-spacing:.04em}',
      'h1{color:#ff2bd6;text-shadow:0 0 12px rgba(255,43,214,.5)}h2{color:#00e5ff;text-shadow:0 0 12px rgba(0,229,255,.5)}',
      'blockquote{border-left:3px solid #ff2bd6;background:rgba(255,43,214,.06);color:#9fb3cc;border-radius:0}',
      'a{color:#00e5ff}strong{color:#ff2bd6}:not(pre)>code{background:#15233f;color:#00e5ff}',
      code({ bg: '#0a0f1f', border: '#1d2b46', bar: '#10182e', lang: '#00e5ff', top: '#ff2bd6', text: '#d6e4f0', shadow: '0 0 14px rgba(0,229,255,.08)' }),
      '.hljs-keyword,.hljs-selector-tag,.hljs-title,.hljs-name,.hljs-strong{color:#ff2bd6}',
      '.hljs-literal,.hljs-built_in{color:#7af7ff}.hljs-string,.hljs-symbol,.hljs-variable,.hljs-addition{color:#00e5ff}',
      '.hljs-comment,.hljs-quote,.hljs-meta{color:#5a6b8c}.hljs-number,.hljs-regexp,.hljs-link{color:#ffd166}.hljs-title.function_{color:#c792ea}',
    ].join('\n'),
  },
  {
    key: 'pastel',
    name: '马卡龙清新',
    css: [
      palette({ primary: '#ff6f91', heading: '#8a5a86', text: '#5b5560', secondary: '#9a93a0', border: '#f0e6f3', codeBg: '#fbf3f8', even: '#fdf6fb', headBg: '#ffb3c6', headText: '#6b4f6f' }),
      body('Quicksand,"PingFang SC","Microsoft YaHei",sans-serif', '16px', '1.95', '740px', '#fffafc'),
      NO_BAR,
      'h1,h2,h3,h4{color:#8a5a86;font-weight:bold}h2{display:inline-block;background:#ffe3ec;border-radius:12px;padding:.2em .7em}',
      'blockquote{border:0;background:#eef7ff;border-radius:14px;color:#5f7a99}',
      'a,strong{color:#ff6f91}:not(pre)>code{background:#ffe3ec;color:#c44569}',
      code({ bg: '#fdf6fb', border: '#f0e0ea', bar: '#ffe3ec', barBorder: '#f5d6e0', lang: '#c08aa6', top: '#ff8fab', text: '#6b5560', radius: '14px' }),
    ].join('\n'),
  },
  {
    key: 'minimal',
    name: '极简黑白',
    css: [
      palette({ primary: '#000', heading: '#000', text: '#1a1a1a', secondary: '#888', border: '#e6e6e6', codeBg: '#f6f6f6', even: '#fafafa', headBg: '#000', headText: '#fff' }),
      body('"Helvetica Neue",Inter,"PingFang SC",Arial,sans-serif', '16px', '1.9', '680px'),
      'p{text-align:left}',
      NO_BAR,
      'h1,h2,h3,h4{font-weight:600;letter-spacing:-.01em}h1{font-size:1.9em}h2{font-size:1.35em;border-bottom:1px solid #000}',
      'blockquote{border-left:2px solid #000;background:none;color:#555;border-radius:0;font-style:italic}',
      'a{color:#000;text-decoration:underline}strong{color:#000}',
      code({ bg: '#fff', border: '#e6e6e6', bar: '#f7f7f7', top: '#e6e6e6', text: '#1a1a1a', radius: '4px', hideDots: true }),
      'pre{border-top-width:1px}.code-card{border-top-width:1px}',
    ].join('\n'),
  },
];

// Every rule is important so that it wins over whichever light preset lies beneath it.
const DARK_COMPAT = [
  ':root{--primary-color:#5db4ff !important;--secondary-color:#252a2d !important;--text-main:#e0e5e7 !important;--text-secondary:#aab3b7 !important;--heading-color:#f4f7f8 !important;--border-color:#424a4e !important;--code-bg:#282d30 !important;--table-head-bg:#176f7a !important;--table-head-text:#ffffff !important;--table-row-even:#24292c !important}',
  'html,body{background:#1b1e1f !important;color:#e0e5e7 !important}',
  'p,li,dt,dd{color:#e0e5e7 !important}',
  'h1,h2,h3,h4,h5,h6{color:#f4f7f8 !important;background:none !important;text-shadow:none !important;border-color:#5db4ff !important}',
  'h2::after{background:#5db4ff !important}h2::before,h3::before{color:#5db4ff !important}',
  'a{color:#70baff !important;border-bottom-color:#70baff !important}strong{color:#8fc9ff !important}',
  'blockquote{background:#252a2d !important;color:#c7d0d4 !important;border-color:#5db4ff !important}',
  ':not(pre)>code{background:#30363a !important;color:#f2c1d0 !important}',
  '.code-card,pre{background:#282d30 !important;border-color:#424a4e !important;box-shadow:0 4px 12px rgba(0,0,0,.28) !important}',
  '.code-card pre{background:transparent !important;box-shadow:none !important}',
  '.code-bar{background:#22272a !important;border-color:#424a4e !important}.code-lang{color:#aab3b7 !important}pre code{color:#e0e5e7 !important}',
  'table{color:#e0e5e7 !important}th{background:#176f7a !important;color:#ffffff !important}td,th{border-color:#424a4e !important}tr:nth-child(even) td{background:#24292c !important}',
].join('\n');

/**
 * Searches the shared CSS_PRESETS list rather than the local array, so while that list is still
 * empty every key comes back unchanged.
 */
export function CSS_PRESET_LABEL(key: string): string {
  // A key without a preset serves as its own label, so callers always get a string: 'ink' gives
  // 水墨中文, while an unknown 'foo' gives 'foo'.
  return CSS_PRESETS.find((preset) => preset.key === key)?.name ?? key;
}

/** Fills the composer's preset list once; the composer reads it at every call. */
export function installPresets(): void {
  // The entries are pushed into the existing array because an imported binding cannot be
  // reassigned, and every module holding the array then sees them. The length check keeps a second
  // call from listing each preset twice; it also means nothing is added if the list already has an
  // entry.
  if (CSS_PRESETS.length === 0) CSS_PRESETS.push(...presets);
  // Runs on every call, outside the length check; repeating it only hands over the same text
  // again.
  setDarkPresetCompat(DARK_COMPAT);
}
