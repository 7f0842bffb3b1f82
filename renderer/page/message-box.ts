// The page's own question and message box: the browser's boxes carry its own title and English buttons.
import { moveKeyboardToPage } from './dialogs.ts';
import { el } from './dom.ts';

export interface ConfirmOptions {
  title: string;
  message: string;
  /** Shown under the message, kept as written (paths, explanations). */
  detail?: string;
  /** The button that goes ahead, named by what it does. */
  confirmLabel: string;
  cancelLabel?: string;
  /** Going ahead throws something away: the keyboard starts on the safe button. */
  danger?: boolean;
}

let waiting: ((answer: boolean) => void) | null = null;
let shownCount = 0;

function settle(answer: boolean): void {
  const resolve = waiting;
  waiting = null;
  resolve?.(answer);
}

function close(answer: boolean): void {
  el('message-modal')?.classList.add('hidden');
  settle(answer);
}

function open(options: ConfirmOptions, withCancel: boolean): Promise<boolean> {
  // A question replaced by a newer one counts as declined instead of waiting forever.
  settle(false);
  return new Promise((resolve) => {
    waiting = resolve;
    const modal = el('message-modal');
    const title = el('message-title');
    const text = el('message-text');
    const detail = el('message-detail');
    const ok = el<HTMLButtonElement>('message-ok');
    const cancel = el<HTMLButtonElement>('message-cancel');
    if (title) title.textContent = options.title;
    if (text) text.textContent = options.message;
    if (detail) {
      detail.textContent = options.detail ?? '';
      detail.classList.toggle('hidden', !options.detail);
    }
    if (ok) {
      ok.textContent = options.confirmLabel;
      ok.classList.toggle('danger', options.danger === true);
    }
    if (cancel) {
      cancel.textContent = options.cancelLabel ?? '取消';
      cancel.classList.toggle('hidden', !withCancel);
    }
    shownCount += 1;
    modal?.setAttribute('data-shown', String(shownCount));
    modal?.setAttribute('role', withCancel ? 'alertdialog' : 'dialog');
    modal?.classList.remove('hidden');
    moveKeyboardToPage();
    (options.danger && withCancel ? cancel : ok)?.focus();
  });
}

/** Asks a question; true only when the writer pressed the button that goes ahead. */
export function askConfirm(options: ConfirmOptions): Promise<boolean> {
  return open(options, true);
}

/** A message the writer acknowledges; resolves when the box is closed. */
export async function showMessageBox(message: string, title = '提示'): Promise<void> {
  await open({ title, message, confirmLabel: '知道了' }, false);
}

export function wireMessageBox(): void {
  el('message-ok')?.addEventListener('click', () => close(true));
  el('message-cancel')?.addEventListener('click', () => close(false));
  el('message-x')?.addEventListener('click', () => close(false));
}
