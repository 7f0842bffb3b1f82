// A refusal of the relay's vault interface, carrying its error word, status and reply body.

export class RelayV2Error extends Error {
  readonly status: number;
  readonly code: string;
  readonly data: unknown;

  constructor(code: string, status: number, data?: unknown) {
    super(code);
    this.name = 'RelayV2Error';
    this.code = code;
    this.status = status;
    this.data = data;
  }
}
