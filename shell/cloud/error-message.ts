// A failure's text as the cloud members answer it in `error`.
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
