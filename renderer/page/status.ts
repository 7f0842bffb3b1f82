// The status line and the persistent save indicator of the status bar.
import { el } from './dom.ts';
import { showMessageBox } from './message-box.ts';
import { state } from './state.ts';

export type StatusTone = 'dirty' | 'saved' | '';
export type SaveTone = 'dirty' | 'saving' | 'saved' | 'error' | '';

let statusSequence = 0;

export function setStatus(text: string, tone: StatusTone = ''): void {
  statusSequence += 1;
  const field = el('status');
  if (!field) return;
  field.textContent = text;
  field.className = tone;
}

/** Clears the status later, unless a newer status came meanwhile or the document is dirty. */
export function clearStatusLater(ms: number): void {
  const sequence = statusSequence;
  setTimeout(() => {
    if (sequence === statusSequence && !state.dirty) setStatus('');
  }, ms);
}

/**
 * The save indicator is the one place that tells how saving goes. A message that announced the coming
 * save ("已撤销，正在自动保存…") or a failed one has said its piece once a save is done; any other message stays.
 */
export function clearSaveHint(): void {
  const field = el('status');
  if (field && /正在(自动)?保存…$|^(自动)?保存失败/.test(field.textContent ?? '')) setStatus('');
}

export function setSaveIndicator(text: string, tone: SaveTone = ''): void {
  const field = el('sb-save-state');
  if (!field) return;
  field.textContent = text || '';
  field.className = tone;
  showSaveFailure(tone);
}

/**
 * Focus mode hides the status bar, so a failed save also shows as a notice. It stays through later
 * attempts and new typing, and goes with the next successful save or when the document view is cleared.
 */
function showSaveFailure(tone: SaveTone): void {
  const notice = el('save-failure-notice');
  if (!notice) return;
  if (tone === 'error') {
    // The status line holds the failure with its reason at this moment.
    notice.textContent = el('status')?.textContent || '保存失败';
    notice.classList.remove('hidden');
  } else if (tone === 'saved' || tone === '') {
    notice.classList.add('hidden');
    notice.textContent = '';
  }
}

/** The page's message box for failed user actions. */
export function showMessage(text: string): void {
  void showMessageBox(text);
}

const HAS_HAN = /\p{Script=Han}/u;

/**
 * "删除失败：" and the reason. A reason in the system's own words (no Chinese in it) follows the Chinese
 * message in brackets, so the writer reads what went wrong first.
 */
export function failureText(prefix: string, reply: { error?: unknown } | null | undefined): string {
  const error = reply && reply.error ? String(reply.error) : '未知错误';
  if (HAS_HAN.test(error)) return `${prefix}${error}`;
  return `${prefix.replace(/[：:]\s*$/, '')}（${error}）`;
}
