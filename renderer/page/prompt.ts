// The page's one modal text prompt.
import { isComposing } from './composition.ts';
import { hideDialog, moveKeyboardToPage, showDialog } from './dialogs.ts';
import { el } from './dom.ts';
import { stemEnd, validatePromptText, type PromptOptions } from './prompt-rules.ts';

let waiting: ((value: string | null) => void) | null = null;
let openOptions: PromptOptions | null = null;

function settle(value: string | null): void {
  const resolve = waiting;
  waiting = null;
  openOptions = null;
  resolve?.(value);
}

function close(value: string | null): void {
  hideDialog('input-modal');
  settle(value);
}

export function askInput(title: string, initial?: string | null, options?: PromptOptions | null): Promise<string | null> {
  // A caller replaced by a newer prompt learns it was cancelled instead of waiting forever.
  settle(null);
  return new Promise((resolve) => {
    waiting = resolve;
    openOptions = options ?? null;
    const field = el<HTMLInputElement>('input-field');
    const titleEl = el('input-title');
    if (titleEl) titleEl.textContent = title;
    if (field) field.value = initial ?? '';
    const error = el('input-err');
    if (error) error.textContent = '';
    showDialog('input-modal');
    moveKeyboardToPage();
    const offered = field?.value ?? '';
    const focusField = () => {
      // Selecting the text again would throw away what the writer is composing or has typed in it already.
      if (!waiting || !field || isComposing()) return;
      if (document.activeElement === field && field.value !== offered) return;
      field.focus();
      if (options?.fileName) field.setSelectionRange(0, stemEnd(field.value));
      else field.select();
    };
    focusField();
    setTimeout(focusField, 30);
    setTimeout(focusField, 150);
  });
}

function accept(): void {
  if (!waiting) return;
  const field = el<HTMLInputElement>('input-field');
  const result = validatePromptText(field?.value ?? '', openOptions);
  if ('error' in result) {
    const error = el('input-err');
    if (error) error.textContent = result.error;
    return;
  }
  close(result.value);
}

export function wirePrompt(): void {
  el('input-ok')?.addEventListener('click', accept);
  el('input-cancel')?.addEventListener('click', () => close(null));
  el('input-x')?.addEventListener('click', () => close(null));
  el('input-field')?.addEventListener('keydown', (event) => {
    // Enter and Escape while an input method composes belong to the input method, not to the prompt.
    if (event.isComposing) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      el('input-ok')?.click();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      close(null);
    }
  });
}
