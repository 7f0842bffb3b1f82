// Focus writing: the window stripped down to the editor and the preview while the writer writes.
import { el } from './dom.ts';
import { hooks } from './hooks.ts';
import { addShortcut } from './keys.ts';
import { isFrameReady, postToFrame } from './frame-mailbox.ts';
import { state } from './state.ts';
import { clearStatusLater, setStatus } from './status.ts';
import { menuCommands } from './title-menus.ts';

const FOCUS_OFF_CLEAR_MS = 900;

export function setWritingMode(mode: string, on: boolean): void {
  if (mode !== 'focus') return;
  state.focusMode = on;
  document.body.classList.toggle('focus-mode', on);
  const button = el('btn-focus');
  button?.classList.toggle('on', on);
  button?.setAttribute('aria-pressed', on ? 'true' : 'false');
  postToFrame({ type: 'writingModes', focus: on });
  if (on) {
    setStatus('专注模式', 'saved');
  } else {
    setStatus('');
    clearStatusLater(FOCUS_OFF_CLEAR_MS);
  }
}

export function toggleWritingMode(mode: string): void {
  if (mode !== 'focus') return;
  setWritingMode('focus', !state.focusMode);
}

export function wireWritingModes(): void {
  const button = el('btn-focus');
  button?.setAttribute('aria-pressed', 'false');
  button?.addEventListener('click', () => toggleWritingMode('focus'));
  addShortcut({ key: 'F8', run: () => toggleWritingMode('focus') });
  addShortcut({ key: 'Escape', when: () => state.focusMode, run: () => setWritingMode('focus', false) });
  hooks.toggleWritingMode = toggleWritingMode;
  menuCommands.toggleFocusMode = () => toggleWritingMode('focus');
  // The button, the body class and the frame start consistent.
  state.focusMode = false;
  document.body.classList.remove('focus-mode');
  button?.classList.remove('on');
  // Before the frame is ready the first render carries the mode; a queued message would only displace it.
  if (isFrameReady()) postToFrame({ type: 'writingModes', focus: false });
}
