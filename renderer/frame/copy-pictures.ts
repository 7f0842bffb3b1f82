// The pictures the page asks for before a copy: diagrams as the preview draws them, formulas as it typesets them.
import { drawCopyPictures, FORMULA_COLOUR, FORMULA_FONT_SIZE, PICTURE_SCALE, type DrawReply } from '../../lib/copy-pictures-draw.ts';

type Message = { type: string; [field: string]: unknown };

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);

function formulasOf(value: unknown): Array<{ tex: string; display: boolean; html: string }> {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry) => entry && typeof entry === 'object')
    .map((entry) => ({ tex: String(entry.tex ?? ''), display: entry.display === true, html: String(entry.html ?? '') }));
}

/** The drawing the preview already shows for this code, so it is not drawn twice. */
function drawnDiagram(source: string): SVGSVGElement | null {
  for (const container of Array.from(document.querySelectorAll<HTMLElement>('#content [data-tv-drawn]'))) {
    if (container.dataset.tvDiagramText !== source) continue;
    const svg = container.querySelector('svg');
    if (svg) return svg;
  }
  return null;
}

export async function answerCopyPictures(message: Message, toPage: (message: Message) => void, drawing: () => Promise<unknown>): Promise<void> {
  // The runtime draws one batch at a time: the preview's own drawing goes first, and is then reused.
  await drawing();
  const request = (message.request && typeof message.request === 'object' ? message.request : {}) as Record<string, unknown>;
  const diagrams = texts(request.diagrams);
  const formulas = formulasOf(request.formulas);
  let reply: DrawReply;
  try {
    reply = await drawCopyPictures({ diagrams, formulas, scale: PICTURE_SCALE, fontSize: FORMULA_FONT_SIZE, color: FORMULA_COLOUR }, drawnDiagram);
  } catch {
    reply = { diagrams: diagrams.map(() => null), formulas: formulas.map(() => null) };
  }
  toPage({ type: 'copyPicturesDone', id: message.id, diagrams: reply.diagrams, formulas: reply.formulas });
}
