// Draws a copy's diagrams (and Zhihu's formulas) as pictures in the preview frame before the copy is built.
import { formulaKey, type CopyPictures, type Picture, type PictureRequest } from '../../lib/copy-pictures.ts';
import { api } from './api.ts';
import { askFrame } from './frame-mailbox.ts';

export type CopyTarget = 'wechat' | 'zhihu' | 'web';

// A large document's diagrams take a while; a frame that never answers leaves them as code.
export const PICTURES_TIMEOUT_MS = 30_000;
/** A copy that left something undrawn says so for longer. */
export const COPY_NOTE_STATUS_MS = 6000;

export interface CopyDrawing {
  pictures: CopyPictures;
  /** Diagrams and formulas that stay as code or markup, with no picture. */
  undrawnDiagrams: number;
  undrawnFormulas: number;
}

interface PictureBridge {
  copyPicturesWanted?(markdown: string, baseDir: string | null, target: CopyTarget): PictureRequest;
}

// Nothing but a PNG's bytes may come back from the frame to stand in a copy.
const PNG_DATA = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;

function pictureOf(value: unknown): Picture | null {
  if (!value || typeof value !== 'object') return null;
  const { src, width, height } = value as Record<string, unknown>;
  if (typeof src !== 'string' || !PNG_DATA.test(src)) return null;
  if (typeof width !== 'number' || typeof height !== 'number' || !(width > 0 && height > 0)) return null;
  return { src, width, height };
}

export async function drawCopyPictures(markdown: string, baseDir: string | null, target: CopyTarget): Promise<CopyDrawing> {
  // Diagrams need their fence word and formulas their dollar signs: without them nothing is rendered twice.
  if (!markdown.includes('mermaid') && !(target === 'zhihu' && markdown.includes('$'))) return { pictures: {}, undrawnDiagrams: 0, undrawnFormulas: 0 };
  let wanted: PictureRequest | undefined;
  try {
    wanted = (api() as ReturnType<typeof api> & PictureBridge).copyPicturesWanted?.(markdown, baseDir, target);
  } catch {
    wanted = undefined;
  }
  const none: CopyDrawing = { pictures: {}, undrawnDiagrams: wanted?.diagrams.length ?? 0, undrawnFormulas: wanted?.formulas.length ?? 0 };
  if (!wanted || (wanted.diagrams.length === 0 && wanted.formulas.length === 0)) return none;
  const answer = await askFrame({ type: 'copyPictures', request: wanted }, 'copyPicturesDone', PICTURES_TIMEOUT_MS);
  if (!answer) return none;
  const drawnDiagrams = Array.isArray(answer.diagrams) ? answer.diagrams : [];
  const drawnFormulas = Array.isArray(answer.formulas) ? answer.formulas : [];
  const diagrams = new Map(wanted.diagrams.map((source, i) => [source, pictureOf(drawnDiagrams[i])] as const));
  const formulas = new Map(wanted.formulas.map((formula, i) => [formulaKey(formula.tex, formula.display), pictureOf(drawnFormulas[i])] as const));
  return {
    pictures: { diagrams, formulas },
    undrawnDiagrams: [...diagrams.values()].filter((picture) => !picture).length,
    undrawnFormulas: [...formulas.values()].filter((picture) => !picture).length,
  };
}

/** What the copy's status adds when some diagrams or formulas went without a picture. */
export function undrawnNote(drawing: CopyDrawing): string {
  const parts: string[] = [];
  if (drawing.undrawnDiagrams > 0) parts.push(`${drawing.undrawnDiagrams} 个图表未能绘制，保留为代码`);
  if (drawing.undrawnFormulas > 0) parts.push(`${drawing.undrawnFormulas} 个公式未能转成图片`);
  return parts.length ? `（${parts.join('；')}）` : '';
}
