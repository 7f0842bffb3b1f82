// Builds the print page of a Markdown document from the renderer and the built-in resources.
import { render } from '../render/render.ts';
import { stripPrivateMarks } from './private-marks.ts';
import { getDiagramScript, getMathCss, loadDefaultCss } from './builtin-resources.ts';
import { embedRelativeImages } from './embed-relative-images.ts';
import { hasDiagramFence } from './diagram-fence.ts';
import { composePrintHtml } from './pdf-print-page.ts';

/** What the print page takes from the renderer adapter and the built-in resources. */
export interface PrintHtmlResources {
  /** The renderer adapter with no base folder and no image resolver: sources stay as written. */
  renderHtml(markdownText: string): string;
  embedRelativeImages(html: string, baseDir: string | undefined): string;
  loadDefaultCss(): string;
  getMathCss(): string;
  getDiagramScript(): string;
}

/** The document core's own renderer and resources, as the preview and the self-contained HTML use them. */
export const CORE_PRINT_RESOURCES: PrintHtmlResources = {
  renderHtml: (markdownText) => stripPrivateMarks(render(markdownText, null, null).html),
  embedRelativeImages: (html, baseDir) => embedRelativeImages(html, baseDir),
  loadDefaultCss,
  getMathCss,
  getDiagramScript,
};

export interface PrintHtmlOptions {
  css?: string;
  title?: string;
}

export { hasDiagramFence };

export function buildPrintHtml(
  markdownText: string | undefined,
  baseDir: string | undefined,
  options: PrintHtmlOptions = {},
  resources: PrintHtmlResources = CORE_PRINT_RESOURCES,
): string {
  const text = markdownText ?? '';
  const bodyHtml = resources.embedRelativeImages(resources.renderHtml(text), baseDir);
  return composePrintHtml({
    bodyHtml,
    title: options.title,
    mathCss: resources.getMathCss(),
    // An empty style sheet given by the caller is used as it is.
    articleCss: typeof options.css === 'string' ? options.css : resources.loadDefaultCss(),
    diagramScript: hasDiagramFence(text) ? resources.getDiagramScript() : '',
  });
}
