// The editor settings dialog: live preview of every change, revert on cancel, stored only on save.
import { focusInDialogLater, hideDialog, moveKeyboardToPage, showDialog } from './dialogs.ts';
import { el, make } from './dom.ts';
import { applyEditorSettings } from './editor-settings-apply.ts';
import { DEFAULT_EDITOR_SETTINGS, type EditorSettings } from './editor-settings.ts';
import { state } from './state.ts';
import { setStatus } from './status.ts';
import { menuCommands } from './title-menus.ts';

const FOCUS_DELAY_MS = 30;
/**
 * The settings as they were when the dialog opened, which cancelling puts back. It is null while
 * the dialog is closed, so a stray close reverts nothing.
 */
let beforeOpening: EditorSettings | null = null;

function input(id: string): HTMLInputElement | null {
  return el<HTMLInputElement>(id);
}

function setText(id: string, text: string): void {
  const node = el(id);
  if (node) node.textContent = text;
}

/**
 * Setting a control's value from script fires no input event, so filling the form does not set off
 * another preview. The value labels are written here too, the line height with two decimals.
 */
export function fillEditorSettingsForm(value: EditorSettings): void {
  const font = el<HTMLSelectElement>('editor-font');
  if (font) font.value = value.font;
  const size = input('editor-font-size');
  if (size) size.value = String(value.fontSize);
  const lineHeight = input('editor-line-height');
  if (lineHeight) {
    lineHeight.value = String(value.lineHeight);
    // The slider snaps to its 0.05 steps; an untouched value (1.72 by default) is kept as it was.
    lineHeight.dataset.exact = String(value.lineHeight);
  }
  const width = input('editor-content-width');
  if (width) width.value = String(value.contentWidth);
  setText('editor-font-size-value', `${value.fontSize} px`);
  setText('editor-line-height-value', Number(value.lineHeight).toFixed(2));
  setText('editor-content-width-value', `${value.contentWidth} px`);
}

/**
 * The line height comes from dataset.exact when that is present and from the slider only
 * otherwise. With the default 1.72 the slider itself stands at 1.7, yet changing just the font
 * still reads back 1.72. A missing control yields its default.
 */
export function readEditorSettingsForm(): EditorSettings {
  const font = el<HTMLSelectElement>('editor-font')?.value;
  return {
    font: font === 'system' || font === 'serif' ? font : 'mono',
    fontSize: Number(input('editor-font-size')?.value ?? DEFAULT_EDITOR_SETTINGS.fontSize),
    lineHeight: Number(input('editor-line-height')?.dataset.exact ?? input('editor-line-height')?.value ?? DEFAULT_EDITOR_SETTINGS.lineHeight),
    contentWidth: Number(input('editor-content-width')?.value ?? DEFAULT_EDITOR_SETTINGS.contentWidth),
  };
}

/**
 * Runs on each input event of the four controls. Refilling from the values just read refreshes the
 * labels and stores the line height as exact again, so a slider moved to 1.8 leaves "1.8" there
 * for the next read.
 */
export function previewEditorSettings(): void {
  const value = readEditorSettingsForm();
  fillEditorSettingsForm(value);
  applyEditorSettings(value, false);
}

export function openEditorSettings(): void {
  // The copy has to be taken before the first preview, because each preview replaces
  // state.editorSettings.
  beforeOpening = { ...state.editorSettings };
  fillEditorSettingsForm(state.editorSettings);
  showDialog('editor-settings-modal');
  moveKeyboardToPage();
  focusInDialogLater('editor-settings-modal', () => el('editor-font'), FOCUS_DELAY_MS);
}

/**
 * Reverting needs no write to storage, as previews never made one. The snapshot is cleared only
 * after it has been applied.
 */
export function closeEditorSettings(revert: boolean): void {
  if (revert && beforeOpening) applyEditorSettings(beforeOpening, false);
  beforeOpening = null;
  hideDialog('editor-settings-modal');
}

function saveEditorSettings(): void {
  // The only call in the dialog that persists. Dropping the snapshot afterwards means a later
  // close cannot undo what was saved.
  applyEditorSettings(readEditorSettingsForm(), true);
  beforeOpening = null;
  hideDialog('editor-settings-modal');
  setStatus('编辑器设置已保存', 'saved');
}

function slider(id: string, min: number, max: number, step: number): HTMLInputElement {
  return make('input', { attrs: { id, type: 'range', min: String(min), max: String(max), step: String(step) } });
}

/**
 * The control sits inside its label, which names it without a "for" attribute. The value span
 * starts empty and gets its text when the form is filled.
 */
function field(label: string, control: HTMLElement, valueId?: string): HTMLElement {
  const children: Node[] = [make('span', { className: 'es-label', text: label }), control];
  if (valueId) children.push(make('span', { className: 'es-value', attrs: { id: valueId } }));
  return make('label', { className: 'es-field' }, children);
}

/**
 * Rebuilds the body but appends the footer to the body's parent, so a second run would add a
 * second row of buttons with the same ids.
 */
function buildForm(body: HTMLElement): void {
  const font = make('select', { attrs: { id: 'editor-font' } }, [
    make('option', { text: '等宽字体', attrs: { value: 'mono' } }),
    make('option', { text: '系统字体', attrs: { value: 'system' } }),
    make('option', { text: '衬线字体', attrs: { value: 'serif' } }),
  ]);
  // The slider limits equal RANGES in the settings module, so a value chosen here is not clamped
  // differently when it is loaded again.
  body.replaceChildren(
    field('源码字体', font),
    field('源码字号', slider('editor-font-size', 11, 22, 1), 'editor-font-size-value'),
    field('源码行距', slider('editor-line-height', 1.3, 2.4, 0.05), 'editor-line-height-value'),
    field('预览正文宽度', slider('editor-content-width', 680, 1200, 20), 'editor-content-width-value'),
    make('div', { className: 'es-sample' }, [
      make('span', { className: 'es-sample-label', text: '正文预览' }),
      make('b', { className: 'es-sample-text', text: '让文字保持舒适的密度与节奏' }),
      make('span', { className: 'es-sample-note', text: '字体、字号、行距和阅读宽度会立即反映在编辑界面中。' }),
    ]),
  );
  const card = body.parentElement;
  card?.appendChild(
    make('div', { className: 'modal-foot es-foot' }, [
      make('button', { text: '恢复默认', attrs: { id: 'editor-settings-reset', type: 'button' } }),
      make('span', { className: 'es-gap' }),
      make('button', { text: '取消', attrs: { id: 'editor-settings-cancel', type: 'button' } }),
      make('button', { className: 'primary', text: '保存设置', attrs: { id: 'editor-settings-save', type: 'button' } }),
    ]),
  );
}

export function wireEditorSettingsDialog(): void {
  const body = el('editor-settings-body');
  if (!body) return;
  // The controls must exist before the lookups by id below, which would otherwise find nothing and
  // skip their listeners silently.
  buildForm(body);
  // Has to be registered before the preview listener on the same slider, since listeners run in
  // the order they were added. Otherwise the old exact value would still win over the slider and
  // moving it would change nothing.
  el('editor-line-height')?.addEventListener('input', (event) => {
    delete (event.target as HTMLInputElement).dataset.exact;
  });
  for (const id of ['editor-font', 'editor-font-size', 'editor-line-height', 'editor-content-width']) {
    el(id)?.addEventListener('input', previewEditorSettings);
  }
  // Resetting is only another preview: the snapshot stays, so cancel still returns to the settings
  // from before opening, and storage changes only on save.
  el('editor-settings-reset')?.addEventListener('click', () => {
    fillEditorSettingsForm({ ...DEFAULT_EDITOR_SETTINGS });
    applyEditorSettings({ ...DEFAULT_EDITOR_SETTINGS }, false);
  });
  el('editor-settings-cancel')?.addEventListener('click', () => closeEditorSettings(true));
  el('editor-settings-x')?.addEventListener('click', () => closeEditorSettings(true));
  el('editor-settings-save')?.addEventListener('click', saveEditorSettings);
  menuCommands.openEditorSettings = openEditorSettings;
}
