// The phone page's icons, drawn as SVG: a phone without an emoji font shows 📁 and 💾 as empty boxes.
const SVG_NS = 'http://www.w3.org/2000/svg';

const ICONS: Record<string, string[]> = {
  twist: ['M9 6l6 6-6 6'],
  folder: ['M3 6h6l2 2h10v11H3z'],
  'folder-open': ['M3 19V6h6l2 2h8v3', 'M3 19l3-8h16l-3 8z'],
  file: ['M6 3h8l4 4v14H6z', 'M14 3v4h4'],
  close: ['M6 6l12 12', 'M18 6L6 18'],
};

export function svgIcon(name: keyof typeof ICONS | string, className = `icon icon-${name}`): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', className);
  for (const d of ICONS[name] ?? []) {
    const part = document.createElementNS(SVG_NS, 'path');
    part.setAttribute('d', d);
    svg.append(part);
  }
  return svg;
}
