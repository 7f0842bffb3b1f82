// Strikethrough in HTML: s, strike, del and line-through styles, written as "~~".
import type TurndownService from 'turndown';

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

export function strikeReplacement(content: string): string {
  if (!content) return '';
  if (!content.trim()) return content;
  const lead = /^\s*/.exec(content)![0];
  const trail = /\s*$/.exec(content)![0];
  return `${lead}~~${content.trim()}~~${trail}`;
}

export function addStrikethroughRule(service: TurndownService): void {
  service.addRule('strikethrough', {
    filter: (node) => isStrikeNode(node),
    replacement: (content) => strikeReplacement(content),
  });
}
