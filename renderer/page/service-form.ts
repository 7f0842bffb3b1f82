// Small builders shared by the settings dialogs: labelled fields and a message line.
import { make } from './dom.ts';

export type MessageTone = '' | 'ok' | 'err';

export function field(labelText: string, input: HTMLElement, hint = ''): HTMLLabelElement {
  const head = hint ? [make('span', {}, [document.createTextNode(labelText), make('small', { text: hint })])] : [make('span', { text: labelText })];
  return make('label', {}, [...head, input]);
}

export function textInput(id: string, type: 'text' | 'url' | 'password', placeholder: string): HTMLInputElement {
  const input = make('input', { attrs: { id, type, placeholder, spellcheck: 'false', autocomplete: type === 'password' ? 'new-password' : 'off' } });
  input.spellcheck = false;
  return input;
}

export function setMessage(node: HTMLElement | null, text: string, tone: MessageTone): void {
  if (!node) return;
  node.textContent = text;
  node.className = `service-msg${tone ? ` ${tone}` : ''}`;
}

/** A failure's words, whether it came as a reply, an Error or a bridge rejection. */
export function failureWords(failure: unknown): string {
  if (failure && typeof failure === 'object' && 'error' in failure && (failure as { error?: unknown }).error) {
    return String((failure as { error: unknown }).error);
  }
  const message = failure instanceof Error ? failure.message : String(failure ?? '');
  // A rejection that crossed the process boundary carries the remote method's name in front.
  return message.replace(/^Error invoking remote method '[^']*': (?:Error: )?/, '');
}
