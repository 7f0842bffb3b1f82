// The relay's browser client page: wires the elements to the sign-in, the document and the socket.
import { $, hideBanner, setIcon } from './dom.ts';
import { renderPreview } from './preview.ts';
import { save, setDrawer, showEditor, setTitle } from './documents.ts';
import { doAuth, resume, signOut } from './session.ts';
import { state } from './state.ts';
import { renderTree } from './tree.ts';

const saveNow = () => void save(renderTree);

$('lg-login').addEventListener('click', () => void doAuth(false));
$('lg-reg').addEventListener('click', () => void doAuth(true));
// Enter in the password field signs in; registering takes the other button.
$('lg-pass').addEventListener('keydown', (e) => {
  if (e.key === 'Enter') void doAuth(false);
});
$('menu').addEventListener('click', () => setDrawer(!$('drawer').classList.contains('open')));
$('scrim').addEventListener('click', () => setDrawer(false));
$('banner').querySelector('button')!.addEventListener('click', hideBanner);
$('toggle').addEventListener('click', () => {
  if (!state.cur.path) return;
  showEditor(!state.cur.editing);
  // Reads the flag again after showEditor, so the branch follows the mode that call left.
  if (state.cur.editing) $('editor').focus();
  else void renderPreview();
});
$('editor').addEventListener('input', () => {
  // Copied on each input because renderPreview reads state.cur.content, not the textarea.
  state.cur.content = $<HTMLTextAreaElement>('editor').value;
  // Only the first edit of a clean document enables saving and refreshes the title; later
  // keystrokes skip this.
  if (!state.cur.dirty) {
    state.cur.dirty = true;
    $<HTMLButtonElement>('save').disabled = false;
    setTitle();
  }
});
$('save').addEventListener('click', saveNow);
document.addEventListener('keydown', (e) => {
  // Caps Lock or Shift makes the key "S", so both cases are matched.
  if ((e.ctrlKey || e.metaKey) && (e.key === 's' || e.key === 'S')) {
    e.preventDefault();
    saveNow();
  }
});
$('logout').addEventListener('click', () => void signOut());
document.querySelectorAll<HTMLElement>('[data-icon]').forEach((button) => setIcon(button, button.dataset.icon!));

// Not awaited: a failed or non-OK fetch leaves previewCss empty, and a preview rendered before it
// arrives lacks these styles until rendered again.
fetch('/vendor/preview.css')
  .then((res) => (res.ok ? res.text() : ''))
  .then(
    (text) => (state.previewCss = text),
    () => undefined,
  );
void resume();
