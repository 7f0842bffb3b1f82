// The desktop's write-back of a preview edit: the block splice, checked against the renderer.
import { render } from '../render/render.ts';
import { spliceEdit as splice, type SpliceOptions } from './preview-splice.ts';

export function spliceEdit(source: string, renderedHtml: string, editedHtml: string, options: SpliceOptions = {}): string {
  return splice(source, renderedHtml, editedHtml, { renderHtml: (markdown) => render(markdown, null, null).html, ...options });
}
