// The desktop's renderer entry: local images become local-resource (`mdres`) URLs.
import { render, type RenderResult } from '../render/render.ts';

export type { RenderResult, TocItem, ImageResolver } from '../render/render.ts';

/** "mdres://local/?p=" + the URI-encoded absolute path, with "&v=" and the cache-bust when truthy. */
export function mdresUrl(absolutePath: string, cacheBust?: number | string | null): string {
  const url = 'mdres://local/?p=' + encodeURIComponent(absolutePath);
  return cacheBust && cacheBust !== '0' ? `${url}&v=${cacheBust}` : url;
}

export function renderMarkdown(markdownText: string, baseDir?: string | null, cacheBust?: number | string | null): RenderResult {
  const resolver = baseDir ? (absolutePath: string) => mdresUrl(absolutePath, cacheBust) : null;
  return render(markdownText, baseDir || null, resolver);
}
