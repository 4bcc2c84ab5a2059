/**
 * Failures a screen does not handle (a malformed answer, a platform fault) end the
 * operation without a message to the user; they are logged for the developer.
 */
export function reportUnexpectedError(error: unknown): void {
  console.error('Unexpected failure:', error);
}
