/**
 * A success answer that does not carry what the request promises. Deliberately not an
 * ApiException: screens let it pass unhandled instead of showing it as a server message.
 */
export class MalformedAnswerError extends Error {
  override readonly name = 'MalformedAnswerError';
}
