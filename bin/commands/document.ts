// Document commands: render, html2md, export (all targets but PDF), fetch-img, qr and guide.
import path from 'node:path';
import { baseDirOf, die, hostOf, unreachableText, warnUnknownTheme, isStdio, messageOf, printQr, readFailureText, readInput, refuseOverwritingInput, refuseFolderAsDocument, withExtension, writeOutput } from '../cli-io.ts';

// Node's module itself: its ESM view loads the promise and stream layers, a good part of a short command's start.
const { readFileSync } = process.getBuiltinModule('node:fs');

/** The looks `render --theme` knows, in the order its help lists them. */
export const RENDER_THEMES = ['default', 'light', 'dark', 'serif'] as const;

// The library's text for a document that is not there; the command line adds which one.
const NO_DOCUMENT_TEXT = '请先打开一个文档';

export const TARGET_REQUIRED_TEXT = '--target 必须是 wechat | zhihu | web | pdf';

interface RenderOptions {
  out?: string;
  embed?: boolean;
  theme: string;
  mermaid: boolean;
}

export async function renderCommand(file: string, options: RenderOptions): Promise<void> {
  const markdown = await readInput(file);
  const fromStdin = isStdio(file);
  warnUnknownTheme(options.theme, RENDER_THEMES);
  const { standalonePage } = await import('../../lib/standalone-page.ts');
  // The embedding and its image readers load only for --embed.
  const embedImages = options.embed ? (await import('../../lib/embed-relative-images.ts')).embedRelativeImages : null;
  const html = standalonePage(
    markdown,
    baseDirOf(file),
    { theme: options.theme, diagrams: options.mermaid ? 'auto' : false, title: fromStdin ? 'Tarvelle' : path.basename(file) },
    embedImages,
  );
  const out = options.out !== undefined ? options.out : fromStdin ? undefined : withExtension(file, '.html');
  refuseOverwritingInput(out, file);
  await writeOutput(out, html);
}

export async function html2mdCommand(file: string, options: { out?: string; paste?: boolean }): Promise<void> {
  const html = await readInput(file);
  const { htmlPasteToMarkdown, htmlToMarkdown } = await import('../../lib/index.ts');
  const markdown = options.paste ? htmlPasteToMarkdown(html) : htmlToMarkdown(html, baseDirOf(file));
  refuseOverwritingInput(options.out, file);
  await writeOutput(options.out, markdown);
}

export interface ExportOptions {
  target: string;
  format: string;
  css?: string;
  theme: string;
  out?: string;
}

export async function exportCommand(file: string, options: ExportOptions): Promise<void> {
  if (options.target === 'pdf') return (await import('./export-pdf.ts')).exportPdf(file, options);
  const markdown = await readInput(file);
  const baseDir = baseDirOf(file);
  const { buildCopyHtml, buildWebsiteHtml, buildWebsiteMarkdown, buildZhihuHtml, copyPicturesWanted, loadDefaultCss, undrawnCounts } = await import('../../lib/index.ts');
  const target = options.target === 'wechat' || options.target === 'zhihu' || options.target === 'web' ? options.target : null;
  // The editors cannot draw diagrams (nor Zhihu's formulas): they go as pictures, drawn as the preview draws them.
  const wanted = target && !(target === 'web' && options.format === 'md') ? copyPicturesWanted(markdown, baseDir, target) : { diagrams: [], formulas: [] };
  let pictures = {};
  if (wanted.diagrams.length || wanted.formulas.length) {
    pictures = await (await import('../copy-pictures-browser.ts')).drawExportPictures(wanted);
    const undrawn = undrawnCounts(wanted, pictures);
    if (undrawn.diagrams) process.stderr.write(`${undrawn.diagrams} 个图表未能绘制，保留为代码\n`);
    if (undrawn.formulas) process.stderr.write(`${undrawn.formulas} 个公式未能转成图片\n`);
  }
  let result: string;
  if (options.target === 'wechat') {
    let css: string;
    try {
      css = options.css ? readFileSync(options.css, 'utf8') : loadDefaultCss();
    } catch (error) {
      return die(options.css ? readFailureText(options.css, error) : messageOf(error));
    }
    result = buildCopyHtml(markdown, baseDir, css, pictures);
  } else if (options.target === 'zhihu') {
    result = buildZhihuHtml(markdown, baseDir, pictures);
  } else if (options.target === 'web') {
    result = options.format === 'md' ? buildWebsiteMarkdown(markdown, baseDir) : buildWebsiteHtml(markdown, baseDir, pictures);
  } else {
    return die(TARGET_REQUIRED_TEXT);
  }
  refuseOverwritingInput(options.out, file);
  await writeOutput(options.out, result);
}

export async function fetchImgCommand(url: string, options: { doc: string }): Promise<void> {
  // A folder would pass for an open document and the image would land in the folder above it.
  refuseFolderAsDocument(options.doc);
  await (await import('../proxy-env.ts')).ensureProxyEnv({ url });
  const { downloadImage } = await import('../../lib/download-image.ts');
  const doc = path.resolve(options.doc);
  const result = await downloadImage(doc, url);
  if (!result.ok && result.error === NO_DOCUMENT_TEXT) return die(`${NO_DOCUMENT_TEXT}（找不到文件：${doc}）`);
  if (!result.ok) return die(unreachableText(result.error, `无法连接图片服务器：${hostOf(url)}`));
  process.stdout.write(`${result.relPath}\n`);
}
