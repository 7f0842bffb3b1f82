// Fenced code as a code card, diagram fences with their source kept on a wrapper.
import type { MarkdownIt } from 'markdown-it';
import type { Token } from 'markdown-it';
import { highlightCode } from './highlight.ts';
import { escapeHtml } from './html-escape.ts';
import { LINE_ATTR, lineRange } from './line-marks.ts';

const CODE_BAR_DOTS = '<span class="cd cd-r"></span><span class="cd cd-y"></span><span class="cd cd-g"></span>';

export function fenceLanguage(token: Token, md: MarkdownIt): string {
  const info = token.info ? md.utils.unescapeAll(token.info).trim() : '';
  return info.split(/\s+/)[0] ?? '';
}

function lineAttr(lines: string | null): string {
  return lines ? ` ${LINE_ATTR}="${lines}"` : '';
}

export function renderCodeCard(code: string, language: string, lines: string | null = null, prepared?: Map<string, string>): string {
  const lang = escapeHtml(language);
  const codeClass = language ? ` class="language-${lang}"` : '';
  // The exact shape that the copy builders match: no white space between the card, its bar and its pre.
  return (
    `<div class="code-card"${lineAttr(lines)}><div class="code-bar" contenteditable="false">${CODE_BAR_DOTS}<span class="code-lang">${lang}</span></div>` +
    `<pre><code${codeClass}>${highlightCode(code, language, prepared)}</code></pre></div>\n`
  );
}

export function renderDiagram(code: string, language: string, lines: string | null = null): string {
  // The frame replaces the pre by the drawn diagram; the wrapper keeps the source for the way back.
  return (
    `<div class="tv-diagram" data-tv-diagram="${escapeHtml(language)}" data-tv-source="${escapeHtml(code)}"${lineAttr(lines)} contenteditable="false">` +
    `<pre><code class="language-${escapeHtml(language)}">${escapeHtml(code)}</code></pre></div>\n`
  );
}

export function codeCardPlugin(md: MarkdownIt): void {
  md.renderer.rules.fence = (tokens, idx, _options, env: unknown) => {
    const token = tokens[idx] as Token;
    const language = fenceLanguage(token, md);
    const lines = lineRange(token);
    if (language.toLowerCase() === 'mermaid') return renderDiagram(token.content, language, lines);
    return renderCodeCard(token.content, language, lines, (env as { tvPrepared?: Map<string, string> } | undefined)?.tvPrepared);
  };
}
