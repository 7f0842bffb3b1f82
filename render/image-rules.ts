// Writes image sources through the resolver, for Markdown images and for raw HTML <img> tags.
import type { Env, MarkdownIt } from 'markdown-it';
import type { Token } from 'markdown-it';
import { decodeEntities, escapeHtml } from './html-escape.ts';
import { resolveImageSource, type ImageResolver } from './image-sources.ts';
import { markRawBlock } from './raw-html.ts';
import { lineRange } from './line-marks.ts';

export interface ImageEnv extends Env {
  tvBaseDir?: string | null;
  tvResolver?: ImageResolver | null;
}

/**
 * Quoted values are matched whole, so the ">" in alt="a > b" does not end the tag early.
 */
const IMG_TAG = /<img\b(?:\s+[^\s"'>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?)*\s*\/?>/gi;
/**
 * The required white space keeps data-src from matching, and is captured so that the replacement
 * can put it back.
 */
const SRC_ATTR = /(\s)src\s*=\s*("([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/i;

/** Rewrites the sources of the <img> tags of raw HTML; a refused source is kept only as `data-tv-src`. */
export function rewriteRawImageSources(html: string, env: ImageEnv): string {
  if (!env.tvResolver || !/<img/i.test(html)) return html;
  return html.replace(IMG_TAG, (tag) =>
    tag.replace(SRC_ATTR, (whole, space: string, _value: string, dq?: string, sq?: string, bare?: string) => {
      // In raw HTML a&amp;b.png names the file a&b.png, so the value is decoded before resolving
      // and escaped again when written.
      const written = decodeEntities(dq ?? sq ?? bare ?? '');
      const source = resolveImageSource(written, env.tvBaseDir ?? null, env.tvResolver ?? null);
      // An unchanged source keeps its original quotes and entities.
      if (source === written) return whole;
      if (source === null) return `${space}data-tv-src="${escapeHtml(written)}"`;
      return `${space}src="${escapeHtml(source)}"`;
    }),
  );
}

export function imageSourcePlugin(md: MarkdownIt): void {
  md.renderer.rules.image = (tokens, idx, options, rawEnv, self) => {
    const env = (rawEnv ?? {}) as ImageEnv;
    const token = tokens[idx] as Token;
    const written = String(token.attrGet('src') ?? '');
    // With the base folder /notes, "img/a%20b.png" reaches the resolver as "/notes/img/a b.png".
    // Without a base folder a relative source stays as written.
    const source = resolveImageSource(written, env.tvBaseDir ?? null, env.tvResolver ?? null);
    // markdown-it keeps the alt text as child tokens, so it is flattened to plain text here.
    const alt = self.renderInlineAsText(token.children ?? [], options, env);
    const title = token.attrGet('title') === null ? '' : String(token.attrGet('title'));
    let html = source === null ? `<img data-tv-src="${escapeHtml(written)}"` : `<img src="${escapeHtml(source)}"`;
    html += ` alt="${escapeHtml(alt)}"`;
    // The document's own title, told apart from the hover title that the preview adds.
    if (title) html += ` title="${escapeHtml(title)}" data-tv-title="${escapeHtml(title)}"`;
    return html + '>';
  };
  // The rules in place at this moment are the ones wrapped; a plugin that assigns them later would
  // replace the rewriting.
  const htmlBlock = md.renderer.rules.html_block!;
  const htmlInline = md.renderer.rules.html_inline!;
  // Sources are rewritten last, on the markup that markRawBlock returns.
  md.renderer.rules.html_block = (tokens, idx, options, env, self) =>
    rewriteRawImageSources(markRawBlock(htmlBlock(tokens, idx, options, env, self), lineRange(tokens[idx]!), !!tokens[idx]!.meta?.tvLines), (env ?? {}) as ImageEnv);
  md.renderer.rules.html_inline = (tokens, idx, options, env, self) =>
    rewriteRawImageSources(htmlInline(tokens, idx, options, env, self), (env ?? {}) as ImageEnv);
}
