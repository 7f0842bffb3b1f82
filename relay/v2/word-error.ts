// A failure that carries its own status and relay v2 error word (the body readers, chunk integrity).
export class RelayWordError extends Error {
  readonly status: number;
  readonly extra: Record<string, unknown>;
  constructor(word: string, status: number, extra: Record<string, unknown> = {}) {
    super(word);
    this.name = 'RelayWordError';
    this.status = status;
    this.extra = extra;
  }
}
