// Draws an export's diagrams and formulas in a headless page, with the diagram runtime and the
// math style sheet the preview uses, so `tarv export` gives the pictures the copy buttons give.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { getDiagramScript, getMathCss } from '../lib/builtin-resources.ts';
import { drawPicturesExpression, FORMULA_COLOUR, FORMULA_FONT_SIZE, PICTURE_SCALE, type DrawReply } from '../lib/copy-pictures-draw.ts';
import { formulaKey, type CopyPictures, type Picture, type PictureRequest } from '../lib/copy-pictures.ts';
import { launchPrintBrowser } from '../platform/print-browser.ts';

const PAGE_WIDTH = 1200;
const PAGE_HEIGHT = 900;

function pictureText(text: string, close: string): string {
  return text.replace(new RegExp(`</${close}`, 'gi'), `<\\/${close}`);
}

function picturePage(nonce: string): string {
  const csp = `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; img-src data:; font-src data:`;
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${csp}">
<style id="math-style">${pictureText(getMathCss(), 'style')}</style>
<style>body { margin: 0; font-size: ${FORMULA_FONT_SIZE}px; }</style></head><body>
<script nonce="${nonce}">${pictureText(getDiagramScript(), 'script')}</script>
<script nonce="${nonce}">try { window.mermaid && window.mermaid.initialize({ startOnLoad: false, securityLevel: 'strict', theme: 'default' }); } catch (e) {}</script>
</body></html>`;
}

function pictureOf(value: unknown): Picture | null {
  if (!value || typeof value !== 'object') return null;
  const { src, width, height } = value as Record<string, unknown>;
  const png = typeof src === 'string' && /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/.test(src);
  return png && typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0 ? { src: src as string, width, height } : null;
}

/** The pictures of `wanted`; an item that cannot be drawn (or no browser at all) maps to null. */
export async function drawExportPictures(wanted: PictureRequest, options: { executablePath?: string } = {}): Promise<CopyPictures> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'tarv-pictures-'));
  let reply: DrawReply | null = null;
  try {
    const page = path.join(folder, 'pictures.html');
    await writeFile(page, picturePage(crypto.randomUUID().replace(/-/g, '')), 'utf8');
    const browser = await launchPrintBrowser({ profileDir: path.join(folder, 'profile'), executablePath: options.executablePath, args: ['--proxy-server=http://127.0.0.1:9'], handleSignals: false });
    try {
      const window = await browser.openWindow({ width: PAGE_WIDTH, height: PAGE_HEIGHT });
      await window.load(page).loaded;
      reply = await window.evaluate<DrawReply>(drawPicturesExpression({ ...wanted, scale: PICTURE_SCALE, fontSize: FORMULA_FONT_SIZE, color: FORMULA_COLOUR }));
    } finally {
      await browser.close().catch(() => {});
    }
  } catch {
    // No browser to draw in: everything stays as code and markup, and the command says so.
    reply = null;
  } finally {
    await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }).catch(() => {});
  }
  const drawnDiagrams = reply?.diagrams ?? [];
  const drawnFormulas = reply?.formulas ?? [];
  return {
    diagrams: new Map(wanted.diagrams.map((source, i) => [source, pictureOf(drawnDiagrams[i])])),
    formulas: new Map(wanted.formulas.map((formula, i) => [formulaKey(formula.tex, formula.display), pictureOf(drawnFormulas[i])])),
  };
}
