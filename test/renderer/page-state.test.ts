/*
 * Checks, without a browser, how page state is rebuilt from stored strings and how text typed into
 * a prompt is judged. The storage cases build an in-memory store, hand it to a loader and compare
 * what comes back, so no state passes from one case to the next. The rule they share is that an
 * unusable stored value gives a default, null or nothing instead of an exception. The prompt cases
 * all go through one validator, which answers with a value or with an error text.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_EDITOR_SETTINGS, loadEditorSettings } from '../../renderer/page/editor-settings.ts';
import { storedSidebarWidth } from '../../renderer/page/panes.ts';
import { validatePromptText } from '../../renderer/page/prompt-rules.ts';
import { loadPageState, storedTabPaths } from '../../renderer/page/state.ts';
import type { StorageLike } from '../../renderer/page/storage.ts';

function storage(entries: Record<string, string>): StorageLike {
  const map = new Map(Object.entries(entries));
  // A missing key has to read as null, as in localStorage, while Map.get gives undefined; hence
  // the `??`.
  return { getItem: (key) => map.get(key) ?? null, setItem: (key, value) => void map.set(key, value), removeItem: (key) => void map.delete(key) };
}

describe('page state from storage', () => {
  // The first four values are valid JSON of the wrong shape, so catching a parse error is not
  // enough: the loaders must check the shape as well. Only `{font:` fails in parsing.
  it.each([
    ['null', 'null'],
    ['a number', '42'],
    ['an array', '[1,2,3]'],
    ['a string', '"mono"'],
    ['text that is not JSON', '{font:'],
  ])('falls back to default editor settings and no tabs when both hold %s', (_label, value) => {
    const loaded = loadPageState(storage({ 'md.editorSettings': value, 'md.openTabs': value }), 5);
    expect(loaded.editorSettings).toEqual(DEFAULT_EDITOR_SETTINGS);
    expect(storedTabPaths(storage({ 'md.openTabs': value }))).toEqual([]);
  });

  it('takes folder, theme and style from storage, and custom when only custom CSS is stored', () => {
    const loaded = loadPageState(storage({ 'md.folder': 'D:\\写作', 'md.theme': 'dark', 'md.cssContent': 'h1{color:red}' }), 7);
    // No style key is stored here, so the CSS text alone makes the preset custom. With 'ink'
    // stored beside CSS text, as checked below, the stored style wins.
    expect(loaded).toMatchObject({ folder: 'D:\\写作', theme: 'dark', cssPreset: 'custom', cssContent: 'h1{color:red}', cacheBust: 7, file: null });
    expect(loadPageState(storage({}), 0)).toMatchObject({ folder: null, theme: 'default', cssPreset: 'default', cssPath: '' });
    expect(loadPageState(storage({ 'md.cssStyle': 'ink', 'md.cssContent': 'x' }), 0).cssPreset).toBe('ink');
  });

  it('survives a storage that throws on every read', () => {
    const hostile: StorageLike = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem() {},
      removeItem() {},
    };
    expect(loadPageState(hostile, 1)).toMatchObject({ folder: null, theme: 'default', tabs: [] });
  });

  it('keeps the first 16 non-empty text tab paths', () => {
    const paths = Array.from({ length: 20 }, (_, index) => `/d/${index}.md`);
    expect(storedTabPaths(storage({ 'md.openTabs': JSON.stringify(paths) }))).toEqual(paths.slice(0, 16));
    // The empty string, the number, null and the object are dropped one by one; the two good paths
    // survive in their order.
    expect(storedTabPaths(storage({ 'md.openTabs': JSON.stringify(['', 3, null, '/a.md', { p: 1 }, '/b.md']) }))).toEqual(['/a.md', '/b.md']);
  });

  it('clamps editor settings and keeps fractions', () => {
    const stored = JSON.stringify({ font: 'comic', fontSize: 40, lineHeight: 0, contentWidth: 500 });
    // 40 comes down to 22 and 500 goes up to 680, while the unknown font and the zero line height
    // fall back to their defaults.
    expect(loadEditorSettings(storage({ 'md.editorSettings': stored }))).toEqual({ font: 'mono', fontSize: 22, lineHeight: 1.72, contentWidth: 680 });
    expect(loadEditorSettings(storage({ 'md.editorSettings': '{"fontSize":13.5,"font":"serif"}' }))).toMatchObject({ fontSize: 13.5, font: 'serif' });
  });

  // Both ends are included, and a width outside them gives null instead of the nearest end.
  // '320px' is refused although parseInt would read 320 from it.
  it.each([
    ['120', null],
    ['800', null],
    ['abc', null],
    ['320px', null],
    ['', null],
    ['150', 150],
    ['320', 320],
    ['700', 700],
  ])('uses a stored sidebar width %j only inside 150 to 700', (value, expected) => {
    expect(storedSidebarWidth(storage({ 'md.sidebarW': value }))).toBe(expected);
  });
});

describe('prompt rules', () => {
  const GRID = '请输入 2–12 行、2–8 列，例如 3x3';
  const URL_ERROR = '请输入有效的 http、https 或 mailto 链接';
  const LANGUAGE = '语言名称只能包含字母、数字、_、+、-';
  const NAME = '名称不能包含 \\ / : * ? " < > |';
  // A grid is rows by columns, so 12X8 passes at both upper limits while 13x2 and 3x9 each break
  // one. Outer blanks are trimmed, inner ones stay: ' 3 x 3 ' gives '3 x 3'.
  it.each([
    ['grid', '3x3', '3x3'],
    ['grid', ' 3 x 3 ', '3 x 3'],
    ['grid', '4×5', '4×5'],
    ['grid', '12X8', '12X8'],
    ['grid', '1x3', GRID],
    ['grid', '13x2', GRID],
    ['grid', '3x9', GRID],
    ['grid', '3*3', GRID],
    ['url', 'https://example.com/a', 'https://example.com/a'],
    ['url', 'mailto:me@example.com', 'mailto:me@example.com'],
    ['url', 'ftp://example.com', URL_ERROR],
    ['url', 'word', URL_ERROR],
    ['url', '   ', '链接地址不能为空'],
    ['language', 'c++', 'c++'],
    ['language', 'objective-c', 'objective-c'],
    ['language', 'c#', LANGUAGE],
    ['language', 'a'.repeat(25), LANGUAGE],
    [undefined, '  第1章.md  ', '第1章.md'],
    [undefined, 'a/b.md', NAME],
    [undefined, '', '名称不能为空'],
  ] as const)('%s %j gives %j', (type, input, expected) => {
    const result = validatePromptText(input, { type });
    expect('value' in result ? result.value : result.error).toBe(expected);
  });
});
