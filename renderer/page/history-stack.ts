// Whole-text undo and redo stacks with their limits; pure, the clock is passed in.
import type { Snapshot } from './state.ts';

/**
 * Keeps undo and redo as two stacks of whole snapshots, with the live one held apart in
 * `historyCurrent`. A changed text clears redo and, unless it merges into the running burst, first
 * pushes the previous snapshot to undo. One byte total covers both stacks, so pushes, pops and
 * clears have to go through these functions to keep it true.
 */
export const HISTORY_MAX_STEPS = 1000;
export const HISTORY_MAX_BYTES = 64 * 1024 * 1024;
export const HISTORY_COALESCE_MS = 650;

export interface History {
  undoStack: Snapshot[];
  redoStack: Snapshot[];
  historyBytes: number;
  historyCurrent: Snapshot | null;
  lastHistoryKind: string;
  lastHistoryAt: number;
}

/**
 * Estimates two bytes per UTF-16 unit plus a flat 64, so 1,000 units cost 2,064. Null or undefined
 * costs 0, so dropping from an empty stack takes nothing off the total.
 */
export function snapshotCost(snapshot: Snapshot | null | undefined): number {
  return snapshot ? snapshot.text.length * 2 + 64 : 0;
}

export function emptyHistory(current: Snapshot | null): History {
  return { undoStack: [], redoStack: [], historyBytes: 0, historyCurrent: current, lastHistoryKind: '', lastHistoryAt: 0 };
}

function dropOldest(history: History, stack: Snapshot[]): void {
  const dropped = stack.shift();
  history.historyBytes = Math.max(0, history.historyBytes - snapshotCost(dropped));
}

export function pushHistory(history: History, stack: Snapshot[], snapshot: Snapshot): void {
  stack.push(snapshot);
  history.historyBytes += snapshotCost(snapshot);
  while (stack.length > HISTORY_MAX_STEPS) dropOldest(history, stack);
  // The newest undo step always survives, however large.
  while (history.historyBytes > HISTORY_MAX_BYTES && history.undoStack.length > 1) dropOldest(history, history.undoStack);
  while (history.historyBytes > HISTORY_MAX_BYTES && history.redoStack.length > 0) dropOldest(history, history.redoStack);
}

export function popHistory(history: History, stack: Snapshot[]): Snapshot | undefined {
  const snapshot = stack.pop();
  history.historyBytes = Math.max(0, history.historyBytes - snapshotCost(snapshot));
  return snapshot;
}

export function clearHistoryStack(history: History, stack: Snapshot[]): void {
  for (const snapshot of stack) history.historyBytes -= snapshotCost(snapshot);
  history.historyBytes = Math.max(0, history.historyBytes);
  stack.length = 0;
}

/** Records `next` as a change of `kind`; false when the text did not change (only the selection is taken). */
export function recordChange(history: History, next: Snapshot, kind: string, now: number, coalesce: boolean): boolean {
  // With no current snapshot, `next` becomes it; the texts then match and nothing is recorded.
  if (!history.historyCurrent) history.historyCurrent = next;
  if (next.text === history.historyCurrent.text) {
    history.historyCurrent = next;
    return false;
  }
  const storedKind = kind || 'edit';
  // Each recorded change renews the time, so a burst goes on while its gaps stay within 650 ms:
  // edits of one kind at 0, 600 and 1,200 leave one undo step, the text before the first.
  const merge = coalesce && storedKind === history.lastHistoryKind && now - history.lastHistoryAt <= HISTORY_COALESCE_MS;
  if (!merge) pushHistory(history, history.undoStack, history.historyCurrent);
  clearHistoryStack(history, history.redoStack);
  history.historyCurrent = next;
  history.lastHistoryKind = storedKind;
  history.lastHistoryAt = now;
  return true;
}
