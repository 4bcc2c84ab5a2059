import {
  TransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTimeouts,
  type HttpTransport,
  type TransportErrorKind,
} from '../http_transport';

/** The part of XMLHttpRequest this transport uses (so tests can script one). */
export type XhrConstructor = new () => Pick<
  XMLHttpRequest,
  | 'open'
  | 'setRequestHeader'
  | 'send'
  | 'abort'
  | 'getAllResponseHeaders'
  | 'readyState'
  | 'status'
  | 'response'
  | 'responseURL'
  | 'responseType'
  | 'upload'
  | 'onload'
  | 'onerror'
  | 'onabort'
  | 'onreadystatechange'
>;

export interface WebHttpTransportOptions {
  fetch?: typeof fetch;
  /** Default: the runtime's XMLHttpRequest; null, or a runtime without one, uses fetch only. */
  XMLHttpRequest?: XhrConstructor | null;
}

const HEADERS_RECEIVED = 2;
const utf8 = new TextEncoder();

/**
 * HTTP for the browser build.
 *
 * A browser does not expose the connect phase of a request, and only XMLHttpRequest shows when
 * a request body has been sent (its upload events). So:
 * - A request with a (non-empty) body goes by XMLHttpRequest where the runtime has one. Connecting and
 *   sending the body have `sendMs`; from the end of the send, the answer's headers have
 *   `receiveMs`, and so has its body from then on. A send that runs out of time is a
 *   `sendTimeout`, or a `connectTimeout` when not one byte of the body went out (the
 *   connection most likely never came up).
 * - A request without a body, and every request where there is no XMLHttpRequest (Node), goes
 *   by `fetch`: until the answer's headers arrive it may take `receiveMs`, plus `sendMs` when it
 *   carries a body (fetch cannot tell when that was sent), and the answer's body then has
 *   `receiveMs` of its own; running out is a `receiveTimeout`. Connecting falls in the first
 *   window: the short connect limit would cut off a slow but working server.
 * A refused or failed connection, a blocked request (CORS, mixed content) and any other
 * failure are `unreachable`.
 *
 * Redirects: fetch is told not to follow them, and XMLHttpRequest always does; neither shows
 * the 3xx answer itself, so a redirected request is reported as `unreachable`.
 */
export class WebHttpTransport implements HttpTransport {
  private readonly fetchFn: typeof fetch;
  private readonly Xhr: XhrConstructor | undefined;

  constructor(options: WebHttpTransportOptions = {}) {
    this.fetchFn = options.fetch ?? ((...args) => globalThis.fetch(...args));
    const Xhr = options.XMLHttpRequest === undefined ? runtimeXhr() : options.XMLHttpRequest;
    this.Xhr = Xhr ?? undefined;
  }

  send(request: HttpRequest, timeouts: HttpTimeouts): Promise<HttpResponse> {
    // An empty body has no send to observe.
    if (request.body?.length && this.Xhr) return sendByXhr(this.Xhr, request, timeouts);
    return this.sendByFetch(request, timeouts);
  }

  private async sendByFetch(request: HttpRequest, timeouts: HttpTimeouts): Promise<HttpResponse> {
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

function runtimeXhr(): XhrConstructor | undefined {
  const Xhr = (globalThis as { XMLHttpRequest?: XhrConstructor }).XMLHttpRequest;
  return typeof Xhr === 'function' ? Xhr : undefined;
}

function sendByXhr(
  Xhr: XhrConstructor,
  request: HttpRequest,
  timeouts: HttpTimeouts,
): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new Xhr();
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let bodyBytesSent = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const fail = (kind: TransportErrorKind, detail: string) =>
      settle(() => reject(new TransportError(kind, detail)));
    const arm = (ms: number, expired: () => void) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        expired();
        xhr.abort();
      }, ms);
    };
    const awaitAnswer = () =>
      arm(timeouts.receiveMs, () => fail('receiveTimeout', 'no answer within the time limit'));

    try {
      xhr.open(request.method, request.url);
      xhr.responseType = 'arraybuffer';
      for (const [name, value] of Object.entries(request.headers)) {
        xhr.setRequestHeader(name, value);
      }
    } catch (e) {
      fail('unreachable', e instanceof Error ? e.message : String(e));
      return;
    }
    xhr.upload.onprogress = (e) => {
      if (e.loaded > 0) bodyBytesSent = true;
    };
    // The body is out: from now on the answer has its own window.
    xhr.upload.onload = awaitAnswer;
    xhr.onreadystatechange = () => {
      if (xhr.readyState === HEADERS_RECEIVED) awaitAnswer();
    };
    xhr.onload = () => {
      if (xhr.status === 0) return fail('unreachable', 'no status');
      if (xhr.responseURL && xhr.responseURL !== new URL(request.url).href) {
        return fail('unreachable', 'redirect answer not readable');
      }
      const buffer = xhr.response as ArrayBuffer | null;
      const response: HttpResponse = {
        status: xhr.status,
        headers: parseHeaders(xhr.getAllResponseHeaders()),
        body: buffer ? new Uint8Array(buffer) : new Uint8Array(),
      };
      settle(() => resolve(response));
    };
    xhr.onerror = () => fail('unreachable', 'network error');
    xhr.onabort = () => fail('unreachable', 'aborted');

    arm(timeouts.sendMs, () =>
      bodyBytesSent
        ? fail('sendTimeout', 'body not sent within the time limit')
        : fail('connectTimeout', 'nothing sent within the time limit'),
    );
    try {
      // As bytes: given a string, XMLHttpRequest would rewrite "charset=utf-8" in our
      // Content-Type to "UTF-8" (Chromium does). It sets content-length itself.
      const body = request.body!;
      xhr.send(typeof body === 'string' ? utf8.encode(body) : (body as Uint8Array<ArrayBuffer>));
    } catch (e) {
      fail('unreachable', e instanceof Error ? e.message : String(e));
    }
  });
}

/** `getAllResponseHeaders()` as a map with lower-case names; repeated names are joined. */
function parseHeaders(raw: string): Record<string, string> {
  const headers: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}
