// Strikethrough in HTML: s, strike, del and line-through styles, written as "~~" where Markdown reads them.
import type TurndownService from 'turndown';
import { delimited } from './html-emphasis.ts';

export function isStrikeNode(node: Node): boolean {
  const name = node.nodeName;
  if (name === 'S' || name === 'STRIKE' || name === 'DEL') return true;
  if (node.nodeType !== 1) return false;
  const style = ((node as Element).getAttribute('style') ?? '').toLowerCase();
  if (!style.includes('line-through')) return false;
  return style.split(';').some((declaration) => {
    const colon = declaration.indexOf(':');
    if (colon < 0) return false;
    const property = declaration.slice(0, colon).trim();
    return (property === 'text-decoration' || property === 'text-decoration-line') && declaration.slice(colon + 1).includes('line-through');
  });
}

/** Struck `content` at `node`'s place: "~~" where Markdown reads them back there, the s tags elsewhere. */
export function strikeReplacement(content: string, node: Node): string {
  return content ? delimited(node, content, ['~~'], 's') : '';
}

export function addStrikethroughRule(service: TurndownService): void {
  service.addRule('strikethrough', {
    filter: (node) => isStrikeNode(node),
    replacement: (content, node) => strikeReplacement(content, node),
  });
}
