// Whether an input method is composing anywhere in the page. Its intermediate text (pinyin) is not the
// writer's: work that would read it waits until the composition ends.

let composing = false;
const deferred = new Map<string, () => void>();

export function isComposing(): boolean {
  return composing;
}

/**
 * Runs `task` now, or once the composition has ended and the field's own handlers have taken the
 * committed text. Only the latest task of each `key` runs. Returns whether the task was held back.
 */
export function afterComposition(key: string, task: () => void): boolean {
  if (!composing) {
    task();
    return false;
  }
  deferred.set(key, task);
  return true;
}

function release(): void {
  if (composing) return;
  const tasks = [...deferred.values()];
  deferred.clear();
  for (const task of tasks) task();
}

export function wireComposition(root: Document = document): void {
  root.addEventListener('compositionstart', () => {
    composing = true;
  }, true);
  const end = () => {
    composing = false;
    // After the target's own handlers, which record the committed text first.
    setTimeout(release, 0);
  };
  root.addEventListener('compositionend', end, true);
  // A composition the browser left without its end would otherwise hold every save back for good: one
  // whose field lost the keyboard (to the preview's frame), or one dropped under a plain input.
  root.addEventListener('focusout', () => {
    if (composing) end();
  }, true);
  root.addEventListener('input', (event) => {
    if (composing && !(event as InputEvent).isComposing) end();
  }, true);
}
