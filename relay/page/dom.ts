// The page's elements and its small pieces of feedback: message line, toast, banner, presence, upload strip.

export const TOAST_MS = 2600;
export const PROGRESS_HIDE_MS = 2500;

/**
 * The cast is unchecked: an id absent from the page gives null despite the type, and the caller
 * fails on first use.
 */
export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/**
 * An Error with an empty message falls through to String, which gives its name.
 */
export function message(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

export function msg(text: string): void {
  $('lg-msg').textContent = text;
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;
export function toast(text: string, isError: boolean): void {
  const el = $('toast');
  el.textContent = text;
  el.className = isError ? 'error' : '';
  el.hidden = false;
  // Without this, the timer of an earlier toast would hide the new one too soon.
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => (el.hidden = true), TOAST_MS);
}

export type BannerPart = string | { code: string };
/**
 * Parts are added as text, never parsed as HTML, so a file path containing markup characters is
 * shown literally.
 */
export function showBanner(parts: BannerPart[]): void {
  const span = $('banner').querySelector('span')!;
  span.textContent = '';
  for (const part of parts) {
    if (typeof part === 'string') span.appendChild(document.createTextNode(part));
    else {
      const code = document.createElement('code');
      code.textContent = part.code;
      span.appendChild(code);
    }
  }
  $('banner').hidden = false;
}
export function hideBanner(): void {
  $('banner').hidden = true;
}

/**
 * Anything but a number counts as not yet known and shows a neutral mark instead of offline.
 */
export function setPeer(n: unknown): void {
  const el = $('peer');
  if (typeof n !== 'number') {
    el.textContent = '…';
    el.className = '';
    return;
  }
  el.textContent = n > 0 ? '● 桌面端在线' : '○ 桌面端离线';
  el.className = n > 0 ? 'online' : '';
}

let progressHide: ReturnType<typeof setTimeout> | undefined;
export function setProgress(done: number, total: number): void {
  // A new report cancels the pending hide of a finished upload, which would otherwise remove the
  // strip in the middle of the next one.
  clearTimeout(progressHide);
  const strip = $('syncprog');
  // Written as a negation so that NaN hides the strip as well as zero and negative totals.
  if (!(total > 0)) {
    strip.hidden = true;
    return;
  }
  const fill = strip.querySelector<HTMLElement>('.fill')!;
  const text = strip.querySelector('.text')!;
  if (done < total) {
    // 3 of 8 is 37.5, rounded to a width of 38%.
    fill.style.width = `${Math.round((done / total) * 100)}%`;
    text.textContent = `⬆ 桌面端正在上传 ${done} / ${total}…`;
  } else {
    fill.style.width = '100%';
    text.textContent = `✓ 桌面端已上传完成（${total}）`;
    progressHide = setTimeout(() => (strip.hidden = true), PROGRESS_HIDE_MS);
  }
  strip.hidden = false;
}

// Icons are drawn, not typed: a phone without an emoji font shows empty boxes for 💾 and 📁.
const SVG_NS = 'http://www.w3.org/2000/svg';
/**
 * Each string is one path's outline, in the 24 by 24 units of the viewBox set in svgIcon.
 */
const ICONS: Record<string, string[]> = {
  menu: ['M4 6h16', 'M4 12h16', 'M4 18h16'],
  edit: ['M4 20l4-1 11-11-3-3L5 16z', 'M14 6l3 3'],
  view: ['M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z', 'M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6z'],
  save: ['M4 4h13l3 3v13H4z', 'M8 4v5h8V4', 'M8 20v-6h8v6'],
  logout: ['M10 4H5v16h5', 'M14 8l4 4-4 4', 'M18 12H9'],
  close: ['M6 6l12 12', 'M18 6L6 18'],
  twist: ['M9 6l6 6-6 6'],
  folder: ['M3 6h6l2 2h10v11H3z'],
  file: ['M6 3h8l4 4v14H6z', 'M14 3v4h4'],
};

/**
 * SVG elements need their namespace; made with plain createElement they would not draw. The name
 * must be a key of ICONS, since looping over a missing entry throws.
 */
export function svgIcon(name: string, className?: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', className || `icon-${name}`);
  for (const d of ICONS[name]) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}

export function setIcon(button: HTMLElement, name: string): void {
  button.dataset.icon = name;
  // Clears the previous icon, so repeated calls leave just one.
  button.textContent = '';
  button.appendChild(svgIcon(name));
}
