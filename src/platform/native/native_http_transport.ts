import { CapacitorHttp, type HttpOptions } from '@capacitor/core';
import {
  TransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTimeouts,
  type HttpTransport,
} from '../http_transport';
import { base64ToBytes, bytesToBase64 } from '../../lib/base64';

const utf8 = new TextEncoder();

/**
 * The Java exception that failed a native request (its simple class name arrives as the
 * rejection's `code`) → what the user is told. Timeouts are split by the exception's text:
 * the connect phase says "connect timed out" or "failed to connect ... after N ms", a read
 * says "Read timed out" or just "timeout".
 */
export function transportErrorFromNative(error: unknown): TransportError {
  const code = stringField(error, 'code');
  const message = stringField(error, 'message');
  if (code === 'SocketTimeoutException') {
    return new TransportError(/connect/i.test(message) ? 'connectTimeout' : 'receiveTimeout', code);
  }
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

/**
 * Whether the native side parsed the answer as JSON before handing it over: it does so for a
 * success whose Content-Type contains application/json, and for an error answer (status ≥ 400,
 * read from the error stream) marked application/json or application/vnd.api+json.
 */
function nativeParsedJson(status: number, contentType: string): boolean {
  const type = contentType.toLowerCase();
  if (type.includes('application/json')) return true;
  return status >= 400 && type.includes('application/vnd.api+json');
}

/**
 * The answer's bytes from what the plugin returned. With responseType 'arraybuffer' a plain
 * success arrives as Base64 of the exact bytes; an error answer that is not JSON arrives as
 * UTF-8 text; a JSON answer arrives already parsed, so it is written back as JSON text (a body
 * that failed the native parse comes back as its own text, and stays invalid for our parser).
 */
export function answerBytes(status: number, contentType: string, data: unknown): Uint8Array {
  if (nativeParsedJson(status, contentType)) {
    return utf8.encode(typeof data === 'string' ? data : (JSON.stringify(data) ?? ''));
  }
  if (typeof data !== 'string') return utf8.encode(JSON.stringify(data) ?? '');
  if (status >= 400) return utf8.encode(data);
  return base64ToBytes(data);
}

const TEXT_BODY_TYPES = ['application/json', 'application/x-www-form-urlencoded', 'text/'];

/**
 * The request's body in the form the native side writes as is. The plugin silently drops a
 * body that has no Content-Type, so one is always set; JSON, form and text bodies are written
 * from a string as UTF-8, anything else from Base64 (dataType 'file').
 */
function requestBody(request: HttpRequest): {
  headers: Record<string, string>;
  data?: string;
  dataType?: 'file';
} {
  const headers = { ...request.headers };
  const body = request.body;
  if (body === undefined) return { headers };
  const typeKey = Object.keys(headers).find((k) => k.toLowerCase() === 'content-type');
  if (typeof body === 'string') {
    if (!typeKey) headers['content-type'] = 'text/plain; charset=utf-8';
    return { headers, data: body };
  }
  const type = typeKey ? (headers[typeKey] ?? '').toLowerCase() : '';
  if (!typeKey) headers['content-type'] = 'application/octet-stream';
  if (TEXT_BODY_TYPES.some((t) => type.includes(t))) {
    return { headers, data: new TextDecoder().decode(body) };
  }
  return { headers, data: bytesToBase64(body), dataType: 'file' };
}

type NativeRequest = (options: HttpOptions) => Promise<{
  status: number;
  headers?: Record<string, unknown>;
  data: unknown;
}>;

/**
 * HTTP through the native stack: no CORS, no mixed-content block, and real connect/read time
 * limits. The native side has no separate limit for sending a body: the read limit covers a
 * stalled upload as well.
 */
export class NativeHttpTransport implements HttpTransport {
  constructor(private readonly nativeRequest: NativeRequest = (o) => CapacitorHttp.request(o)) {}

  async send(request: HttpRequest, timeouts: HttpTimeouts): Promise<HttpResponse> {
    const { headers, data, dataType } = requestBody(request);
    const options: HttpOptions = {
      url: request.url,
      method: request.method,
      headers,
      connectTimeout: timeouts.connectMs,
      readTimeout: timeouts.receiveMs,
      disableRedirects: true,
      responseType: 'arraybuffer',
    };
    if (data !== undefined) options.data = data;
    if (dataType) options.dataType = dataType;

    let answer: Awaited<ReturnType<NativeRequest>>;
    try {
      answer = await this.nativeRequest(options);
    } catch (error) {
      throw transportErrorFromNative(error);
    }
    const responseHeaders = lowerCaseKeys(answer.headers);
    let body: Uint8Array;
    try {
      body = answerBytes(answer.status, responseHeaders['content-type'] ?? '', answer.data);
    } catch {
      throw new TransportError('unreachable', 'unreadable answer');
    }
    return { status: answer.status, headers: responseHeaders, body };
  }
}
