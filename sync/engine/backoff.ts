// How long the engine waits after a failure: a whole pass, and one queued operation.
export const PASS_BACKOFF_MAX_MS = 60_000;
const PASS_BACKOFF_BASE_MS = 4_000;
const OPERATION_BACKOFF_CAP_MS = 300_000;
const OPERATION_BACKOFF_JITTER_MS = 800;
/** The longest an operation ever waits; a due time further ahead was stamped by a clock since set back. */
export const OPERATION_BACKOFF_MAX_MS = OPERATION_BACKOFF_CAP_MS + OPERATION_BACKOFF_JITTER_MS;

export function passBackoffMs(failureCount: number): number {
  return Math.min(PASS_BACKOFF_MAX_MS, PASS_BACKOFF_BASE_MS * 2 ** Math.min(4, Math.max(0, failureCount - 1)));
}

export function operationBackoffMs(attempts: number, random: () => number): number {
  return Math.min(OPERATION_BACKOFF_CAP_MS, 1000 * 2 ** Math.min(attempts, 8)) + Math.floor(random() * OPERATION_BACKOFF_JITTER_MS);
}

/** The pass back-off: failures in a row, and the end of the wait on the steady clock and on the wall clock. */
export class PassBackoff {
  failureCount = 0;
  /** Wall-clock stamp of the end of the wait, for display. */
  retryAt = 0;
  /** End of the wait on the steady clock, which decides. */
  private retryUntil = 0;

  /** Whether a pass must still wait at this steady time. */
  holds(steadyNow: number): boolean {
    return this.retryUntil > steadyNow;
  }

  failed(steadyNow: number, wallNow: number): void {
    this.failureCount += 1;
    const delay = passBackoffMs(this.failureCount);
    this.retryUntil = steadyNow + delay;
    this.retryAt = wallNow + delay;
  }

  succeeded(): void {
    this.failureCount = 0;
    this.retryAt = 0;
    this.retryUntil = 0;
  }
}
