// Applying the editor settings to the page and the preview.
import { FONT_FAMILIES, type EditorSettings } from './editor-settings.ts';
import { postToFrame } from './frame-mailbox.ts';
import { state } from './state.ts';
import { pageStorage, writeText } from './storage.ts';
import { buildPreviewCss } from './theme.ts';

export function applyEditorSettings(settings: EditorSettings = state.editorSettings, persist = false): void {
  // The state gets its own copy, so later changes to the caller's object do not reach it.
  state.editorSettings = { ...settings };
  const root = document.documentElement.style;
  root.setProperty('--source-font', FONT_FAMILIES[settings.font] ?? FONT_FAMILIES.mono);
  root.setProperty('--source-font-size', `${settings.fontSize}px`);
  root.setProperty('--source-line-height', String(settings.lineHeight));
  // Without persist the stored settings stay as they were, which lets the dialog try values and
  // take them back. Naming the four fields keeps extra properties of the object out of storage.
  if (persist) {
    const { font, fontSize, lineHeight, contentWidth } = settings;
    writeText(pageStorage(), 'md.editorSettings', JSON.stringify({ font, fontSize, lineHeight, contentWidth }));
  }
  postToFrame({ type: 'theme', css: buildPreviewCss() });
}
