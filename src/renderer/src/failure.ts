/** The text of a failed back-end call: the handler's error text arrives as the error's message. */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
