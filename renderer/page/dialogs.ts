// Dialog conventions: shown by removing `hidden`, never closed by the backdrop, aria-hidden follows every change.
import { el } from './dom.ts';

/** Shown dialogs, the most recent last: Escape closes the one on top. */
const openOrder: Element[] = [];

function card(modal: Element): HTMLElement | null {
  return modal.querySelector<HTMLElement>('.card');
}

/** Where the writer was typing before the first dialog opened: the keyboard goes back there. */
let typingPlace: HTMLElement | null = null;

function outsideDialogs(node: Element | null): node is HTMLElement {
  return node instanceof HTMLElement && node !== document.body && !node.closest('.modal');
}

function syncHidden(modal: Element): void {
  const hidden = modal.classList.contains('hidden');
  modal.setAttribute('aria-hidden', hidden ? 'true' : 'false');
  const at = openOrder.indexOf(modal);
  if (at >= 0) openOrder.splice(at, 1);
  if (!hidden) {
    openOrder.push(modal);
    takeKeyboard(modal);
    return;
  }
  // The browser moves the keyboard off a hidden control only later; until then it still reads as focused.
  const active = document.activeElement;
  if (active && active !== document.body && !modal.contains(active)) return;
  // The control that had the keyboard inside the dialog is gone; the dialog underneath takes it, or else
  // the place the writer was typing in, so the next keys are not lost.
  const below = topDialog();
  if (below) takeKeyboard(below);
  else if (typingPlace?.isConnected && typingPlace.getClientRects().length > 0) typingPlace.focus({ preventScroll: true });
}

/**
 * The keyboard goes into a dialog as it opens, onto the dialog itself and not a control in it, so the
 * writer need not click into it (a click could land on a choice and apply it).
 */
function takeKeyboard(modal: Element): void {
  if (modal.contains(document.activeElement)) return;
  if (outsideDialogs(document.activeElement)) typingPlace = document.activeElement;
  moveKeyboardToPage();
  card(modal)?.focus({ preventScroll: true });
}

export function setupDialogs(root: ParentNode = document): void {
  for (const modal of Array.from(root.querySelectorAll('.modal'))) {
    if (!modal.hasAttribute('role')) modal.setAttribute('role', 'dialog');
    modal.setAttribute('aria-modal', 'true');
    card(modal)?.setAttribute('tabindex', '-1');
    if (!modal.classList.contains('hidden')) openOrder.push(modal);
    modal.setAttribute('aria-hidden', modal.classList.contains('hidden') ? 'true' : 'false');
    // Code that shows or hides a dialog after a save or a login need not remember the attribute.
    new MutationObserver(() => syncHidden(modal)).observe(modal, { attributes: true, attributeFilter: ['class'] });
  }
  // Capture: the dialog answers Escape before anything behind it can (focus mode, the find bar).
  window.addEventListener('keydown', closeTopOnEscape, true);
  window.addEventListener('keydown', keepTabInDialog, true);
  document.addEventListener('focusin', keepFocusInDialog);
}

function topDialog(): Element | undefined {
  return [...openOrder].reverse().find((modal) => !modal.classList.contains('hidden'));
}

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

function focusables(modal: Element): HTMLElement[] {
  return Array.from(modal.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((node) => node.getClientRects().length > 0);
}

/** Tab and Shift+Tab go round the dialog's own controls; the page behind a dialog takes no keyboard. */
function keepTabInDialog(event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.ctrlKey || event.altKey || event.metaKey) return;
  const top = topDialog();
  if (!top) return;
  const list = focusables(top);
  if (list.length === 0) return;
  const at = list.indexOf(document.activeElement as HTMLElement);
  const first = list[0];
  const last = list[list.length - 1];
  if (event.shiftKey && (at <= 0)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (at === -1 || at === list.length - 1)) {
    event.preventDefault();
    first.focus();
  }
}

function keepFocusInDialog(event: FocusEvent): void {
  const top = topDialog();
  const target = event.target instanceof Element ? event.target : null;
  if (!top) {
    if (outsideDialogs(target)) typingPlace = target;
    return;
  }
  if (!target || top.contains(target)) return;
  takeKeyboard(top);
}

function closeTopOnEscape(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented) return;
  const top = topDialog();
  if (!top) return;
  // A field that gives Escape its own meaning (the prompt's) handles it itself; everything else closes
  // through the dialog's own close button, so each dialog's closing steps run.
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest('#input-modal') && target.id === 'input-field') return;
  event.preventDefault();
  event.stopPropagation();
  top.querySelector<HTMLElement>('.modal-x')?.click();
}

export function showDialog(id: string): void {
  el(id)?.classList.remove('hidden');
}

export function hideDialog(id: string): void {
  el(id)?.classList.add('hidden');
}

export function isDialogOpen(id: string): boolean {
  const modal = el(id);
  return !!modal && !modal.classList.contains('hidden');
}

/** A modal dialog is shown: the document and the tabs behind it take no shortcut. */
export function isModalShown(root: ParentNode = document): boolean {
  return root.querySelector('.modal:not(.hidden)') !== null;
}

/**
 * Puts the keyboard on `target` once dialog `id` is drawn, unless the writer has already clicked into the
 * dialog: a late focus would send the rest of their typing into another field.
 */
export function focusInDialogLater(id: string, target: () => HTMLElement | null | undefined, delayMs: number): void {
  setTimeout(() => {
    const modal = el(id);
    const active = document.activeElement;
    // The dialog's own card holds the keyboard only until the dialog's first field takes it.
    if (!modal?.contains(active) || active === card(modal)) target()?.focus();
  }, delayMs);
}

/** Keystrokes would otherwise keep going to the preview frame after a dialog opened. */
export function moveKeyboardToPage(): void {
  const frame = el<HTMLIFrameElement>('preview');
  try {
    frame?.contentWindow?.blur();
  } catch {
    // A frame that is gone has no keyboard to give back.
  }
  if (document.activeElement === frame) frame?.blur();
  window.focus();
}
