// Document commands: render, html2md, export (all targets but PDF), fetch-img, qr and guide.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Command } from 'commander';
import {
  buildCopyHtml,
  buildWebsiteHtml,
  buildWebsiteMarkdown,
  buildZhihuHtml,
  downloadImage,
  htmlPasteToMarkdown,
  htmlToMarkdown,
  loadDefaultCss,
  renderStandaloneHtml,
} from '../../lib/index.ts';
import { baseDirOf, die, isStdio, messageOf, printQr, readInput, refuseOverwritingInput, refuseFolderAsDocument, withExtension, writeOutput } from '../cli-io.ts';
import { DETAILED_GUIDE } from '../guide.ts';
import { ensureProxyEnv } from '../proxy-env.ts';
import { exportPdf } from './export-pdf.ts';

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
  const html = renderStandaloneHtml(markdown, baseDirOf(file), {
    theme: options.theme,
    embed: Boolean(options.embed),
    diagrams: options.mermaid ? 'auto' : false,
    title: fromStdin ? 'Tarvelle' : path.basename(file),
  });
  const out = options.out !== undefined ? options.out : fromStdin ? undefined : withExtension(file, '.html');
  refuseOverwritingInput(out, file);
  await writeOutput(out, html);
}

export async function html2mdCommand(file: string, options: { out?: string; paste?: boolean }): Promise<void> {
  const html = await readInput(file);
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
  if (options.target === 'pdf') return exportPdf(file, options);
  const markdown = await readInput(file);
  const baseDir = baseDirOf(file);
  let result: string;
  if (options.target === 'wechat') {
    let css: string;
    try {
      css = options.css ? readFileSync(options.css, 'utf8') : loadDefaultCss();
    } catch (error) {
      return die(messageOf(error));
    }
    result = buildCopyHtml(markdown, baseDir, css);
  } else if (options.target === 'zhihu') {
    result = buildZhihuHtml(markdown, baseDir);
  } else if (options.target === 'web') {
    result = options.format === 'md' ? buildWebsiteMarkdown(markdown, baseDir) : buildWebsiteHtml(markdown, baseDir);
  } else {
    return die(TARGET_REQUIRED_TEXT);
  }
  refuseOverwritingInput(options.out, file);
  await writeOutput(options.out, result);
}

export async function fetchImgCommand(url: string, options: { doc: string }): Promise<void> {
  // A folder would pass for an open document and the image would land in the folder above it.
  refuseFolderAsDocument(options.doc);
  await ensureProxyEnv();
  const result = await downloadImage(path.resolve(options.doc), url);
  if (!result.ok) return die(result.error);
  process.stdout.write(`${result.relPath}\n`);
}

export function guideText(): string {
  return `${DETAILED_GUIDE.replace(/^\r?\n/, '')}\n`;
}

export function registerDocumentCommands(program: Command): void {
  program
    .command('render')
    .description('Markdown → 单文件 HTML（公式、图表内嵌；--embed 连图片一起内嵌）')
    .argument('<file>', 'Markdown 文件（- = stdin）')
    .option('-o, --out <file>', '输出文件（- = stdout；缺省为同名 .html）')
    .option('--embed', '把本地图片内嵌为 data: URI')
    .option('--theme <name>', '主题 default|light|dark|serif', 'default')
    .option('--no-mermaid', '不内嵌 mermaid 运行时')
    .action(renderCommand);

  program
    .command('html2md')
    .description('HTML → Markdown（--paste 用网页文章导入规则）')
    .argument('<file>', 'HTML 文件（- = stdin）')
    .option('-o, --out <file>', '输出文件（- = stdout）')
    .option('--paste', '网页/公众号文章导入（保留远程图、去脚本）')
    .action(html2mdCommand);

  program
    .command('export')
    .description('导出平台就绪内容（图片内嵌；wechat 内联 CSS）')
    .argument('<file>', 'Markdown 文件')
    .requiredOption('-t, --target <name>', 'wechat | zhihu | web | pdf')
    .option('-f, --format <fmt>', '（web）html | md', 'html')
    .option('--css <file>', '（wechat）自定义 CSS 文件')
    .option('--theme <name>', '（pdf）主题 default|light|serif', 'default')
    .option('-o, --out <file>', '输出文件（- = stdout；pdf 缺省为同名 .pdf）')
    .action(exportCommand);
}

export function registerImageCommands(program: Command): void {
  program
    .command('fetch-img')
    .description('下载远程图片到 <文档目录>/images/')
    .argument('<url>', '图片 URL')
    .requiredOption('--doc <file>', '所属 Markdown 文档（决定保存目录）')
    .action(fetchImgCommand);
}

export function registerQrAndGuide(program: Command): void {
  program
    .command('qr')
    .description('打印终端二维码')
    .argument('<text>', '文本/URL')
    .action((text: string) => printQr(text));

  program
    .command('guide')
    .alias('doc')
    .description('详细使用教程（事无巨细，等同 tarv --help 末尾那份）')
    .action(() => {
      process.stdout.write(guideText());
    });
}
