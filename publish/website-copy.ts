// The website copy without the page: which images to upload, where their files are, and the text
// with online addresses. Pure but for the upload and render functions it is given.
import { stripPrivateMarks } from '../lib/private-marks.ts';

export const LOCAL_IMG_RE = /!\[([^\]]*)\]\(\s*<?([^)>\s]+)>?((?:\s+"[^"]*")?)\s*\)/g;
export const HTML_IMG_RE = /<img(?![A-Za-z0-9_])[^>]*?\ssrc\s*=\s*(['"])([^'"]+)\1[^>]*>/gi;
export const HTML_IMG_SRC_RE = /(<img(?![A-Za-z0-9_])[^>]*?\ssrc\s*=\s*['"])([^'"]+)(['"])/gi;

const NOT_UPLOADED = /^(?:https?:|data:|mdres:)/i;

/** Each distinct local source once, Markdown images first, then HTML images, each in text order. */
export function collectImageSources(text: string): string[] {
  const seen = new Set<string>();
  const take = (source: string) => {
    if (source && !NOT_UPLOADED.test(source)) seen.add(source);
  };
  for (const m of text.matchAll(LOCAL_IMG_RE)) take(m[2]);
  for (const m of text.matchAll(HTML_IMG_RE)) take(m[2]);
  return [...seen];
}

/** The file a source names: absolute paths as written, others percent-decoded under the document's folder. */
export function imageSourcePath(source: string, folder: string, separator: '/' | '\\'): string {
  if (/^[A-Za-z]:[\\/]/.test(source) || /^[\\/]/.test(source)) return source;
  let relative = source;
  try {
    relative = decodeURIComponent(source);
  } catch {
    // Not valid percent-encoding: looked up under its literal name.
  }
  const base = folder.replace(/[\\/]+$/, '');
  return `${base}${separator}${relative.split('/').join(separator)}`;
}

function normalised(file: string, separator: '/' | '\\'): string[] {
  const parts: string[] = [];
  for (const part of file.split(/[\\/]+/)) {
    if (part === '.' || part === '') continue;
    if (part === '..') parts.pop();
    else parts.push(separator === '\\' ? part.toLowerCase() : part);
  }
  return parts;
}

/** The path with its "." and ".." steps taken, as the writer should read it. */
export function collapsePath(file: string, separator: '/' | '\\'): string {
  const lead = /^(?:[A-Za-z]:)?[\\/]*/.exec(file)?.[0] ?? '';
  const parts: string[] = [];
  for (const part of file.slice(lead.length).split(/[\\/]+/)) {
    if (part === '.' || part === '') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return lead.replace(/[\\/]+/g, separator) + parts.join(separator);
}

/** Whether `file`, with its ".." steps taken, lies in `folder` or below it. */
export function isInsideFolder(file: string, folder: string, separator: '/' | '\\'): boolean {
  const inner = normalised(file, separator);
  const outer = normalised(folder, separator);
  return inner.length > outer.length && outer.every((part, i) => inner[i] === part);
}

export function rewriteImageSources(text: string, addresses: ReadonlyMap<string, string>): string {
  const markdown = text.replace(LOCAL_IMG_RE, (all, alt: string, source: string, title: string) => {
    const url = addresses.get(source);
    return url === undefined ? all : `![${alt}](${url}${title})`;
  });
  return markdown.replace(HTML_IMG_SRC_RE, (all, before: string, source: string, quote: string) => {
    const url = addresses.get(source);
    return url === undefined ? all : `${before}${url}${quote}`;
  });
}

export function websiteCopyStatus(uploaded: number, failed: number): string {
  return failed > 0 ? `已复制；图片上传 ${uploaded} 成功 / ${failed} 失败` : `已上传 ${uploaded} 张图到媒体库并复制（线上地址）`;
}

export function uploadProgressStatus(index: number, count: number): string {
  return `正在上传图片到媒体库 ${index}/${count}…`;
}

export interface WebsiteCopyDeps {
  folder: string;
  separator: '/' | '\\';
  upload(absPath: string): Promise<{ ok: boolean; url?: string }>;
  render(markdown: string): string;
  onProgress?(index: number, count: number): void;
  /**
   * Asked once with the files outside the document's folder; only those it answers true for are
   * uploaded. A document can name any file, and a received one may name a private one.
   */
  confirmOutside?(files: string[]): boolean | Promise<boolean>;
}

export interface WebsiteCopy {
  markdown: string;
  html: string;
  uploaded: number;
  failed: number;
}

/** Uploads strictly one after another; a failed upload keeps its local path in the copy. */
export async function buildWebsiteCopy(text: string, deps: WebsiteCopyDeps): Promise<WebsiteCopy> {
  const sources = collectImageSources(text);
  const files = sources.map((source) => imageSourcePath(source, deps.folder, deps.separator));
  const outside = files.filter((file) => !isInsideFolder(file, deps.folder, deps.separator));
  let outsideAllowed = false;
  if (outside.length > 0 && deps.confirmOutside) {
    try {
      outsideAllowed = (await deps.confirmOutside([...new Set(outside.map((file) => collapsePath(file, deps.separator)))])) === true;
    } catch {
      outsideAllowed = false;
    }
  }
  const addresses = new Map<string, string>();
  let uploaded = 0;
  let failed = 0;
  for (const [i, source] of sources.entries()) {
    deps.onProgress?.(i + 1, sources.length);
    let result: { ok: boolean; url?: string };
    if (!outsideAllowed && outside.includes(files[i])) result = { ok: false };
    else {
      try {
        result = await deps.upload(files[i]);
      } catch {
        result = { ok: false };
      }
    }
    if (result.ok && typeof result.url === 'string' && result.url) {
      addresses.set(source, result.url);
      uploaded++;
    } else failed++;
  }
  const markdown = rewriteImageSources(text, addresses);
  let html = '';
  try {
    html = `<div>${stripPrivateMarks(deps.render(markdown))}</div>`;
  } catch {
    html = '';
  }
  return { markdown, html, uploaded, failed };
}
