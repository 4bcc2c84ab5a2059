import { registerPlugin } from '@capacitor/core';
import {
  TransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTimeouts,
  type HttpTransport,
} from '../http_transport';
import { base64ToBytes } from './base64';

/** What the app's own Android plugin (ZvHttpPlugin.java) takes: limits in milliseconds. */
export interface ZvHttpOptions {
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

export interface ZvHttpPlugin {
  request(options: ZvHttpOptions): Promise<ZvHttpAnswer>;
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
 * rejection's `code`) → what the user is told. A SocketTimeoutException is split by its text:
 * the connect phase says "connect timed out" or "failed to connect ... after N ms", a read
 * says "Read timed out" or just "timeout". A body the server stopped taking within the send
 * limit is our own WriteTimeoutException.
 */
export function transportErrorFromNative(error: unknown): TransportError {
  const code = stringField(error, 'code');
  const message = stringField(error, 'message');
  if (code === 'SocketTimeoutException') {
    return new TransportError(/connect/i.test(message) ? 'connectTimeout' : 'receiveTimeout', code);
  }
  if (code === 'WriteTimeoutException') return new TransportError('sendTimeout', code);
  // ConnectException (refused), NoRouteToHostException, UnknownHostException,
  // UnknownServiceException (cleartext blocked by the network security config), SSLException,
  // a reset mid-body, a malformed URL or port: all "no answer came".
  return new TransportError('unreachable', code || undefined);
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
 * read exactly as in the browser build.
 */
export class NativeHttpTransport implements HttpTransport {
  constructor(private readonly plugin: () => ZvHttpPlugin = nativePlugin) {}

  async send(request: HttpRequest, timeouts: HttpTimeouts): Promise<HttpResponse> {
    const options: ZvHttpOptions = {
      method: request.method,
      url: request.url,
      headers: { ...request.headers },
      connectTimeout: timeouts.connectMs,
      sendTimeout: timeouts.sendMs,
      readTimeout: timeouts.receiveMs,
    };
    const body = bodyText(request.body);
    if (body !== undefined) options.body = body;

    let answer: ZvHttpAnswer;
    try {
      answer = await this.plugin().request(options);
    } catch (error) {
      throw transportErrorFromNative(error);
    }
    const unreadable = () => new TransportError('unreachable', 'unreadable answer');
    if (!Number.isInteger(answer.status) || typeof answer.bodyBase64 !== 'string') {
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
}
