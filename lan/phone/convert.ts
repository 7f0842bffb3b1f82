// The edited preview back to Markdown, with the converter the server put into the page.
import { imageSourceToPath, markdownImage, tidyMarkdown } from './image-paths.ts';

interface TurndownInstance {
  use(plugin: unknown): void;
  addRule(name: string, rule: { filter: string | ((node: Element) => boolean); replacement: (content: string, node: Element) => string }): void;
  turndown(html: string): string;
}

type TurndownConstructor = new (options: Record<string, string>) => TurndownInstance;

interface ConverterGlobals {
  TurndownService?: TurndownConstructor;
  turndownPluginGfm?: { gfm?: unknown; tables?: unknown; strikethrough?: unknown; taskListItems?: unknown };
}

let converter: TurndownInstance | null = null;
let converterDoc = '';

function getConverter(docPath: () => string): TurndownInstance {
  if (converter) return converter;
  const globals = globalThis as unknown as ConverterGlobals;
  if (!globals.TurndownService) throw new Error('converter missing');
  const instance = new globals.TurndownService({
    headingStyle: 'atx',
    hr: '---',
    bulletListMarker: '-',
    codeBlockStyle: 'fenced',
    emDelimiter: '*',
    strongDelimiter: '**',
    linkStyle: 'inlined',
  });
  const gfm = globals.turndownPluginGfm;
  if (gfm?.gfm) instance.use(gfm.gfm);
  instance.addRule('localImg', {
    filter: 'img',
    replacement: (_content, node) =>
      markdownImage(node.getAttribute('alt') ?? '', imageSourceToPath(node.getAttribute('src') ?? '', docPath()), node.getAttribute('title') ?? ''),
  });
  converter = instance;
  return instance;
}

/** Markdown of the preview body's HTML; throws when the converter is missing. */
export function previewToMarkdown(html: string, docPath: string): string {
  converterDoc = docPath;
  return tidyMarkdown(getConverter(() => converterDoc).turndown(html));
}
