import { registerPlugin } from '@capacitor/core';
import {
  TransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTimeouts,
  type HttpTransport,
  type TransportErrorKind,
} from '../http_transport';
import { base64ToBytes } from '../../lib/base64';

/** What the app's own Android plugin (ZvHttpPlugin.java) takes: limits in milliseconds. */
export interface ZvHttpOptions {
  /** The page's name for the request, to cancel it by. */
  id: string;
  method: string;
  url: string;
  headers: Record<string, string>;
  /** Written as UTF-8 with a fixed length. */
  body?: string;
  connectTimeout: number;
  sendTimeout: number;
  readTimeout: number;
}

/** Status, headers (names as the server wrote them) and the body bytes exactly as received. */
export interface ZvHttpAnswer {
  status: number;
  headers: Record<string, string>;
  bodyBase64: string;
}

/** Where a request was when the plugin dropped it; "done" when it had ended (or was unknown). */
export type ZvHttpPhase = 'connecting' | 'sending' | 'receiving' | 'done';

export interface ZvHttpPlugin {
  request(options: ZvHttpOptions): Promise<ZvHttpAnswer>;
  cancel(options: { id: string }): Promise<{ phase: ZvHttpPhase }>;
}

/** The name in ZvHttpPlugin.java's @CapacitorPlugin. */
export const ZV_HTTP_PLUGIN = 'ZvHttp';

let zvHttp: ZvHttpPlugin | undefined;

/** Registered on first use, so importing this module touches no bridge. */
function nativePlugin(): ZvHttpPlugin {
  return (zvHttp ??= registerPlugin<ZvHttpPlugin>(ZV_HTTP_PLUGIN));
}

/**
 * The Java exception that failed a native request (its simple class name arrives as the
 * rejection's `code`) → what the user is told. RawHttp names each time limit that ran out by
 * its phase. A plain SocketTimeoutException, should one get past it, is split by its text:
 * the connect phase says "connect timed out" or "failed to connect ... after N ms", a read
 * says "Read timed out" or just "timeout".
 */
export function transportErrorFromNative(error: unknown): TransportError {
  const code = stringField(error, 'code');
  const message = stringField(error, 'message');
  const kind = TIMEOUT_CODES.get(code);
  if (kind) return new TransportError(kind, code);
  if (code === 'SocketTimeoutException') {
    return new TransportError(/connect/i.test(message) ? 'connectTimeout' : 'receiveTimeout', code);
  }
  // ConnectException (refused), NoRouteToHostException, UnknownHostException,
  // UnknownServiceException (cleartext blocked by the network security config), SSLException,
  // a reset mid-body, an answer cut short (ProtocolException), a malformed URL or port: all
  // "no answer came".
  return new TransportError('unreachable', code || undefined);
}

const TIMEOUT_CODES = new Map<string, TransportErrorKind>([
  ['ConnectTimeoutException', 'connectTimeout'],
  ['WriteTimeoutException', 'sendTimeout'],
  ['ReadTimeoutException', 'receiveTimeout'],
]);

/**
 * The plugin keeps every limit itself. This is the page's own bound, for a plugin that does not
 * answer in time all the same (a stack that misses a limit, a name lookup, which no limit
 * covers, a stuck bridge): past the limits of the phases the request goes through and this
 * margin, its answer no longer counts and the plugin is told to drop it.
 */
export const NATIVE_MARGIN_MS = 2000;
/** How long the page then waits for the plugin to say where the request was stuck. */
export const CANCEL_ANSWER_MS = 1000;

const KIND_OF_PHASE: Record<ZvHttpPhase, TransportErrorKind> = {
  connecting: 'connectTimeout',
  sending: 'sendTimeout',
  receiving: 'receiveTimeout',
  // Ended, but its answer did not come in time.
  done: 'receiveTimeout',
};

let requestCount = 0;
/** Unique across reloads of the page too: the plugin, and what it still runs, outlive it. */
function nextRequestId(): string {
  requestCount += 1;
  return `${Date.now().toString(36)}-${requestCount.toString(36)}`;
}

/** Tells the plugin to drop request `id`; resolves with where it was, if it says so in time. */
function abandon(plugin: ZvHttpPlugin, id: string): Promise<ZvHttpPhase | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), CANCEL_ANSWER_MS);
    const done = (phase?: unknown) => {
      clearTimeout(timer);
      resolve(
        typeof phase === 'string' && Object.hasOwn(KIND_OF_PHASE, phase)
          ? (phase as ZvHttpPhase)
          : undefined,
      );
    };
    try {
      plugin.cancel({ id }).then(
        (answer) => done(answer?.phase),
        () => done(),
      );
    } catch {
      done();
    }
  });
}

function stringField(value: unknown, key: string): string {
  if (typeof value !== 'object' || value === null) return '';
  const field = (value as Record<string, unknown>)[key];
  return typeof field === 'string' ? field : '';
}

function lowerCaseKeys(headers: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (value === undefined || value === null) continue;
    out[name.toLowerCase()] = String(value);
  }
  return out;
}

// ignoreBOM: a leading BOM is part of the bytes to send, not to be dropped.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The plugin sends text; bytes are accepted when they are UTF-8, which then goes out unchanged. */
function bodyText(body: HttpRequest['body']): string | undefined {
  if (body === undefined || typeof body === 'string') return body;
  try {
    return strictUtf8.decode(body);
  } catch {
    throw new TransportError('unreachable', 'request body is not UTF-8 text');
  }
}

/**
 * HTTP through the app's own Android plugin: no CORS, no mixed-content block, separate
 * connect, send and read limits, and the answer's bytes as the server sent them, so they are
 * read exactly as in the browser build. Every request settles within its limits and
 * NATIVE_MARGIN_MS + CANCEL_ANSWER_MS, whatever the plugin does.
 */
export class NativeHttpTransport implements HttpTransport {
  constructor(private readonly plugin: () => ZvHttpPlugin = nativePlugin) {}

  async send(request: HttpRequest, timeouts: HttpTimeouts): Promise<HttpResponse> {
    const options: ZvHttpOptions = {
      id: nextRequestId(),
      method: request.method,
      url: request.url,
      headers: { ...request.headers },
      connectTimeout: timeouts.connectMs,
      sendTimeout: timeouts.sendMs,
      readTimeout: timeouts.receiveMs,
    };
    const body = bodyText(request.body);
    if (body !== undefined) options.body = body;
    const plugin = this.plugin();
    const overdueMs =
      timeouts.connectMs +
      (body === undefined ? 0 : timeouts.sendMs) +
      timeouts.receiveMs +
      NATIVE_MARGIN_MS;

    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      const timer = setTimeout(() => {
        // From here on the plugin's answer is ignored, whenever it comes.
        settle(() => {
          void abandon(plugin, options.id).then((phase) =>
            reject(
              new TransportError(
                KIND_OF_PHASE[phase ?? 'done'],
                `no answer within the time limits (${phase ?? 'phase unknown'})`,
              ),
            ),
          );
        });
      }, overdueMs);
      let pending: Promise<ZvHttpAnswer>;
      try {
        pending = plugin.request(options);
      } catch (error) {
        settle(() => reject(transportErrorFromNative(error)));
        return;
      }
      pending.then(
        (answer) =>
          settle(() => {
            try {
              resolve(responseOf(answer));
            } catch (error) {
              reject(error);
            }
          }),
        (error: unknown) => settle(() => reject(transportErrorFromNative(error))),
      );
    });
  }
}

/** The plugin's answer as the response; one it garbled is a transport failure. */
function responseOf(answer: ZvHttpAnswer | undefined): HttpResponse {
  const unreadable = () => new TransportError('unreachable', 'unreadable answer');
  if (!Number.isInteger(answer?.status) || typeof answer?.bodyBase64 !== 'string') {
    throw unreadable();
  }
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(answer.bodyBase64);
  } catch {
    throw unreadable();
  }
  return { status: answer.status, headers: lowerCaseKeys(answer.headers), body: bytes };
}
