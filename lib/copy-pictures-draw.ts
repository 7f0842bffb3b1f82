// Draws the pictures of a copy in a browser page that holds the diagram runtime and the math style
// sheet (in a style element with the id math-style): the preview frame, or the command line's
// headless page. The function is self-contained (it names nothing outside its body), so it can also
// be sent into a page as text.
import type { Picture, PictureRequest } from './copy-pictures.ts';

export interface DrawRequest extends PictureRequest {
  /** Device pixels per CSS pixel of the PNGs. */
  scale?: number;
  /** Text size and colour of the formulas, as the article sets them. */
  fontSize?: number;
  color?: string;
}

export interface DrawReply {
  diagrams: Array<Picture | null>;
  formulas: Array<Picture | null>;
}

export const PICTURE_SCALE = 2;
/** The text size formulas are set at: the size the platforms' editors show body text at. */
export const FORMULA_FONT_SIZE = 16;
/** Formulas go onto the copy's white page, whatever colours the preview shows. */
export const FORMULA_COLOUR = '#1f2329';
export async function drawCopyPictures(request: DrawRequest, drawn?: (source: string) => SVGSVGElement | null, limitMs = 15_000): Promise<DrawReply> {
  const scale = request.scale && request.scale > 0 ? request.scale : 2;
  const within = <T,>(work: Promise<T>): Promise<T | null> =>
    Promise.race([work.catch(() => null), new Promise<null>((resolve) => setTimeout(() => resolve(null), limitMs))]);

  const canvasOf = (width: number, height: number) => {
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(width * scale));
    canvas.height = Math.max(1, Math.round(height * scale));
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    // A transparent picture is unreadable on a dark reading theme.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    return { canvas, context };
  };

  const svgImage = async (svgText: string) => {
    const image = new Image();
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svgText)}`;
    await image.decode();
    return image;
  };

  /** The drawing at its own size: its view box, with no width rule of the page around it. */
  const diagramPicture = async (svg: SVGSVGElement): Promise<Picture | null> => {
    // A drawing of a syntax error is no picture of the diagram.
    if (svg.getAttribute('aria-roledescription') === 'error') return null;
    const box = svg.viewBox && svg.viewBox.baseVal;
    let width = box && box.width ? box.width : 0;
    let height = box && box.height ? box.height : 0;
    if (!width || !height) {
      const rect = svg.getBoundingClientRect();
      width = rect.width;
      height = rect.height;
    }
    if (!(width > 0 && height > 0)) return null;
    const copy = svg.cloneNode(true) as SVGSVGElement;
    copy.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
    copy.setAttribute('width', String(width));
    copy.setAttribute('height', String(height));
    copy.style.removeProperty('max-width');
    const image = await svgImage(new XMLSerializer().serializeToString(copy));
    const { canvas, context } = canvasOf(width, height);
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    return { src: canvas.toDataURL('image/png'), width: Math.round(width), height: Math.round(height) };
  };

  type Runtime = { render(id: string, text: string): Promise<{ svg: string }> };
  const runtime = (globalThis as { mermaid?: Runtime }).mermaid;
  let counter = 0;
  const drawDiagram = async (source: string): Promise<Picture | null> => {
    const shown = drawn ? drawn(source) : null;
    if (shown) return diagramPicture(shown);
    if (!runtime || typeof runtime.render !== 'function') return null;
    counter += 1;
    const id = `tv-copy-diagram-${Date.now().toString(36)}-${counter}`;
    const host = document.createElement('div');
    host.style.cssText = 'position:absolute;left:-100000px;top:0;width:1200px;visibility:hidden';
    document.body.appendChild(host);
    try {
      const { svg } = await runtime.render(id, source);
      host.innerHTML = svg;
      const element = host.querySelector('svg');
      return element ? await diagramPicture(element) : null;
    } finally {
      host.remove();
      document.getElementById(id)?.remove();
      document.getElementById(`d${id}`)?.remove();
    }
  };

  const diagrams: Array<Picture | null> = [];
  for (const source of request.diagrams) diagrams.push(await within(drawDiagram(source)));

  const formulas: Array<Picture | null> = request.formulas.map(() => null);
  const mathCss = document.getElementById('math-style')?.textContent ?? '';
  const fontSize = request.fontSize && request.fontSize > 0 ? request.fontSize : 16;
  const color = request.color || '#222222';
  // One sheet of formulas is one picture to decode (the math fonts travel inside it), cut afterwards.
  const SHEET = 40;
  for (let first = 0; first < request.formulas.length; first += SHEET) {
    const batch = request.formulas.slice(first, first + SHEET);
    const host = document.createElement('div');
    const hostStyle = `all:initial;display:block;background:#ffffff;color:${color};font-size:${fontSize}px;line-height:normal;white-space:nowrap`;
    host.style.cssText = `${hostStyle};position:absolute;left:-100000px;top:0`;
    const items = batch.map((formula) => {
      const holder = document.createElement('div');
      // Nothing of the page's own style may shift a formula: the sheet is drawn with the math style alone.
      holder.style.cssText = 'all:initial;display:block;font-size:inherit;color:inherit';
      const item = document.createElement('span');
      item.style.cssText = 'all:initial;display:inline-block;padding:3px 4px;vertical-align:top;white-space:nowrap;font-size:inherit;color:inherit';
      const source = document.createElement('div');
      source.innerHTML = formula.html;
      const typeset = source.querySelector('.katex');
      if (typeset) item.appendChild(typeset);
      holder.appendChild(item);
      host.appendChild(holder);
      return typeset ? item : null;
    });
    document.body.appendChild(host);
    try {
      host.getBoundingClientRect();
      if (document.fonts) await within(document.fonts.ready);
      const origin = host.getBoundingClientRect();
      const boxes = items.map((item) => {
        if (!item) return null;
        const rect = item.getBoundingClientRect();
        return { x: rect.left - origin.left, y: rect.top - origin.top, width: Math.ceil(rect.width), height: Math.ceil(rect.height) };
      });
      const width = Math.ceil(Math.max(1, ...boxes.map((box) => (box ? box.x + box.width : 0))));
      const height = Math.ceil(origin.height);
      host.style.cssText = `${hostStyle};width:${width}px`;
      const markup = new XMLSerializer().serializeToString(host);
      const style = `<style>${mathCss.replace(/</g, '\\3c ')}</style>`;
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><foreignObject x="0" y="0" width="${width}" height="${height}"><div xmlns="http://www.w3.org/1999/xhtml">${style}${markup}</div></foreignObject></svg>`;
      const image = await within(svgImage(svg));
      if (!image) continue;
      const sheet = canvasOf(width, height);
      sheet.context.drawImage(image, 0, 0, sheet.canvas.width, sheet.canvas.height);
      boxes.forEach((box, index) => {
        if (!box || !(box.width > 0 && box.height > 0)) return;
        const { canvas, context } = canvasOf(box.width, box.height);
        context.drawImage(sheet.canvas, Math.round(box.x * scale), Math.round(box.y * scale), canvas.width, canvas.height, 0, 0, canvas.width, canvas.height);
        formulas[first + index] = { src: canvas.toDataURL('image/png'), width: box.width, height: box.height };
      });
    } catch {
      // The formulas of this sheet stay typeset.
    } finally {
      host.remove();
    }
  }
  return { diagrams, formulas };
}

/** The script text that runs `drawCopyPictures` with `request` in a page that has no bundle of ours. */
export function drawPicturesExpression(request: DrawRequest): string {
  // A development runtime names functions through a helper of its own; the page has none.
  return `(() => { const __name = (target) => target; return (${drawCopyPictures.toString()}); })()(${JSON.stringify(request)})`;
}
