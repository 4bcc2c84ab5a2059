import {
  TransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTimeouts,
  type HttpTransport,
} from '../http_transport';

/**
 * HTTP over `fetch`.
 *
 * Time limits: a browser does not expose the connect or the upload phase of a request, so
 * the three limits cannot be enforced one by one. What this transport does instead:
 * - until the answer's headers arrive, the request may take `receiveMs`, plus `sendMs` when
 *   it carries a body. Connecting, sending and the server's work all fall in that window;
 *   applying the short connect limit to it would cut off a slow but working server, so a
 *   server that never accepts the connection fails at the end of that window instead;
 * - reading the answer's body then has `receiveMs` of its own.
 * Running out of either window aborts the request and reports `receiveTimeout`. A refused or
 * failed connection, a blocked request (CORS, mixed content) and any other fetch failure are
 * reported as `unreachable`; this transport never reports `connectTimeout` or `sendTimeout`.
 *
 * Redirects are not followed: a 3xx is a failure that carries its own answer. Where the
 * runtime hides that answer (a browser gives an opaque redirect without status), the request
 * is reported as `unreachable`, since no status can be told.
 */
export class WebHttpTransport implements HttpTransport {
  constructor(private readonly fetchFn: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  async send(request: HttpRequest, timeouts: HttpTimeouts): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, ms);
    };
    const fail = (e: unknown): never => {
      if (timedOut) throw new TransportError('receiveTimeout', `no answer within the time limit`);
      throw new TransportError('unreachable', e instanceof Error ? e.message : String(e));
    };

    arm(request.body === undefined ? timeouts.receiveMs : timeouts.sendMs + timeouts.receiveMs);
    try {
      let response: Response;
      try {
        const init: RequestInit = {
          method: request.method,
          headers: request.headers,
          signal: controller.signal,
          credentials: 'omit',
          redirect: 'manual',
          cache: 'no-store',
          referrerPolicy: 'no-referrer',
        };
        // A string body goes as is: fetch encodes it to UTF-8 once and sets content-length.
        if (request.body !== undefined) init.body = request.body as BodyInit;
        response = await this.fetchFn(request.url, init);
      } catch (e) {
        return fail(e);
      }
      if (response.type === 'opaqueredirect') {
        throw new TransportError('unreachable', 'redirect answer not readable');
      }
      arm(timeouts.receiveMs);
      let body: Uint8Array;
      try {
        body = new Uint8Array(await response.arrayBuffer());
      } catch (e) {
        return fail(e);
      }
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, body };
    } finally {
      clearTimeout(timer);
    }
  }
}
