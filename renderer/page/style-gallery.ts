// The style gallery dialog, choosing a preset and importing the writer's own CSS file.
import { api } from './api.ts';
import { clearTitleMenuState, hideMenu } from './context-menu.ts';
import { focusInDialogLater, hideDialog, moveKeyboardToPage, showDialog } from './dialogs.ts';
import { el, make } from './dom.ts';
import { postToFrame } from './frame-mailbox.ts';
import { CSS_PRESET_LABEL, installPresets } from './presets.ts';
import { state } from './state.ts';
import { clearStatusLater, setStatus } from './status.ts';
import { pageStorage, removeKey, writeText } from './storage.ts';
import { buildPreviewCss, CSS_PRESETS } from './theme.ts';
import { setTitleMenuActive } from './title-menus.ts';

/**
 * Lets the writer pick a preset look or import a CSS file, and shows the presets as small cards.
 * Both ways of choosing update the shared page state first, then storage, then the status line,
 * and finally post the rebuilt CSS to the preview frame. The cards are drawn from the state, so
 * they are rendered again after each choice to move the active mark. Wiring installs the presets
 * and attaches the click handlers.
 */
export const STYLE_STATUS_MS = 1500;
const FOCUS_ACTIVE_DELAY_MS = 30;

/**
 * The colours become CSS variables on the thumbnail; extra names a further class for looks that
 * need more than colours and a font.
 */
interface Thumb {
  accent: string;
  paper: string;
  ink: string;
  soft: string;
  font?: string;
  extra?: string;
}

const THUMBS: Record<string, Thumb> = {
  default: { accent: '#2878d0', paper: '#fff', ink: '#30343b', soft: '#eef3f8' },
  wechat: { accent: '#07c160', paper: '#fff', ink: '#30343b', soft: '#effaf3' },
  book: { accent: '#9c2b2b', paper: '#fcfbf7', ink: '#332b27', soft: '#f4eee3', font: 'Georgia,"Songti SC",serif' },
  sepia: { accent: '#9a6a3a', paper: '#f7f1e3', ink: '#4a4031', soft: '#eadfc8', font: 'Georgia,"Songti SC",serif' },
  magazine: { accent: '#e4002b', paper: '#fff', ink: '#111', soft: '#f1f1f1', extra: 'magazine' },
  notion: { accent: '#2f6fed', paper: '#fff', ink: '#37352f', soft: '#f4f4f2' },
  ink: { accent: '#b03a2e', paper: '#fbfbf9', ink: '#1c1c1c', soft: '#f2efe8', font: '"Songti SC",serif', extra: 'centred' },
  terminal: { accent: '#3fb950', paper: '#0d1117', ink: '#c9d1d9', soft: '#161b22', font: 'Consolas,monospace' },
  academic: { accent: '#1a4f8b', paper: '#fff', ink: '#111', soft: '#f2f4f7', font: '"Times New Roman","Songti SC",serif' },
  cyber: { accent: '#00e5ff', paper: '#070b16', ink: '#d6e4f0', soft: '#15233f', extra: 'cyber' },
  pastel: { accent: '#ff6f91', paper: '#fffafc', ink: '#6b5368', soft: '#ffe3ec' },
  minimal: { accent: '#000', paper: '#fff', ink: '#111', soft: '#f4f4f4', extra: 'minimal' },
};

/**
 * The CSS builder takes no arguments, so callers must finish changing the state before they call
 * this.
 */
function sendTheme(): void {
  postToFrame({ type: 'theme', css: buildPreviewCss() });
}

/**
 * Switches the state and storage to the given key. For any key but 'custom', the imported CSS is
 * dropped from both, so returning to it means importing the file again.
 */
export function applyStyle(key: string): void {
  const storage = pageStorage();
  state.cssPreset = key;
  if (key !== 'custom') {
    // Choosing a preset forgets the imported file.
    state.cssContent = '';
    state.cssPath = '';
    removeKey(storage, 'md.cssContent');
    removeKey(storage, 'md.cssPath');
  }
  // Stored after the old CSS is removed. At the next start this name decides the style, whatever
  // CSS text is stored.
  writeText(storage, 'md.cssStyle', key);
  setStatus(`样式：${CSS_PRESET_LABEL(key)}`, 'saved');
  clearStatusLater(STYLE_STATUS_MS);
  sendTheme();
}

/**
 * Nothing changes unless a reply without an error arrives: a missing bridge method, a rejected
 * call and a null reply all end quietly, and a reported error only sets the status.
 */
export async function applyCustomCss(): Promise<void> {
  let reply: { path?: string; content?: string; error?: string } | null = null;
  try {
    reply = ((await (api() as { selectCss?: () => Promise<{ path?: string; content?: string; error?: string } | null> }).selectCss?.()) ?? null);
  } catch {
    reply = null;
  }
  if (!reply) return;
  // An unreadable file would otherwise replace the style in use, and the one kept in storage, with nothing.
  if (reply.error) {
    setStatus(`自定义 CSS 读取失败：${reply.error}`, 'dirty');
    return;
  }
  const storage = pageStorage();
  state.cssPreset = 'custom';
  // Missing or non-text fields become empty strings, so state and storage hold only text.
  state.cssPath = typeof reply.path === 'string' ? reply.path : '';
  state.cssContent = typeof reply.content === 'string' ? reply.content : '';
  // Writing swallows storage failures, so the imported style still applies to the open page even
  // if it cannot be remembered.
  writeText(storage, 'md.cssStyle', 'custom');
  writeText(storage, 'md.cssPath', state.cssPath);
  writeText(storage, 'md.cssContent', state.cssContent);
  setStatus('已应用自定义 CSS', 'saved');
  clearStatusLater(STYLE_STATUS_MS);
  sendTheme();
}

function thumbnail(key: string): HTMLElement {
  // A preset without an entry in the table borrows the default look, so a new preset still gets a
  // card.
  const look = THUMBS[key] ?? THUMBS.default;
  // For 'ink' the class becomes "style-thumb thumb-centred"; for 'book', which has no extra, it
  // stays "style-thumb".
  const thumb = make('div', { className: `style-thumb${look.extra ? ` thumb-${look.extra}` : ''}` }, [
    make('span', { className: 'thumb-bar' }),
    make('span', { className: 'thumb-title', text: '让文字有自己的呼吸' }),
    make('span', { className: 'thumb-line' }),
    make('span', { className: 'thumb-line short' }),
    make('span', { className: 'thumb-note', text: '重点内容与排版气质的缩略展示' }),
  ]);
  thumb.style.setProperty('--thumb-accent', look.accent);
  thumb.style.setProperty('--thumb-paper', look.paper);
  thumb.style.setProperty('--thumb-ink', look.ink);
  thumb.style.setProperty('--thumb-soft', look.soft);
  // Left unset for looks without a font, so the thumbnail inherits the dialog's own.
  if (look.font) thumb.style.fontFamily = look.font;
  return thumb;
}

/**
 * Builds the whole grid anew. The cards carry no listeners of their own, since clicks are caught
 * on the grid, so replacing them loses nothing.
 */
export function renderStyleGallery(): void {
  const grid = el('style-grid');
  if (!grid) return;
  grid.replaceChildren(
    ...CSS_PRESETS.map((preset) => {
      // Marks the card whose key equals the current preset; a current key that matches no listed
      // preset leaves all cards unmarked.
      const active = preset.key === state.cssPreset;
      const card = make('button', {
        className: `style-option${active ? ' active' : ''}`,
        attrs: { type: 'button', 'data-style': preset.key, 'aria-pressed': active ? 'true' : 'false' },
      }, [
        thumbnail(preset.key),
        make('span', { className: 'style-name' }, [
          make('span', { className: 'style-label', text: preset.name }),
          make('small', { text: '点击套用' }),
        ]),
      ]);
      if (active) card.appendChild(make('span', { className: 'style-check', text: '✓', attrs: { 'aria-hidden': 'true' } }));
      return card;
    }),
  );
}

/**
 * The grid is rendered before the dialog shows, so the active card exists when the delayed focus
 * looks for it. That lookup is passed as a function and may find nothing when no card is active.
 */
export function openStyleGallery(): void {
  hideMenu();
  const button = el('menu-style');
  if (button) setTitleMenuActive(button);
  renderStyleGallery();
  showDialog('style-modal');
  moveKeyboardToPage();
  focusInDialogLater('style-modal', () => el('style-grid')?.querySelector<HTMLElement>('.style-option.active'), FOCUS_ACTIVE_DELAY_MS);
}

export function closeStyleGallery(): void {
  hideDialog('style-modal');
  clearTitleMenuState();
}

export function wireStyleGallery(): void {
  installPresets();
  el('menu-style')?.addEventListener('click', (event) => {
    // Keeps this click from bubbling to handlers further up, which would otherwise see the click
    // that opens the dialog.
    event.stopPropagation();
    openStyleGallery();
  });
  el('style-x')?.addEventListener('click', closeStyleGallery);
  el('style-grid')?.addEventListener('click', (event) => {
    // A click may land on a span inside the card, so the nearest enclosing card is looked up; a
    // click in the gap between cards finds none and is ignored.
    const card = (event.target as Element | null)?.closest<HTMLElement>('.style-option');
    const key = card?.dataset.style;
    if (!key) return;
    applyStyle(key);
    // The active class and check mark are set only while rendering, so the grid is drawn again
    // after the state changes.
    renderStyleGallery();
  });
  el('style-custom')?.addEventListener('click', () => {
    // The import is asynchronous, so the redraw waits for it; after a cancelled or failed import
    // it simply shows the unchanged choice again.
    void applyCustomCss().then(renderStyleGallery);
  });
}
