import { describe, expect, it } from 'vitest';
import { TransportError, type HttpRequest } from '../http_transport';
import {
  NativeHttpTransport,
  transportErrorFromNative,
  type ZvHttpAnswer,
  type ZvHttpOptions,
} from './native_http_transport';

const TIMEOUTS = { connectMs: 5000, sendMs: 30000, receiveMs: 30000 };
const URL = 'http://127.0.0.1:8088';

/** A transport over a fake plugin that records its calls and answers as told. */
function transportAnswering(answer: (o: ZvHttpOptions) => Promise<ZvHttpAnswer>) {
  const calls: ZvHttpOptions[] = [];
  const transport = new NativeHttpTransport(() => ({
    request: (options) => {
      calls.push(options);
      return answer(options);
    },
  }));
  return { transport, calls };
}

const answering = (status: number, headers: Record<string, string>, bytes: Uint8Array) =>
  transportAnswering(async () => ({
    status,
    headers,
    bodyBase64: Buffer.from(bytes).toString('base64'),
  }));

const ok = () => answering(200, {}, new Uint8Array());

async function failureOf(promise: Promise<unknown>): Promise<TransportError> {
  const e = await promise.then(
    () => undefined,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(TransportError);
  return e as TransportError;
}

describe('native failures → transport error kinds', () => {
  it.each([
    ['SocketTimeoutException', 'connect timed out', 'connectTimeout'],
    ['SocketTimeoutException', 'Connect timed out', 'connectTimeout'],
    [
      'SocketTimeoutException',
      'failed to connect to /127.0.0.1 (port 8088) from /127.0.0.1 (port 40000) after 5000ms',
      'connectTimeout',
    ],
    ['SocketTimeoutException', 'Read timed out', 'receiveTimeout'],
    ['SocketTimeoutException', 'timeout', 'receiveTimeout'],
    ['SocketTimeoutException', '', 'receiveTimeout'],
    ['WriteTimeoutException', 'Write timed out after 30000 ms', 'sendTimeout'],
    ['ConnectException', 'failed to connect to /127.0.0.1 (port 1): ECONNREFUSED', 'unreachable'],
    ['NoRouteToHostException', 'No route to host', 'unreachable'],
    ['UnknownHostException', 'Unable to resolve host "pc-consultorio"', 'unreachable'],
    [
      'UnknownServiceException',
      'CLEARTEXT communication to 127.0.0.1 not permitted by network security policy',
      'unreachable',
    ],
    ['SocketException', 'Connection reset', 'unreachable'],
    ['MalformedURLException', 'port out of range:70000', 'unreachable'],
    ['OutOfMemoryError', 'OutOfMemoryError', 'unreachable'],
    ['', 'the plugin is not implemented on this platform', 'unreachable'],
  ])('%s "%s" → %s', (code, message, kind) => {
    const error = transportErrorFromNative(Object.assign(new Error(message), { code }));
    expect(error).toBeInstanceOf(TransportError);
    expect(error.kind).toBe(kind);
  });

  it.each([undefined, null, 'boom', 42])(
    'a rejection that is no error object (%s) → unreachable',
    (v) => {
      expect(transportErrorFromNative(v).kind).toBe('unreachable');
    },
  );

  it('send rejects with the mapped TransportError, never the plugin error', async () => {
    const { transport } = transportAnswering(() =>
      Promise.reject(
        Object.assign(new Error('connect timed out'), { code: 'SocketTimeoutException' }),
      ),
    );
    const e = await failureOf(
      transport.send({ method: 'GET', url: `${URL}/ping`, headers: {} }, TIMEOUTS),
    );
    expect(e.kind).toBe('connectTimeout');
  });
});

describe('what goes to the plugin', () => {
  it('a JSON POST: the three limits, headers as given, the body as the one string', async () => {
    const { transport, calls } = ok();
    const body = '{"usuario":"medico","clave":"ñandú €"}';
    const request: HttpRequest = {
      method: 'POST',
      url: `${URL}/login`,
      headers: { 'content-type': 'application/json; charset=utf-8', 'x-api-code': '135790' },
      body,
    };
    await transport.send(request, { connectMs: 5000, sendMs: 20000, receiveMs: 30000 });
    expect(calls).toEqual([
      {
        method: 'POST',
        url: `${URL}/login`,
        headers: { 'content-type': 'application/json; charset=utf-8', 'x-api-code': '135790' },
        body,
        connectTimeout: 5000,
        sendTimeout: 20000,
        readTimeout: 30000,
      },
    ]);
    expect(calls[0]!.body).toBe(body);
  });

  it('a GET sends no body at all', async () => {
    const { transport, calls } = ok();
    await transport.send({ method: 'GET', url: `${URL}/ping`, headers: {} }, TIMEOUTS);
    expect(calls[0]).not.toHaveProperty('body');
  });

  it('a byte body goes as its UTF-8 text, a leading BOM kept; other bytes are refused unsent', async () => {
    const { transport, calls } = ok();
    const text = '\uFEFF{"x":"é"}';
    await transport.send(
      { method: 'POST', url: URL, headers: {}, body: new TextEncoder().encode(text) },
      TIMEOUTS,
    );
    expect(calls[0]!.body).toBe(text);

    const e = await failureOf(
      transport.send(
        { method: 'POST', url: URL, headers: {}, body: new Uint8Array([0xff, 0]) },
        TIMEOUTS,
      ),
    );
    expect(e.kind).toBe('unreachable');
    expect(calls).toHaveLength(1);
  });
});

describe('answers → status, lower-case headers and the body bytes', () => {
  it('every byte comes back as sent, whatever the status and type', async () => {
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);
    for (const [status, type] of [
      [200, 'application/octet-stream'],
      [200, 'application/json'],
      [302, 'text/html'],
      [500, 'application/json'],
    ] as const) {
      const { transport } = answering(status, { 'Content-Type': type, 'X-Extra': 'a' }, bytes);
      const answer = await transport.send({ method: 'GET', url: URL, headers: {} }, TIMEOUTS);
      expect(answer).toEqual({
        status,
        headers: { 'content-type': type, 'x-extra': 'a' },
        body: bytes,
      });
    }
  });

  it.each([
    ['a body that is not Base64', { status: 200, headers: {}, bodyBase64: '%%% no %%%' }],
    ['no body field', { status: 200, headers: {} }],
    ['no status', { headers: {}, bodyBase64: '' }],
  ])('an answer the plugin garbled (%s) is a transport failure', async (_, garbled) => {
    const { transport } = transportAnswering(async () => garbled as ZvHttpAnswer);
    const e = await failureOf(transport.send({ method: 'GET', url: URL, headers: {} }, TIMEOUTS));
    expect(e.kind).toBe('unreachable');
  });
});
