// Test helper: an HttpTransport that records what it is asked to send and answers from a script.
import type {
  HttpRequest,
  HttpResponse,
  HttpTimeouts,
  HttpTransport,
} from '../platform/http_transport';

export interface SentRequest {
  request: HttpRequest;
  timeouts: HttpTimeouts;
}

export type Handler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

export class FakeTransport implements HttpTransport {
  readonly sent: SentRequest[] = [];

  constructor(public handler: Handler = () => answer(200)) {}

  async send(request: HttpRequest, timeouts: HttpTimeouts): Promise<HttpResponse> {
    this.sent.push({ request: { ...request, headers: { ...request.headers } }, timeouts });
    return this.handler(request);
  }

  get last(): HttpRequest {
    const last = this.sent[this.sent.length - 1];
    if (!last) throw new Error('nothing was sent');
    return last.request;
  }

  /** Answers by "METHOD /path"; unknown routes answer 404 without body. */
  static routes(
    table: Record<string, HttpResponse | ((r: HttpRequest) => HttpResponse)>,
  ): FakeTransport {
    return new FakeTransport((request) => {
      const key = `${request.method} ${new URL(request.url).pathname}`;
      const entry = table[key];
      if (entry === undefined) return answer(404);
      return typeof entry === 'function' ? entry(request) : entry;
    });
  }
}

/** An answer; a string or object body is sent as JSON unless another content type is given. */
export function answer(status: number, body?: unknown, contentType?: string): HttpResponse {
  const headers: Record<string, string> = {};
  let bytes: Uint8Array = new Uint8Array();
  if (body instanceof Uint8Array) {
    bytes = body;
    if (contentType) headers['content-type'] = contentType;
  } else if (body !== undefined) {
    bytes = new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body));
    headers['content-type'] = contentType ?? 'application/json; charset=utf-8';
  } else if (contentType) {
    headers['content-type'] = contentType;
  }
  return { status, headers, body: bytes };
}
