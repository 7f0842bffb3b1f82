// The one state record of the page and how it is restored from the page storage.
import { loadEditorSettings, type EditorSettings } from './editor-settings.ts';
import { readJson, readText, type StorageLike } from './storage.ts';

/**
 * Describes what the page remembers and rebuilds it from storage at start. Folder, theme, style
 * and editor settings come back from storage, while the open file, tabs, outline and modes begin
 * empty or off. Stored tab paths are read separately, as bare paths, so selections and undo
 * history are not restored by this code.
 */
export interface OutlineItem {
  id: string;
  level: number;
  text: string;
  sourceIndex: number;
  line: number;
}

export interface Snapshot {
  text: string;
  start: number;
  end: number;
  scrollTop: number;
}

/**
 * The history fields are optional: a tab can exist before any undo history has been kept for it.
 */
export interface TabRecord {
  path: string;
  name: string;
  dirty: boolean;
  selectionStart: number;
  selectionEnd: number;
  scrollTop: number;
  undoStack?: Snapshot[];
  redoStack?: Snapshot[];
  historyBytes?: number;
  historyCurrent?: Snapshot | null;
  lastHistoryKind?: string;
  lastHistoryAt?: number;
}

export interface PageState {
  folder: string | null;
  file: string | null;
  asset: string | null;
  dirty: boolean;
  savedContent: string;
  lastWrittenFile: string | null;
  lastWrittenContent: string | null;
  lastWrittenAt: number;
  theme: string;
  cssPath: string;
  cssContent: string;
  cssPreset: string;
  sourceMode: boolean;
  previewEdit: boolean;
  cacheBust: number;
  toc: OutlineItem[];
  tabs: TabRecord[];
  largeDocument: boolean;
  focusMode: boolean;
  editorSettings: EditorSettings;
}

export const MAX_STORED_TABS = 16;

/**
 * Storage and clock are passed in, so a storage that returns null for each key yields plain
 * defaults. A value that cannot be read counts as missing and does not stop the load.
 */
export function loadPageState(storage: StorageLike, now: number): PageState {
  const cssContent = readText(storage, 'md.cssContent') ?? '';
  const cssStyle = readText(storage, 'md.cssStyle');
  // A stored style name wins. Without one, leftover CSS text means 'custom', and no text means
  // 'default'. An empty stored folder or theme also falls back, to null and 'default'.
  return {
    folder: readText(storage, 'md.folder') || null,
    file: null,
    asset: null,
    dirty: false,
    savedContent: '',
    lastWrittenFile: null,
    lastWrittenContent: null,
    lastWrittenAt: 0,
    theme: readText(storage, 'md.theme') || 'default',
    cssPath: readText(storage, 'md.cssPath') ?? '',
    cssContent,
    cssPreset: cssStyle || (cssContent ? 'custom' : 'default'),
    sourceMode: false,
    previewEdit: false,
    cacheBust: now,
    toc: [],
    tabs: [],
    largeDocument: false,
    focusMode: false,
    editorSettings: loadEditorSettings(storage),
  };
}

/** The stored tab paths: non-empty texts only, the first 16. */
export function storedTabPaths(storage: StorageLike): string[] {
  const stored = readJson(storage, 'md.openTabs');
  if (!Array.isArray(stored)) return [];
  // Filtering comes before the cut, so bad entries use up no places: of 20 entries with 3 invalid,
  // 17 pass and the first 16 are kept. Order and duplicates are preserved.
  return stored.filter((entry): entry is string => typeof entry === 'string' && entry !== '').slice(0, MAX_STORED_TABS);
}

/** The page's one state record; the entry fills it from storage before anything reads it. */
export const state: PageState = loadPageState({ getItem: () => null, setItem() {}, removeItem() {} }, 0);
