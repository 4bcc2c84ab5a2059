/** The one error the API client raises; `message` is ready to show to the user. */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  /** HTTP status of the answer; 0 when none came. */
  readonly statusCode: number;
  /** Machine-readable code from the server's error body; "" when none. */
  readonly code: string;

  constructor(statusCode: number, message: string, code = '') {
    super(message);
    this.statusCode = statusCode;
    this.code = code;
  }

  /** The server refused this app version. */
  get isVersionObsoleta(): boolean {
    return this.statusCode === 426 || this.code === 'ERR_VERSION';
  }

  override toString(): string {
    return `ApiException(${this.statusCode}): ${this.message}`;
  }
}
