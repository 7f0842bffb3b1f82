// Dialog conventions: shown by removing `hidden`, never closed by the backdrop, aria-hidden follows every change.
import { el } from './dom.ts';

function syncHidden(modal: Element): void {
  modal.setAttribute('aria-hidden', modal.classList.contains('hidden') ? 'true' : 'false');
}

export function setupDialogs(root: ParentNode = document): void {
  for (const modal of Array.from(root.querySelectorAll('.modal'))) {
    if (!modal.hasAttribute('role')) modal.setAttribute('role', 'dialog');
    modal.setAttribute('aria-modal', 'true');
    syncHidden(modal);
    // Code that shows or hides a dialog after a save or a login need not remember the attribute.
    new MutationObserver(() => syncHidden(modal)).observe(modal, { attributes: true, attributeFilter: ['class'] });
  }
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
    if (!el(id)?.contains(document.activeElement)) target()?.focus();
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
