// In-place editing in the frame: the page's format, capture and image messages, the selection bar and pastes.
import { applyFormat, formatState } from './edit-format.ts';
import {
  anchorInContent,
  contentElement,
  currentRange,
  editSelection,
  forgetSelection,
  insideContent,
  isQuietSelection,
  restoreSelection,
  saveSelectionIfInside,
  trackSelection,
} from './edit-selection.ts';
import { frameElements } from './frame-elements.ts';
import { hideTableTools, installTableTools, insertTable, onContentClickForTables, parseTabularText, pasteTabular } from './edit-tables.ts';

type Message = { type: string; [field: string]: unknown };

export interface EditHost {
  isEditable(): boolean;
  toPage(message: Message): void;
  /** Stops the typing timer and reports the content with a history kind and a boundary. */
  report(kind: string, changed: boolean): void;
  /** The content's HTML as a report would carry it, to tell whether a command changed anything. */
  snapshot(): string;
  prepareTables(): void;
  setImgTitles(): void;
}

const SELECTION_COMMANDS: Array<[string, string, string]> = [
  ['bold', 'B', '粗体'],
  ['italic', 'I', '斜体'],
  ['strike', 'S', '删除线'],
  ['inlineCode', '</>', '行内代码'],
];

const EDIT_STYLE = `
#selection-tools, #table-tools { gap: 2px; padding: 4px; border: 1px solid rgba(0,0,0,.14); border-radius: 8px; background: #fff; box-shadow: 0 6px 20px rgba(0,0,0,.16); font: 13px/1.2 system-ui, sans-serif; }
#selection-tools { transform: translateX(-50%); }
#table-tools { max-width: calc(100vw - 24px); overflow-x: auto; white-space: nowrap; }
#selection-tools button, #table-tools button { flex: none; min-width: 28px; height: 26px; padding: 0 6px; border: 0; border-radius: 5px; background: transparent; color: #24292e; cursor: pointer; font: inherit; }
#selection-tools button:hover, #table-tools button:hover { background: rgba(0,0,0,.07); }
#table-tools .tv-divider { flex: none; width: 1px; margin: 3px 3px; background: rgba(0,0,0,.14); }
`;

/**
 * Null until installEditing runs; until then the handlers return early or skip their messages to
 * the page.
 */
let host: EditHost | null = null;

function selectionBar(): HTMLElement {
  return frameElements().selectionTools;
}

export function postFormatState(): void {
  host?.toPage({ type: 'formatState', state: formatState() });
}

function hideSelectionTools(): void {
  selectionBar().classList.remove('open');
}

export function updateSelectionTools(): void {
  if (!host?.isEditable()) return;
  const bar = selectionBar();
  const range = currentRange();
  const box = range && !range.collapsed && anchorInContent() && !isQuietSelection(range) ? range.getBoundingClientRect() : null;
  if (!box || (box.width === 0 && box.height === 0)) {
    hideSelectionTools();
    return;
  }
  // Opened before it is measured: offsetHeight is 0 for an element that is not displayed.
  bar.classList.add('open');
  // Keeps the bar's centre 76 px from both window edges: in a window 400 px wide a centre of 390
  // becomes 324 and one of 20 becomes 76. In a very narrow window the left limit wins.
  const centre = Math.max(76, Math.min(box.left + box.width / 2, window.innerWidth - 76));
  // The bar ends 7 px above the selection, but not higher than 42 px from the window's top: a
  // selection at 200 gives 193, one at 10 gives 42. Adding the scroll offsets below turns window
  // positions into page positions.
  const bottom = Math.max(42, box.top - 7);
  bar.style.left = `${centre + window.scrollX}px`;
  bar.style.top = `${bottom - bar.offsetHeight + window.scrollY}px`;
}

function runFormat(cmd: string, value: unknown): void {
  applyFormat(cmd, value, insertTable);
}

/**
 * The snapshot is taken before anything is touched, then focus and the saved range come back,
 * since the browser's commands act on the live selection. After the command the new selection is
 * saved for the next one, and the page hears the format state and whether the content changed.
 */
function onFormatMessage(message: Message): void {
  if (!host?.isEditable()) return;
  const cmd = String(message.cmd ?? '');
  const before = host.snapshot();
  // While locked, trackSelection leaves the saved range alone, so taking focus cannot replace it
  // before it is restored.
  editSelection.locked = true;
  contentElement().focus({ preventScroll: true });
  restoreSelection();
  try {
    runFormat(cmd, message.value);
  } catch {
    // A command the web view refuses leaves the content as it was; the report still goes out.
  }
  saveSelectionIfInside();
  editSelection.locked = false;
  postFormatState();
  host.report(`format:${cmd}`, host.snapshot() !== before);
}

function onInsertImage(message: Message): void {
  if (!host) return;
  const selection = document.getSelection();
  // The place remembered at the paste comes first. Without one, a live selection in the content is
  // used as it stands (null here), and the saved range serves when the selection is elsewhere.
  const target = editSelection.pasteRange ?? (anchorInContent() ? null : editSelection.saved);
  if (target && selection) {
    try {
      selection.removeAllRanges();
      selection.addRange(target);
    } catch {
      // The remembered place is gone; the image goes where the selection is.
    }
  }
  const image = document.createElement('img');
  image.src = String(message.url ?? '');
  image.alt = typeof message.alt === 'string' ? message.alt : '';
  const range = currentRange();
  if (range && (insideContent(range.commonAncestorContainer) || range.commonAncestorContainer === contentElement())) {
    range.deleteContents();
    range.insertNode(image);
    range.setStartAfter(image);
    range.collapse(true);
    selection?.removeAllRanges();
    selection?.addRange(range);
  } else {
    contentElement().appendChild(image);
  }
  // The place is good for one image; kept, it would draw a later insertion back to it.
  editSelection.pasteRange = null;
  host.setImgTitles();
  host.report('insertImage', true);
}

/** Handles the editing messages; returns false for kinds it does not own. */
export function handleEditMessage(message: Message): boolean {
  switch (message.type) {
    // Saves the selection and locks it until a format command, a release or a reset unlocks it.
    // The reply repeats the message's id so that the page can match it; `ok` is false when the
    // selection is not in the content.
    case 'captureSelection': {
      let ok = false;
      try {
        const range = currentRange();
        if (range && anchorInContent()) {
          editSelection.saved = range.cloneRange();
          editSelection.locked = true;
          ok = true;
        }
      } catch {
        ok = false;
      }
      host?.toPage({ type: 'selectionCaptured', id: message.id, ok });
      return true;
    }
    case 'releaseSelection':
      // The saved range stays, so a later command can still use it.
      editSelection.locked = false;
      return true;
    case 'format':
      onFormatMessage(message);
      return true;
    case 'insertImage':
      onInsertImage(message);
      return true;
    default:
      return false;
  }
}

/** Called after every render: the old content's ranges and cell point at nothing now. */
export function resetEditing(): void {
  forgetSelection();
  hideSelectionTools();
  hideTableTools();
}

export function editingTurned(on: boolean): void {
  if (!on) {
    hideTableTools();
    hideSelectionTools();
  }
}

function onSelectionChange(): void {
  if (!anchorInContent()) return;
  trackSelection();
  postFormatState();
  updateSelectionTools();
}

/**
 * Three outcomes: an image file goes to the page, text with a tab goes to the table tools, and the
 * rest is left to the browser's own paste. An image wins when the clipboard holds both.
 */
function onPaste(event: ClipboardEvent): void {
  if (!host?.isEditable() || !event.clipboardData) return;
  const items = Array.from(event.clipboardData.items ?? []);
  const imageItem = items.find((item) => item.kind === 'file' && item.type.toLowerCase().startsWith('image/'));
  const file = imageItem?.getAsFile() ?? null;
  if (!imageItem || !file) {
    const text = event.clipboardData.getData('text/plain');
    if (!text.includes('\t')) return;
    event.preventDefault();
    pasteTabular(parseTabularText(text));
    return;
  }
  event.preventDefault();
  const range = currentRange();
  // A copy, because the selection may move while the file is read and the page answers;
  // onInsertImage uses it up.
  editSelection.pasteRange = range && anchorInContent() ? range.cloneRange() : null;
  const reader = new FileReader();
  reader.onload = () => {
    const url = String(reader.result ?? '');
    const comma = url.indexOf(',');
    // The page gets the part after the comma: "data:image/png;base64,AAAA" gives "AAAA", and a
    // result without a comma gives an empty string.
    host?.toPage({ type: 'pasteImage', base64: comma >= 0 ? url.slice(comma + 1) : '', mime: imageItem.type });
  };
  reader.readAsDataURL(file);
}

function onBarClick(event: MouseEvent): void {
  const button = (event.target as Element | null)?.closest<HTMLElement>('[data-cmd]');
  if (!button || !host?.isEditable()) return;
  const cmd = button.dataset.cmd ?? '';
  const before = host.snapshot();
  restoreSelection();
  try {
    runFormat(cmd, undefined);
  } catch {
    // As for toolbar commands: the report still goes out.
  }
  hideSelectionTools();
  postFormatState();
  host.report(`floating:${cmd}`, host.snapshot() !== before);
}

/**
 * Meant to run once: a second call would add the style and the buttons again.
 */
export function installEditing(editHost: EditHost): void {
  host = editHost;
  const style = document.createElement('style');
  style.textContent = EDIT_STYLE;
  frameElements().head.appendChild(style);
  const bar = selectionBar();
  bar.setAttribute('role', 'toolbar');
  bar.setAttribute('aria-label', '选区快捷格式');
  for (const [cmd, label, title] of SELECTION_COMMANDS) {
    const button = document.createElement('button');
    button.type = 'button';
    button.dataset.cmd = cmd;
    button.textContent = label;
    button.title = title;
    button.setAttribute('aria-label', title);
    bar.appendChild(button);
  }
  // Keeps a press on the bar from taking the focus and the selection out of the text before the
  // click runs the command.
  bar.addEventListener('mousedown', (event) => event.preventDefault());
  bar.addEventListener('click', onBarClick);
  installTableTools({
    isEditable: editHost.isEditable,
    // The table tools name just the kind of step; it is reported as a change without comparing
    // snapshots.
    report: (kind) => editHost.report(kind, true),
    prepareTables: editHost.prepareTables,
  });
  document.addEventListener('selectionchange', onSelectionChange);
  document.addEventListener('click', onContentClickForTables);
  contentElement().addEventListener('paste', onPaste);
}
