// Composing the document style sheet (article sheet, theme layer, preset or custom CSS) and the theme button.
import { api } from './api.ts';
import { el } from './dom.ts';
import { postToFrame } from './frame-mailbox.ts';
import { state } from './state.ts';
import { pageStorage, writeText } from './storage.ts';

export interface CssPreset {
  key: string;
  name: string;
  css: string;
}

/**
 * Stays empty until loadDefaultCss has run; a style sheet composed before that lacks the article
 * layer.
 */
let DEFAULT_CSS = '';
/** Filled by the style presets; the composer reads it at every call. */
export const CSS_PRESETS: CssPreset[] = [];
/**
 * Preset keys for which buildCss skips the compatibility layer under the dark theme.
 */
export const NATIVE_DARK_PRESETS = new Set(['terminal', 'cyber']);
export let DARK_PRESET_COMPAT = '';

/**
 * Modules that import DARK_PRESET_COMPAT see its current value but cannot assign to it, so the
 * text has to come in through this setter.
 */
export function setDarkPresetCompat(css: string): void {
  DARK_PRESET_COMPAT = css;
}

/**
 * A bridge without the method, one that throws and a reply that is not a string all end as an
 * empty sheet, so buildCss can join the result without checking it.
 */
export function loadDefaultCss(): string {
  try {
    const css = api().defaultCss?.();
    DEFAULT_CSS = typeof css === 'string' ? css : '';
  } catch {
    DEFAULT_CSS = '';
  }
  return DEFAULT_CSS;
}

/**
 * Keyed by theme name. buildCss treats a theme with no entry here like 'default', as an empty
 * layer.
 */
export const THEME_OVERRIDES: Record<string, string> = {
  default: '',
  serif: [
    'body{font-family:Georgia,"Times New Roman",Times,serif;font-size:18px;line-height:1.8}',
    'h1,h2,h3{font-family:"Helvetica Neue",Helvetica,Arial,sans-serif}',
  ].join('\n'),
  light: [
    ':root{--primary-color:#0078d4;--secondary-color:#f0f8ff;--text-main:#333333;--text-secondary:#666666;--border-color:#eaeaea;--code-bg:#f9f9f9;--table-head-bg:#0078d4;--table-head-text:#ffffff;--table-row-even:#f9f9f9}',
    'html,body{background:#fff;color:#333333}',
    'a{color:#0078d4}',
    'th{background:#0078d4;color:#ffffff}tr:nth-child(even) td{background:#f9f9f9}',
    ':not(pre)>code{background:#f6f8fa;color:#c7254e}',
  ].join('\n'),
  dark: [
    ':root{--primary-color:#4daafc;--secondary-color:#252526;--text-main:#e0e0e0;--text-secondary:#aaaaaa;--heading-color:#f0f3f4;--border-color:#444444;--code-bg:#2d2d2d;--table-head-bg:#176f7a;--table-head-text:#ffffff;--table-row-even:#272b2c}',
    'html,body{background:#1b1e1f;color:#e0e0e0}',
    'h1,h2,h3,h4,h5,h6{color:#f0f3f4}a{color:#4daafc}',
    'table{box-shadow:none}th{background:#176f7a;color:#ffffff}tr:nth-child(even) td{background:#272b2c}td,th{border-color:#444444}',
    '.code-card,pre{background:#282c2e;border-color:#3b4244;box-shadow:0 4px 12px rgba(0,0,0,.3)}',
    '.code-bar{background:#212628;border-color:#3b4244}.code-lang{color:#8b989b}pre code{color:#d8e0e2}',
    'pre{border-bottom:1px solid rgba(255,255,255,.05)}',
    '.hljs-keyword,.hljs-literal,.hljs-built_in{color:#c678dd}.hljs-string{color:#98c379}.hljs-comment{color:#5c6370}.hljs-number{color:#d19a66}.hljs-title.function_{color:#61afef}',
    ':not(pre)>code{background:#333;color:#e0e0e0}',
    // Diagrams are drawn in their light colours: their labels and axes need a light ground to be read.
    '.mermaid[data-tv-drawn]{background:#f7f7f8;border-radius:8px;padding:12px 8px}',
  ].join('\n'),
};

/**
 * Joins the layers from general to specific, because at equal specificity the later CSS rule wins:
 * article sheet, theme, then custom CSS or the chosen preset. With theme 'dark' and preset
 * 'default' the result is the article sheet, the dark overrides and, if set, the compatibility
 * CSS.
 */
export function buildCss(theme = state.theme): string {
  const layers = [DEFAULT_CSS, THEME_OVERRIDES[theme] ?? ''];
  if (state.cssPreset === 'custom') {
    if (state.cssContent) layers.push(state.cssContent);
  } else if (state.cssPreset && state.cssPreset !== 'default') {
    const preset = CSS_PRESETS.find((entry) => entry.key === state.cssPreset);
    if (preset?.css) layers.push(preset.css);
  }
  // Pushed last so that it can override colours the preset has just set. Custom CSS is left
  // exactly as the user wrote it.
  if (theme === 'dark' && state.cssPreset !== 'custom' && !NATIVE_DARK_PRESETS.has(state.cssPreset) && DARK_PRESET_COMPAT) {
    layers.push(DARK_PRESET_COMPAT);
  }
  return layers.join('\n');
}

/**
 * The width comes after all other layers and is marked !important, so a preset or custom CSS with
 * an ordinary body width does not defeat the user's setting.
 */
export function buildPreviewCss(): string {
  const width = state.editorSettings.contentWidth;
  return `${buildCss()}\nbody{max-width:${width}px !important;margin-left:auto !important;margin-right:auto !important}`;
}

export function applyThemeIcon(): void {
  const dark = state.theme === 'dark';
  document.documentElement.setAttribute('data-ui-theme', dark ? 'dark' : 'light');
  // The try catches a bridge call that throws at once; the inner catch handles a promise that
  // rejects later. Both are needed to cover the two ways of failing.
  try {
    api().setTitleBarTheme?.(dark ? 'dark' : 'light')?.catch?.(() => undefined);
  } catch {
    // The title bar keeps its colours; the page is still usable.
  }
  const button = el('btn-theme');
  if (button) {
    button.textContent = dark ? '☼' : '☾';
    button.title = dark ? '切换为浅色' : '切换为深色';
  }
}

export function wireThemeButton(): void {
  el('btn-theme')?.addEventListener('click', () => {
    // The state changes first because applyThemeIcon and buildPreviewCss both read it. Any theme
    // other than 'dark', 'serif' included, switches to 'dark' on the first click.
    state.theme = state.theme === 'dark' ? 'light' : 'dark';
    writeText(pageStorage(), 'md.theme', state.theme);
    applyThemeIcon();
    postToFrame({ type: 'theme', css: buildPreviewCss() });
  });
}
