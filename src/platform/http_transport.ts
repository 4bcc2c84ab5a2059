/** One HTTP exchange: bytes in, bytes out. ApiClient does everything else. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  /** Absolute URL. */
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Request body; sent as a string when the caller has one, so it is encoded once. */
  body?: string | Uint8Array;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpTimeouts {
  connectMs: number;
  sendMs: number;
  receiveMs: number;
}

export type TransportErrorKind =
  'connectTimeout' | 'receiveTimeout' | 'sendTimeout' | 'unreachable';

/** The only failure a transport reports: no answer came. */
export class TransportError extends Error {
  override readonly name = 'TransportError';
  constructor(
    readonly kind: TransportErrorKind,
    detail?: string,
  ) {
    super(detail ? `${kind}: ${detail}` : kind);
  }
}

export interface HttpTransport {
  /**
   * Sends one request. Resolves with any answer (whatever its status);
   * rejects only with a TransportError.
   */
  send(request: HttpRequest, timeouts: HttpTimeouts): Promise<HttpResponse>;
}
