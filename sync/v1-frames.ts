// Frames of the relay v1 socket as the client sends and awaits them, with their time-outs.

export type RelayFrame = { t: string; id?: string; [member: string]: unknown };

export const DEFAULT_RPC_TIMEOUT_MS = 90_000;
export const GET_TIMEOUT_MS = 180_000;

/** One millisecond per 15 characters of ciphertext, between 30 s and 5 minutes: a distant relay may be slow. */
export function blobTimeout(ciphertextLength: number): number {
  return Math.min(300_000, Math.max(30_000, Math.round(ciphertextLength / 15)));
}
