// Source font, size, line height and preview reading width, kept per machine.
import { isRecord, readJson, type StorageLike } from './storage.ts';

export interface EditorSettings {
  font: 'mono' | 'system' | 'serif';
  fontSize: number;
  lineHeight: number;
  contentWidth: number;
}

/**
 * Frozen because the object is shared: it fills gaps on load, in the form and on reset, so a write
 * to it would shift the defaults everywhere.
 */
export const DEFAULT_EDITOR_SETTINGS: Readonly<EditorSettings> = Object.freeze({
  font: 'mono',
  fontSize: 13,
  lineHeight: 1.72,
  contentWidth: 900,
});

export const FONT_FAMILIES: Record<EditorSettings['font'], string> = {
  mono: '"Cascadia Code", Consolas, "Courier New", monospace',
  system: '-apple-system, BlinkMacSystemFont, "Segoe UI Variable", "Microsoft YaHei UI", sans-serif',
  serif: '"Source Han Serif SC", "Noto Serif CJK SC", "Songti SC", SimSun, serif',
};

const RANGES = {
  fontSize: [11, 22],
  lineHeight: [1.3, 2.4],
  contentWidth: [680, 1200],
} as const;

/**
 * Zero counts as absent, because Number turns null and an empty string into 0. For the font size,
 * null or "abc" gives 13, while 5 is raised to 11 and 40 lowered to 22.
 */
function clampNumber(value: unknown, fallback: number, [min, max]: readonly [number, number]): number {
  const number = Number(value);
  const taken = number === 0 || Number.isNaN(number) ? fallback : number;
  return Math.min(max, Math.max(min, taken));
}

/**
 * A stored value that is not a record is treated as an empty one, so every field takes its
 * default. Fields are checked one by one, and a bad one does not cost the others.
 */
export function loadEditorSettings(storage: StorageLike): EditorSettings {
  const stored = readJson(storage, 'md.editorSettings');
  const record = isRecord(stored) ? stored : {};
  const font = record.font === 'mono' || record.font === 'system' || record.font === 'serif' ? record.font : 'mono';
  return {
    font,
    fontSize: clampNumber(record.fontSize, DEFAULT_EDITOR_SETTINGS.fontSize, RANGES.fontSize),
    lineHeight: clampNumber(record.lineHeight, DEFAULT_EDITOR_SETTINGS.lineHeight, RANGES.lineHeight),
    contentWidth: clampNumber(record.contentWidth, DEFAULT_EDITOR_SETTINGS.contentWidth, RANGES.contentWidth),
  };
}
