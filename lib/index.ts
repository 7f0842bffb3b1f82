// Public entry of the Markdown document core: everything the page, main process, CLI and LAN server use.
// Each concern lives in its own file; add its exports here in its own block.

// Proxy-aware fetch and remote image download (Node only: undici, node:fs).
export { pfetch, proxyFor, envProxy, isLocalHost, noProxyMatch, agentFor, type PfetchInit } from './pfetch.ts';
export {
  downloadImage,
  guessExt,
  downloadedImageName,
  CT_EXT,
  DOWNLOAD_HEADERS,
  DOWNLOAD_MAX_BYTES,
  DOWNLOAD_TIMEOUT_MS,
  type DownloadOptions,
  type DownloadResult,
} from './download-image.ts';

// PDF export: print page, remote-image embedding, hidden print window (main process and PDF helper only).
export {
  PRINT_CSS,
  WAIT_SCRIPT,
  PRINT_DIAGRAM_BOOT,
  RENDER_TIMEOUT_MS,
  IMAGE_TIMEOUT_MS,
  composePrintHtml,
  waitScript,
  type PrintPageParts,
} from './pdf-print-page.ts';
export { buildPrintHtml, hasDiagramFence, CORE_PRINT_RESOURCES, type PrintHtmlResources, type PrintHtmlOptions } from './pdf-print-html.ts';
export {
  embedRemoteImages,
  REMOTE_IMAGE_TIMEOUT_MS,
  REMOTE_IMAGE_LIMIT,
  type ImageFetcher,
  type FetchedImage,
  type RemoteImageLimits,
} from './pdf-remote-images.ts';
export {
  exportMarkdownToPdf,
  exportHtmlToPdf,
  writeFileAtomic,
  type PdfExportResult,
  type PrintWindow,
  type PrintWindowFactory,
  type MarkdownToPdfOptions,
} from './pdf-export.ts';

// Renderer adapter and HTML-to-Markdown conversion.
export { spliceEdit } from './preview-write-back.ts';
export type { SpliceOptions } from './preview-splice.ts';
export { render, type RenderResult, type TocItem, type ImageResolver } from '../render/render.ts';
export { renderMarkdown, mdresUrl } from './render-markdown.ts';
export {
  htmlToMarkdown,
  mdresToRel,
  isCentered,
  markdownImage,
  normalizeTaskMarkers,
  CONVERTER_SETTINGS,
} from './html-to-markdown.ts';
export { htmlPasteToMarkdown } from './html-paste-to-markdown.ts';
export { tableToGfm, cellToMd, cellAlign, cellConverter, addRobustTableRule, type Alignment } from './html-table.ts';
export { isStrikeNode, strikeReplacement, addStrikethroughRule } from './html-strike.ts';
export { parseHtmlFragment } from './html-dom.ts';

// Built-in resources, self-contained HTML and local image embedding (read files: Node only).
export { loadDefaultCss, getMathCss, getDiagramScript, inlineMathFonts } from './builtin-resources.ts';
export { renderStandaloneHtml, THEME_OVERRIDES, DIAGRAM_BOOT, escapeTitle, type StandaloneOptions } from './standalone-html.ts';
export { embedRelativeImages, MIME, mimeFor } from './embed-relative-images.ts';
export { readLocalImage, looksLikeImage } from './local-image-file.ts';

// Copy and export builders: WeChat, Zhihu, website HTML and Markdown with embedded images.
export {
  buildCopyHtml,
  buildZhihuHtml,
  buildWebsiteHtml,
  buildWebsiteMarkdown,
  copyPicturesWanted,
  inlineHtml,
  embedLocalImages,
  stripLeadingH1,
  stripCodeChrome,
  normalizeCenteredCaptions,
  cssForCopyRoot,
  copyMimeFor,
  COPY_MIME,
  COPY_SAFETY_CSS,
} from './copy-builders.ts';
export { setCopyMathCssLoader, type MathCssLoader } from './copy-math-css.ts';
export { formulaKey, picturesWanted, withPictures, undrawnCounts, PICTURE_MARK, type Picture, type PictureRequest, type CopyPictures, type FormulaRequest } from './copy-pictures.ts';
export {
  copySafeHtml,
  codeTextToHtml,
  preserveCodeWhitespace,
  trimTrailingCodeBreaks,
  plainTextListLeadingInlineCode,
  plainTextListLeadingStrongPrefix,
  normalizeCopyCenterBlocks,
  isCenterAligned,
  escapeHtmlText,
} from './copy-safe-html.ts';
export { setLocalFileReader, readImageBytes, bytesToBase64, type LocalFileReader } from './local-file-access.ts';

// Document analysis: headings, section moves, image references, the document check.
export { lineOffsets } from './text-lines.ts';
export { parseHeadings, reorderHeadingSection, type HeadingRecord, type SectionMoveResult } from './headings.ts';
export { scanMarkdownImages, type MarkdownImageMatch } from './markdown-image-scan.ts';
export { extractImageReferences, isImagePath, IMAGE_EXTENSIONS, type ImageReference } from './image-references.ts';
export {
  analyzeMarkdown,
  type DocumentCheckResult,
  type DocumentIssue,
  type DocumentIssueCode,
  type IssueSeverity,
} from './document-check.ts';

// Source-editor text transforms.
export { editorHelpers, type EditorHelpers } from './editor-helpers.ts';
export { clamp, selectionRange, lineRange, replaceRange, type EditorTransformResult } from './editor-selection.ts';
export { smartEnter } from './editor-list-continuation.ts';
export { indentLines, duplicateLines, deleteLines, moveLines } from './editor-line-edits.ts';
export { smartPair, smartBackspace, toggleWrap, linkFromSelection, OPEN_PAIRS, CLOSE_PAIRS } from './editor-pairs.ts';
export { transformSelection, type TextTransformMode } from './editor-text-transform.ts';

export {};
