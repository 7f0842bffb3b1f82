// One Markdown document as a single HTML file that opens anywhere with no file beside it, without the
// image embedding, so that a render that embeds nothing never loads it. Node only.
import { render } from '../render/render.ts';
import { stripPrivateMarks } from './private-marks.ts';
import { getDiagramScript, getMathCss, loadDefaultCss } from './builtin-resources.ts';
import { hasDiagramFence } from './diagram-fence.ts';

export const THEME_OVERRIDES: Readonly<Record<string, string>> = {
  default: '',
  serif: [
    'body { font-family: Georgia, "Times New Roman", Times, serif; font-size: 18px; line-height: 1.8; }',
    'h1, h2, h3 { font-family: "Helvetica Neue", Helvetica, Arial, sans-serif; }',
  ].join('\n'),
  light: [
    ':root { --primary-color: #0078d4; --secondary-color: #f0f8ff; --text-main: #333333; --text-secondary: #666666; --border-color: #eaeaea; --code-bg: #f9f9f9; --table-head-bg: #0078d4; --table-head-text: #ffffff; --table-row-even: #f9f9f9; }',
    'body { background: #ffffff; }',
    ':not(pre) > code { color: #c7254e; background: #f6f8fa; }',
  ].join('\n'),
  dark: [
    ':root { --primary-color: #4daafc; --secondary-color: #252526; --text-main: #e0e0e0; --text-secondary: #aaaaaa; --border-color: #444444; --code-bg: #2d2d2d; --table-head-bg: #005a9e; --table-row-even: #2d2d2d; }',
    'body { background: #1e1e1e; }',
    'table { box-shadow: none; }',
    'pre { box-shadow: 0 4px 12px rgba(0, 0, 0, 0.3); }',
    '.hljs-keyword, .hljs-literal, .hljs-built_in { color: #c678dd; }',
    '.hljs-string { color: #98c379; }',
    '.hljs-comment { color: #5c6370; }',
    '.hljs-number { color: #d19a66; }',
    '.hljs-title.function_, .hljs-title.function { color: #61afef; }',
    ':not(pre) > code { color: #e0e0e0; background: #333; }',
  ].join('\n'),
};

/** Draws the diagram fences once the page has loaded; a missing runtime leaves them as code. */
export const DIAGRAM_BOOT = `(function () {
  var runtime = window.mermaid;
  if (!runtime) return;
  try { runtime.initialize({ startOnLoad: false, securityLevel: 'strict', theme: 'default' }); } catch (e) {}
  var nodes = [];
  document.querySelectorAll('code.language-mermaid').forEach(function (code) {
    var target = code.parentElement && code.parentElement.tagName === 'PRE' ? code.parentElement : code;
    var box = document.createElement('div');
    box.className = 'mermaid';
    box.textContent = code.textContent;
    target.replaceWith(box);
    nodes.push(box);
  });
  if (!nodes.length) return;
  try {
    var drawing = runtime.run({ nodes: nodes, suppressErrors: true });
    if (drawing && drawing.catch) drawing.catch(function () {});
  } catch (e) {}
})();`;

export interface StandaloneOptions {
  theme?: string;
  /** Local images as data: URIs (`renderStandaloneHtml`; `standalonePage` embeds through its function). */
  embed?: boolean;
  diagrams?: boolean | 'auto';
  title?: string;
}

export function escapeTitle(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

// Inline style and script text must not close its own element early.
const styleText = (css: string) => css.replace(/<\/style/gi, '<\\/style');
const scriptText = (js: string) => js.replace(/<\/script/gi, '<\\/script');

/** Puts a page's local images into it; `standalonePage` takes it only when they are to be embedded. */
export type EmbedImages = (html: string, baseDir?: string | null) => string;

/** The page of `renderStandaloneHtml`, its local images embedded by `embedImages` when one is given. */
export function standalonePage(markdownText: string | null | undefined, baseDir: string | null | undefined, options: StandaloneOptions, embedImages: EmbedImages | null): string {
  const text = markdownText ?? '';
  const theme = Object.prototype.hasOwnProperty.call(THEME_OVERRIDES, options.theme ?? '') ? (options.theme as string) : 'default';
  let body = stripPrivateMarks(render(text, null, null).html);
  if (embedImages) body = embedImages(body, baseDir ?? undefined);
  const diagrams = options.diagrams === true || (options.diagrams !== false && hasDiagramFence(text));
  const diagramBlock = diagrams ? `<script>${scriptText(getDiagramScript())}</script>\n<script>${DIAGRAM_BOOT}</script>` : '';
  return (
    '<!DOCTYPE html>\n<html lang="zh-CN">\n<head>\n<meta charset="utf-8">\n' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">\n' +
    `<title>${escapeTitle(options.title || 'Tarvelle')}</title>\n` +
    `<style>${styleText(getMathCss())}</style>\n` +
    `<style>${styleText(loadDefaultCss())}\n${THEME_OVERRIDES[theme]}</style>\n` +
    '<style>body { max-width: 900px; margin: 0 auto; }</style>\n' +
    `</head>\n<body>${body}\n${diagramBlock}\n</body>\n</html>\n`
  );
}

/** Default article style, a line feed and the theme's layer; dark and unknown themes print as default. */
export function articleCssFor(theme: string, defaultCss: string, overrides: Readonly<Record<string, string>>): string {
  const layer = theme !== 'dark' && Object.hasOwn(overrides, theme) ? overrides[theme] : '';
  return layer ? `${defaultCss}\n${layer}` : `${defaultCss}\n`;
}
