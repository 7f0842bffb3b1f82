// One Markdown document as a single HTML file that opens anywhere with no file beside it. Node only.
import { embedRelativeImages } from './embed-relative-images.ts';
import { standalonePage, type StandaloneOptions } from './standalone-page.ts';

export { articleCssFor, DIAGRAM_BOOT, escapeTitle, standalonePage, THEME_OVERRIDES, type EmbedImages, type StandaloneOptions } from './standalone-page.ts';

export function renderStandaloneHtml(markdownText?: string | null, baseDir?: string | null, options: StandaloneOptions = {}): string {
  return standalonePage(markdownText, baseDir, options, options.embed ? embedRelativeImages : null);
}
