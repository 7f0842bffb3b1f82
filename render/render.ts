// The renderer adapter: Markdown text to a RenderResult (HTML fragment and table of contents).
import type { HeadingEnv, TocItem } from './heading-ids.ts';
import { scanHeadings } from './heading-scan.ts';
import type { ImageEnv } from './image-rules.ts';
import type { ImageResolver } from './image-sources.ts';
import { createMarkdownParser } from './markdown-parser.ts';
import type { PreparedEnv } from './math.ts';
import { prepareTypeset, startEarlyTypeset } from './prepare-typeset.ts';

export type { ImageResolver } from './image-sources.ts';
export type { TocItem } from './heading-ids.ts';

export interface RenderResult {
  html: string;
  toc: TocItem[];
}

const md = createMarkdownParser();

export function render(markdownText: string, baseDir: string | null, resolver: ImageResolver | null): RenderResult {
  // Windows editors often save UTF-8 with a byte-order mark; left in, it hides a first-line heading.
  const text = (markdownText ?? '').replace(/^\uFEFF/, '');
  const headings = scanHeadings(text);
  const env: HeadingEnv & ImageEnv & PreparedEnv = {
    tvHeadings: headings,
    tvHeadingLines: new Set(headings.map((h) => h.line)),
    tvBaseDir: baseDir || null,
    tvResolver: resolver ?? null,
  };
  const early = startEarlyTypeset(text);
  const tokens = md.parse(text, env);
  env.tvPrepared = prepareTypeset(tokens, md, early);
  const html = md.renderer.render(tokens, md.options, env);
  return { html, toc: env.tvToc ?? [] };
}
