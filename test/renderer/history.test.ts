/*
 * Checks the undo and redo stacks and the line ending helpers by direct calls, with times passed
 * in as numbers so that no test has to wait. A change moves the current snapshot to the undo
 * stack, unless it merges with the one before, and the stacks are trimmed by steps and by bytes.
 */
import { describe, expect, it } from 'vitest';
import {
  emptyHistory,
  HISTORY_MAX_BYTES,
  HISTORY_MAX_STEPS,
  pushHistory,
  recordChange,
  snapshotCost,
} from '../../renderer/page/history-stack.ts';
import { detectLineEnding, toLf, withLineEnding } from '../../renderer/page/line-endings.ts';
import type { Snapshot } from '../../renderer/page/state.ts';

const snap = (text: string): Snapshot => ({ text, start: 0, end: 0, scrollTop: 0 });

describe('history stacks', () => {
  it('keeps at most 1000 steps per stack, dropping the oldest', () => {
    const history = emptyHistory(snap('0'));
    // Each change stores the snapshot before it, so 1001 changes push "0" to "1000" and only "0"
    // falls out. The gaps of ten seconds keep the changes from merging.
    for (let i = 1; i <= 1001; i += 1) recordChange(history, snap(String(i)), 'edit', i * 10_000, true);
    expect(history.undoStack).toHaveLength(HISTORY_MAX_STEPS);
    expect(history.undoStack[0].text).toBe('1');
    expect(history.historyBytes).toBe(history.undoStack.reduce((sum, s) => sum + snapshotCost(s), 0));
  });

  it('trims by bytes, undo first, but never the newest undo step', () => {
    // Sized so that two of these do not fit beside each other: the older undo step goes, although
    // the redo step was pushed first.
    const half = 'x'.repeat(HISTORY_MAX_BYTES / 4);
    const history = emptyHistory(null);
    pushHistory(history, history.redoStack, snap('redo'));
    pushHistory(history, history.undoStack, snap(half));
    pushHistory(history, history.undoStack, snap(half + 'y'));
    expect(history.undoStack.map((s) => s.text.length)).toEqual([half.length + 1]);
    expect(history.redoStack).toHaveLength(1);
    // Too large even alone. The newest undo step is kept regardless, so the redo stack is given
    // up.
    const huge = 'z'.repeat(HISTORY_MAX_BYTES / 2 + 10);
    pushHistory(history, history.undoStack, snap(huge));
    expect(history.undoStack.map((s) => s.text)).toEqual([huge]);
    expect(history.redoStack).toEqual([]);
    expect(history.historyBytes).toBe(snapshotCost(snap(huge)));
  });

  // The window includes its limit: 650 ms merges, 651 does not. The first change always makes one
  // step, so a merged second one leaves the count at 1.
  it.each([
    ['same kind within 650 ms merges', 'typing', 650, true, 1],
    ['same kind after 651 ms does not', 'typing', 651, true, 2],
    ['another kind does not', 'smart-enter', 100, true, 2],
    ['coalescing switched off does not', 'typing', 100, false, 2],
  ])('%s', (_label, secondKind, gap, coalesce, steps) => {
    const history = emptyHistory(snap(''));
    recordChange(history, snap('a'), 'typing', 1000, true);
    recordChange(history, snap('ab'), secondKind, 1000 + gap, coalesce);
    expect(history.undoStack).toHaveLength(steps);
  });

  it('measures the merge window from the previous change, and records nothing for the same text', () => {
    const history = emptyHistory(snap(''));
    // The changes span 5400 ms in gaps of 600. Measured from the first change, the third would
    // already start a new step.
    for (let i = 1; i <= 10; i += 1) recordChange(history, snap('a'.repeat(i)), 'typing', i * 600, true);
    expect(history.undoStack).toHaveLength(1);
    const before = history.undoStack.length;
    // The same text with another selection returns false and adds no step, yet the current
    // snapshot takes over the new selection.
    expect(recordChange(history, { text: 'a'.repeat(10), start: 3, end: 4, scrollTop: 0 }, 'typing', 99_999, true)).toBe(false);
    expect(history.undoStack).toHaveLength(before);
    expect(history.historyCurrent).toMatchObject({ start: 3, end: 4 });
    history.redoStack.push(snap('old'));
    recordChange(history, snap('b'), 'typing', 200_000, true);
    expect(history.redoStack).toEqual([]);
  });
});

describe('line endings', () => {
  // In the mixed rows the ending found twice beats the one found once, even where the other comes
  // first. Text without a line break gets LF.
  it.each([
    ['a\nb\n', '\n'],
    ['a\r\nb\r\n', '\r\n'],
    ['a\r\nb\nc\r\n', '\r\n'],
    ['a\r\nb\nc\n', '\n'],
    ['one line', '\n'],
  ])('%j is written back with %j', (text, ending) => {
    expect(detectLineEnding(text)).toBe(ending);
  });

  it('round-trips a CRLF document through the LF text field', () => {
    const disk = '# 标题\r\n\r\n正文\r\n';
    expect(withLineEnding(toLf(disk), '\r\n')).toBe(disk);
    expect(withLineEnding(toLf(disk) + '新\n', '\r\n')).toBe(disk + '新\r\n');
  });
});
