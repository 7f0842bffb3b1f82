// The work-area row: sidebar width (dragged, stepped, remembered), the source/preview split and the source toggle.
import { el } from './dom.ts';
import { state } from './state.ts';
import { readText, writeText, type StorageLike } from './storage.ts';

export const SIDEBAR_MIN = 150;
export const SIDEBAR_MAX = 700;
export const SIDEBAR_DEFAULT = 280;
/**
 * Width kept for the document beside the sidebar; it gives way only when the sidebar is already at
 * SIDEBAR_MIN.
 */
const DOCUMENT_MIN = 240;
const KEY_STEP = 10;

let storage: StorageLike | null = null;

/**
 * Follows one pointer from press to release. onMove gets the press itself with starting true, so a
 * caller can note its baseline; onEnd runs once per drag, on cancel as well as on release.
 */
export function makeDrag(
  handleId: string,
  onMove: (event: PointerEvent, starting: boolean) => void,
  onEnd?: (event: PointerEvent) => void,
): void {
  const handle = el(handleId);
  if (!handle) return;
  let pointerId: number | null = null;
  const end = (event: PointerEvent) => {
    // Release and loss of capture can both report the same end. The first clears pointerId, so the
    // later one stops here and onEnd is not repeated.
    if (pointerId === null || event.pointerId !== pointerId) return;
    pointerId = null;
    handle.classList.remove('drag');
    document.body.classList.remove('pane-resizing');
    if (handle.hasPointerCapture(event.pointerId)) handle.releasePointerCapture(event.pointerId);
    onEnd?.(event);
  };
  handle.addEventListener('pointerdown', (event) => {
    // Only the primary pointer's main button starts a drag, and a second press during a drag is
    // ignored.
    if (!event.isPrimary || event.button !== 0 || pointerId !== null) return;
    event.preventDefault();
    pointerId = event.pointerId;
    handle.classList.add('drag');
    document.body.classList.add('pane-resizing');
    try {
      handle.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone still gets its release below.
    }
    onMove(event, true);
  });
  handle.addEventListener('pointermove', (event) => {
    if (pointerId !== null && event.pointerId === pointerId) onMove(event, false);
  });
  handle.addEventListener('pointerup', end);
  handle.addEventListener('pointercancel', end);
  handle.addEventListener('lostpointercapture', end);
}

export function sidebarLimits(): { rect: DOMRect; min: number; max: number } {
  const workspace = el('workspace');
  const rect = workspace ? workspace.getBoundingClientRect() : new DOMRect(0, 0, window.innerWidth, window.innerHeight);
  const dragbarWidth = el('dragbar')?.getBoundingClientRect().width ?? 0;
  // A workspace 800 wide with a 6 wide dragbar gives 800 - 240 - 6 = 554. At 300 wide the sum is
  // 54 or less, and the outer max lifts it to 150, so max never falls below min.
  const max = Math.max(SIDEBAR_MIN, Math.min(SIDEBAR_MAX, rect.width - DOCUMENT_MIN - dragbarWidth));
  return { rect, min: SIDEBAR_MIN, max };
}

function currentSidebarWidth(): number {
  const sidebar = el('sidebar');
  if (!sidebar) return SIDEBAR_DEFAULT;
  const shown = sidebar.getBoundingClientRect().width;
  if (shown > 0) return shown;
  // Hidden by focus writing: it keeps the width it was given, which a resize must not reset.
  const basis = Number.parseFloat(getComputedStyle(sidebar).flexBasis);
  // A basis such as auto parses to NaN and falls back to the default.
  return Number.isFinite(basis) && basis > 0 ? basis : SIDEBAR_DEFAULT;
}

/**
 * Every width change goes through here: zero or NaN becomes the default, the rest is clamped and
 * rounded, and the style and the dragbar's aria values are set from the same number. The returned
 * width is the one applied, which may differ from the one asked for.
 */
export function applySidebarWidth(width: number, persist: boolean): number {
  let wanted = Number(width);
  if (!wanted || Number.isNaN(wanted)) wanted = SIDEBAR_DEFAULT;
  const { min, max } = sidebarLimits();
  const applied = Math.round(Math.min(max, Math.max(min, wanted)));
  const sidebar = el('sidebar');
  if (sidebar) sidebar.style.flexBasis = `${applied}px`;
  const dragbar = el('dragbar');
  dragbar?.setAttribute('aria-valuemax', String(Math.round(max)));
  dragbar?.setAttribute('aria-valuenow', String(applied));
  if (persist && storage) writeText(storage, 'md.sidebarW', String(applied));
  return applied;
}

/** Only a stored width inside the limits is used; anything else leaves the style sheet's default. */
export function storedSidebarWidth(from: StorageLike): number | null {
  const text = readText(from, 'md.sidebarW');
  // parseInt alone would accept 320px as 320, so the whole text must be an integer. A stored 900
  // is then refused rather than clamped.
  if (text === null || !/^\s*[+-]?\d+\s*$/.test(text)) return null;
  const width = parseInt(text, 10);
  return width >= SIDEBAR_MIN && width <= SIDEBAR_MAX ? width : null;
}

export function toggleSourceMode(on = !state.sourceMode): void {
  state.sourceMode = on;
  document.body.classList.toggle('source-mode', on);
  el('btn-source')?.classList.toggle('on', on);
}

export function wirePanes(from: StorageLike): void {
  storage = from;
  const stored = storedSidebarWidth(from);
  // Not persisted: a narrow window may clamp the width shown, and the stored choice must survive
  // that.
  if (stored !== null) applySidebarWidth(stored, false);

  let startX = 0;
  let startWidth = 0;
  makeDrag(
    'dragbar',
    (event, starting) => {
      if (starting) {
        startX = event.clientX;
        startWidth = currentSidebarWidth();
        return;
      }
      // Measured from the press, not the last move, so rounding and clamping do not add up.
      // Pressed at 284 with width 280, a pointer at 324 gives 320.
      applySidebarWidth(startWidth + (event.clientX - startX), false);
    },
    () => applySidebarWidth(currentSidebarWidth(), true),
  );

  el('dragbar')?.addEventListener('keydown', (event) => {
    const { min, max } = sidebarLimits();
    const now = currentSidebarWidth();
    const next = { ArrowLeft: now - KEY_STEP, ArrowRight: now + KEY_STEP, Home: min, End: max }[event.key];
    // Other keys find no entry and keep their normal action.
    if (next === undefined) return;
    event.preventDefault();
    applySidebarWidth(next, true);
  });

  window.addEventListener('resize', () => {
    // Clamps again to the new window size without saving.
    applySidebarWidth(currentSidebarWidth(), false);
  });

  makeDrag('split', (event) => {
    if (!state.sourceMode) return;
    const area = el('document-area');
    const editorPane = el('editor-pane');
    if (!area || !editorPane) return;
    const rect = area.getBoundingClientRect();
    if (!rect.width) return;
    // The split follows the pointer's absolute position, so the press already moves it. With the
    // area starting at 280 and 1000 wide, a pointer at 780 gives 50%, and one at 1200 gives 92%,
    // held to 80.
    const percent = Math.min(80, Math.max(20, ((event.clientX - rect.left) / rect.width) * 100));
    editorPane.style.flexBasis = `${percent}%`;
  });

  // The wrapper keeps the click event from being taken as the on argument.
  el('btn-source')?.addEventListener('click', () => toggleSourceMode());
}
