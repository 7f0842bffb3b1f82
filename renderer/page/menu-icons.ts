// Line icons for menu rows and dialog titles: drawn, so they show on systems without a colour-emoji font.

export type IconName = 'file' | 'folder' | 'folder-open' | 'copy' | 'rename' | 'trash' | 'globe';

/**
 * An svg or path made with plain createElement would be an unknown HTML element and draw nothing,
 * so both are created in this namespace.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Each string becomes one path element, with coordinates in the 20 by 20 viewBox set below.
 */
const PATHS: Record<IconName, string[]> = {
  file: ['M5 2h7l4 4v12H5z', 'M12 2v4h4'],
  folder: ['M2 5h6l2 2h8v9H2z'],
  'folder-open': ['M2 5h6l2 2h8v2', 'M2 16V5', 'M2 16l3-7h14l-3 7z'],
  copy: ['M7 7h9v11H7z', 'M4 13V3h9'],
  rename: ['M4 16l1-4 8-8 3 3-8 8z', 'M11 6l3 3', 'M10 17h7'],
  trash: ['M3 5h14', 'M8 5V3h4v2', 'M5 5l1 12h8l1-12', 'M8.5 8v6M11.5 8v6'],
  globe: ['M2 10a8 8 0 1 0 16 0a8 8 0 1 0-16 0z', 'M2 10h16', 'M10 2c2.5 2.5 2.5 13.5 0 16', 'M10 2c-2.5 2.5-2.5 13.5 0 16'],
};

export function iconElement(name: IconName, className = 'ui-icon'): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 20 20');
  svg.setAttribute('aria-hidden', 'true');
  // On an SVG element className is a read-only object, not a string, so the class goes in as an
  // attribute.
  svg.setAttribute('class', className);
  for (const d of PATHS[name]) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}
