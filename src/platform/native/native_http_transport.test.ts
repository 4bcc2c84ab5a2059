import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpOptions } from '@capacitor/core';
import { TransportError, type HttpRequest } from '../http_transport';
import { NativeHttpTransport, transportErrorFromNative } from './native_http_transport';

const native = vi.hoisted(() => ({
  calls: [] as HttpOptions[],
  answer: (_o: HttpOptions): Promise<unknown> =>
    Promise.resolve({ status: 200, headers: {}, data: '' }),
}));

vi.mock('@capacitor/core', () => ({
  CapacitorHttp: {
    request: (options: HttpOptions) => {
      native.calls.push(options);
      return native.answer(options);
    },
  },
}));

const TIMEOUTS = { connectMs: 5000, sendMs: 30000, receiveMs: 30000 };
const URL = 'http://127.0.0.1:8088';

function answerWith(status: number, headers: Record<string, string>, data: unknown) {
  native.answer = () => Promise.resolve({ status, headers, data, url: URL });
}

function rejectWith(code: string, message: string) {
  native.answer = () => Promise.reject(Object.assign(new Error(message), { code }));
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

beforeEach(() => {
  native.calls.length = 0;
  answerWith(200, {}, '');
});

describe('native failures → transport error kinds', () => {
  it.each([
    ['SocketTimeoutException', 'connect timed out', 'connectTimeout'],
    [
      'SocketTimeoutException',
      'failed to connect to /127.0.0.1 (port 8088) from /127.0.0.1 (port 40000) after 5000ms',
      'connectTimeout',
    ],
    ['SocketTimeoutException', 'Read timed out', 'receiveTimeout'],
    ['SocketTimeoutException', 'timeout', 'receiveTimeout'],
    ['SocketTimeoutException', '', 'receiveTimeout'],
    ['ConnectException', 'failed to connect to /127.0.0.1 (port 1): ECONNREFUSED', 'unreachable'],
    ['NoRouteToHostException', 'No route to host', 'unreachable'],
    ['UnknownHostException', 'Unable to resolve host "pc-consultorio"', 'unreachable'],
    [
      'UnknownServiceException',
      'CLEARTEXT communication to 127.0.0.1 not permitted by network security policy',
      'unreachable',
    ],
    ['SSLException', 'Unable to parse TLS packet header', 'unreachable'],
    ['SocketException', 'Connection reset', 'unreachable'],
    ['MalformedURLException', 'port out of range:70000', 'unreachable'],
    ['', 'Failed to execute request - Http Plugin was shutdown', 'unreachable'],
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
    rejectWith('SocketTimeoutException', 'connect timed out');
    const failure = new NativeHttpTransport()
      .send({ method: 'GET', url: `${URL}/ping`, headers: {} }, TIMEOUTS)
      .catch((e: unknown) => e);
    await expect(failure).resolves.toBeInstanceOf(TransportError);
    expect(((await failure) as TransportError).kind).toBe('connectTimeout');
  });
});

describe('what goes to the plugin', () => {
  it('a JSON POST: both time limits, no redirects, byte-safe answers, the body as the string', async () => {
    const body = '{"usuario":"medico","clave":"ñandú €"}';
    const request: HttpRequest = {
      method: 'POST',
      url: `${URL}/login`,
      headers: { 'content-type': 'application/json; charset=utf-8', 'x-api-code': '135790' },
      body,
    };
    await new NativeHttpTransport().send(request, TIMEOUTS);
    expect(native.calls).toEqual([
      {
        url: `${URL}/login`,
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8', 'x-api-code': '135790' },
        connectTimeout: 5000,
        readTimeout: 30000,
        disableRedirects: true,
        responseType: 'arraybuffer',
        data: body,
      },
    ]);
  });

  it('a GET sends no data at all', async () => {
    await new NativeHttpTransport().send(
      { method: 'GET', url: `${URL}/ping`, headers: { 'content-type': 'application/json' } },
      TIMEOUTS,
    );
    expect(native.calls[0]).not.toHaveProperty('data');
    expect(native.calls[0]).not.toHaveProperty('dataType');
  });

  it('a body without Content-Type gets one, since the plugin drops such a body silently', async () => {
    await new NativeHttpTransport().send(
      { method: 'POST', url: `${URL}/x`, headers: {}, body: 'hola' },
      TIMEOUTS,
    );
    expect(native.calls[0]?.headers?.['content-type']).toBe('text/plain; charset=utf-8');
    expect(native.calls[0]?.data).toBe('hola');
  });

  it('byte bodies: JSON as its UTF-8 text, anything else as Base64 for the file path', async () => {
    const transport = new NativeHttpTransport();
    const json = new TextEncoder().encode('{"tipo":"FOTO","x":"é"}');
    await transport.send(
      { method: 'POST', url: URL, headers: { 'Content-Type': 'application/json' }, body: json },
      TIMEOUTS,
    );
    expect(native.calls[0]?.data).toBe('{"tipo":"FOTO","x":"é"}');
    expect(native.calls[0]?.dataType).toBeUndefined();

    await transport.send(
      { method: 'POST', url: URL, headers: {}, body: new Uint8Array([0, 255, 1]) },
      TIMEOUTS,
    );
    expect(native.calls[1]).toMatchObject({
      data: 'AP8B',
      dataType: 'file',
      headers: { 'content-type': 'application/octet-stream' },
    });
  });
});

describe('answers → status, lower-case headers and the body bytes', () => {
  it('a binary success comes back byte for byte (Base64 with Android line breaks)', async () => {
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);
    const b64 = Buffer.from(bytes).toString('base64');
    const wrapped = b64.replace(/(.{76})/g, '$1\n') + '\n';
    answerWith(200, { 'Content-Type': 'application/octet-stream', 'X-Extra': 'a' }, wrapped);
    const answer = await new NativeHttpTransport().send(
      { method: 'GET', url: URL, headers: {} },
      TIMEOUTS,
    );
    expect(answer.status).toBe(200);
    expect(answer.headers).toEqual({ 'content-type': 'application/octet-stream', 'x-extra': 'a' });
    expect(Array.from(answer.body)).toEqual(Array.from(bytes));
  });

  it.each([
    // [status, content-type, what the plugin hands over, the bytes we expect as text]
    [200, 'text/plain; charset=utf-8', Buffer.from('pong ñ').toString('base64'), 'pong ñ'],
    [200, 'application/problem+json', Buffer.from('{"a":1}').toString('base64'), '{"a":1}'],
    [
      200,
      'application/json',
      { data: { nro: 57, empleado: 'José' } },
      '{"data":{"nro":57,"empleado":"José"}}',
    ],
    [200, 'application/json; charset=utf-8', [1, 'x'], '[1,"x"]'],
    [200, 'application/json', '', ''],
    [200, 'application/json', null, 'null'],
    [200, 'application/json', 'esto no es json {', 'esto no es json {'],
    [
      426,
      'application/json',
      { error: 'Version obsoleta', code: 'ERR_VERSION' },
      '{"error":"Version obsoleta","code":"ERR_VERSION"}',
    ],
    [
      404,
      'application/vnd.api+json',
      { error: null, message: 'No existe' },
      '{"error":null,"message":"No existe"}',
    ],
    [500, 'text/html', '<h1>Internal</h1>\n<p>ñ</p>', '<h1>Internal</h1>\n<p>ñ</p>'],
    [500, '', 'plain failure', 'plain failure'],
    [302, 'text/html', Buffer.from('moved').toString('base64'), 'moved'],
  ])('%i %s', async (status, contentType, data, expected) => {
    answerWith(status, contentType ? { 'Content-Type': contentType } : {}, data);
    const answer = await new NativeHttpTransport().send(
      { method: 'GET', url: URL, headers: {} },
      TIMEOUTS,
    );
    expect(answer.status).toBe(status);
    expect(text(answer.body)).toBe(expected);
  });

  it('an answer whose bytes cannot be recovered is a transport failure', async () => {
    answerWith(200, { 'content-type': 'image/jpeg' }, '%%% not base64 %%%');
    const failure = await new NativeHttpTransport()
      .send({ method: 'GET', url: URL, headers: {} }, TIMEOUTS)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as TransportError).kind).toBe('unreachable');
  });
});
