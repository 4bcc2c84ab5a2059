/*
 * Runs the native HTTP transport against a fake plugin, handed to it through a factory function.
 * The tests cover how plugin errors become TransportError kinds, what the plugin is given, and how
 * its answer is turned back into bytes. The last group uses fake timers for calls that do not
 * settle: the transport waits for the sum of its limits plus a margin, asks the plugin to cancel
 * by request id, and takes the error kind from the phase it is told.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TransportError, type HttpRequest } from '../http_transport';
import {
  CANCEL_ANSWER_MS,
  NATIVE_MARGIN_MS,
  NativeHttpTransport,
  transportErrorFromNative,
  type ZvHttpAnswer,
  type ZvHttpOptions,
  type ZvHttpPhase,
} from './native_http_transport';
import { deferred } from '../../test_support/deferred';
import { watchTransport as watch } from '../../test_support/failures';

const TIMEOUTS = { connectMs: 5000, sendMs: 30000, receiveMs: 30000 };
/**
 * Within this file the name hides the global URL class.
 */
const URL = 'http://127.0.0.1:8088';

/** A transport over a fake plugin that records its calls and answers as told. */
function transportAnswering(
  answer: (o: ZvHttpOptions) => Promise<ZvHttpAnswer>,
  cancelled: () => Promise<{ phase: ZvHttpPhase }> = async () => ({ phase: 'done' }),
) {
  const calls: ZvHttpOptions[] = [];
  const cancels: string[] = [];
  // Calls and cancels are recorded before the answer is made, so a test can read them even when
  // the answer stays pending. Unless told otherwise, cancel reports the phase 'done'.
  const transport = new NativeHttpTransport(() => ({
    request: (options) => {
      calls.push(options);
      return answer(options);
    },
    cancel: ({ id }) => {
      cancels.push(id);
      return cancelled();
    },
  }));
  return { transport, calls, cancels };
}

/**
 * Wraps the bytes as the plugin does, with the body as Base64 text.
 */
const answering = (status: number, headers: Record<string, string>, bytes: Uint8Array) =>
  transportAnswering(async () => ({
    status,
    headers,
    bodyBase64: Buffer.from(bytes).toString('base64'),
  }));

const ok = () => answering(200, {}, new Uint8Array());

/**
 * A send that succeeds becomes undefined here and then fails the instance check, so a missing
 * failure cannot pass unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<TransportError> {
  const e = await promise.then(
    () => undefined,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(TransportError);
  return e as TransportError;
}

describe('native failures → transport error kinds', () => {
  // A plain SocketTimeoutException can come from connecting or from reading, so its message has to
  // decide: "connect timed out" in either case, or "failed to connect", means connecting, while
  // "timeout" or an empty text counts as receiving. The three exceptions named after a phase map
  // to that phase. The remaining rows, including an empty code, end as unreachable.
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
    ['ConnectTimeoutException', 'Connect timed out after 5000 ms', 'connectTimeout'],
    ['WriteTimeoutException', 'Write timed out after 30000 ms', 'sendTimeout'],
    ['ReadTimeoutException', 'Read timed out after 30000 ms', 'receiveTimeout'],
    ['ProtocolException', 'unexpected end of stream: 4 of 100 bytes', 'unreachable'],
    ['AbandonedException', 'abandoned by the caller', 'unreachable'],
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
    // Mimics a plugin rejection: an Error whose code property holds the name of the Java
    // exception.
    const error = transportErrorFromNative(Object.assign(new Error(message), { code }));
    expect(error).toBeInstanceOf(TransportError);
    expect(error.kind).toBe(kind);
  });

  it.each([undefined, null, 'boom', 42])(
    'a rejection that is no error object (%s) → unreachable',
    (v) => {
      // A rejection can be any value, so the mapping must not throw when it looks for a code or
      // message on undefined or null.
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
    // Three different limits, so two of them swapped on the way to the plugin would show in the
    // comparison below.
    await transport.send(request, { connectMs: 5000, sendMs: 20000, receiveMs: 30000 });
    expect(calls).toEqual([
      {
        id: expect.any(String),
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
    // Stricter than toEqual, which would accept a body key holding undefined.
    expect(calls[0]).not.toHaveProperty('body');
  });

  it('a byte body goes as its UTF-8 text, a leading BOM kept; other bytes are refused unsent', async () => {
    const { transport, calls } = ok();
    // TextDecoder drops a leading BOM unless told to keep it, so this text catches a decode that
    // loses the mark.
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
    // The byte 0xff never occurs in UTF-8, so this body has no text form. The call count stays at
    // the one from the first send, which proves the refusal came before the plugin was called.
    expect(e.kind).toBe('unreachable');
    expect(calls).toHaveLength(1);
  });
});

describe('answers → status, lower-case headers and the body bytes', () => {
  it('every byte comes back as sent, whatever the status and type', async () => {
    // 7 and 256 share no factor, so the first 256 entries hold each byte value once: 0, 7, 14 and
    // so on. A step that treats the body as text would damage some of them.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);
    // A redirect or a server error is still an answer: send resolves with its status and does not
    // reject.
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
    // The cast lets through shapes the type forbids. The plugin call itself succeeds here, so the
    // failure has to come from the transport's own check of the answer.
    const { transport } = transportAnswering(async () => garbled as ZvHttpAnswer);
    const e = await failureOf(transport.send({ method: 'GET', url: URL, headers: {} }, TIMEOUTS));
    expect(e.kind).toBe('unreachable');
  });
});

describe('no native call stays pending past its limits and the margin', () => {
  // Fake timers left on would freeze the waits of the tests that follow.
  afterEach(() => vi.useRealTimers());

  const never = () => new Promise<never>(() => {});
  const POST: HttpRequest = {
    method: 'POST',
    url: `${URL}/examen/57/documento`,
    headers: {},
    body: '{}',
  };
  const GET: HttpRequest = { method: 'GET', url: `${URL}/examen/57`, headers: {} };
  // connect 5 s + send 30 s (with a body) + receive 30 s, then the margin.
  const withBody = 65000 + NATIVE_MARGIN_MS;
  // Without a body the send limit does not count: 5000 for connecting plus 30000 for receiving.
  const withoutBody = 35000 + NATIVE_MARGIN_MS;

  // Each row gives the request, what cancel answers, when send must fail and with which kind.
  // 'done' gives receiveTimeout, as the request ended but its answer did not arrive; a cancel that
  // rejects gives the same. 'toString' is a name plain objects inherit, so a phase looked up in an
  // object must not find it there. A cancel that stays silent gets CANCEL_ANSWER_MS more before
  // the transport gives up.
  it.each<[string, HttpRequest, () => Promise<{ phase: ZvHttpPhase }>, number, string]>([
    [
      'an upload stuck in its send',
      POST,
      async () => ({ phase: 'sending' }),
      withBody,
      'sendTimeout',
    ],
    [
      'an upload whose answer never comes',
      POST,
      async () => ({ phase: 'receiving' }),
      withBody,
      'receiveTimeout',
    ],
    [
      'a GET stuck connecting (a name lookup)',
      GET,
      async () => ({ phase: 'connecting' }),
      withoutBody,
      'connectTimeout',
    ],
    [
      'a GET that ended, its answer lost',
      GET,
      async () => ({ phase: 'done' }),
      withoutBody,
      'receiveTimeout',
    ],
    [
      'a shell without cancel',
      POST,
      () => Promise.reject(new Error('not implemented')),
      withBody,
      'receiveTimeout',
    ],
    [
      'a cancel that answers no phase it knows',
      POST,
      async () => ({ phase: 'toString' as ZvHttpPhase }),
      withBody,
      'receiveTimeout',
    ],
    [
      'a cancel that never answers either',
      POST,
      never,
      withBody + CANCEL_ANSWER_MS,
      'receiveTimeout',
    ],
  ])(
    '%s: fails with its phase, the plugin told to drop it, a late answer ignored',
    async (_name, request, cancelled, failsAt, kind) => {
      // Must come before send(), or the transport would set its timers on the real clock.
      vi.useFakeTimers();
      const late = deferred<ZvHttpAnswer>();
      const { transport, calls, cancels } = transportAnswering(() => late.promise, cancelled);
      const state = watch(transport.send(request, TIMEOUTS));
      // One millisecond short of the limit the call is still pending, and the next one ends it, so
      // the moment is pinned from both sides. The async form also runs promise callbacks, which
      // the answer of cancel needs.
      await vi.advanceTimersByTimeAsync(failsAt - 1);
      expect(state.outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(state.outcome).toBe(kind);
      // One cancel, carrying the id of the very request that hung.
      expect(cancels).toEqual([calls[0]!.id]);

      late.resolve({ status: 200, headers: {}, bodyBase64: '' });
      await vi.advanceTimersByTimeAsync(60000);
      expect(state.outcome).toBe(kind);
      // Neither the wait for the answer nor the wait for cancel may leave a timer behind.
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('an answer that comes while the plugin is asked where the request was does not count', async () => {
    vi.useFakeTimers();
    const late = deferred<ZvHttpAnswer>();
    const { transport } = transportAnswering(() => late.promise, never);
    const state = watch(transport.send(POST, TIMEOUTS));
    // Ten milliseconds past the limit the transport has given up on the request and is waiting for
    // cancel, which never answers. An answer arriving in that gap must not turn the failure into a
    // success.
    await vi.advanceTimersByTimeAsync(withBody + 10);
    late.resolve({ status: 200, headers: {}, bodyBase64: '' });
    await vi.advanceTimersByTimeAsync(CANCEL_ANSWER_MS);
    expect(state.outcome).toBe('receiveTimeout');
  });

  it('a late failure is ignored too; an answer in time leaves no timer and cancels nothing', async () => {
    vi.useFakeTimers();
    const lateFailure = deferred<ZvHttpAnswer>();
    const stuck = transportAnswering(() => lateFailure.promise);
    const state = watch(stuck.transport.send(GET, TIMEOUTS));
    await vi.advanceTimersByTimeAsync(withoutBody);
    expect(state.outcome).toBe('receiveTimeout');
    // The late rejection must still have a handler, since Vitest reports an unhandled one as an
    // error of the run.
    lateFailure.reject(Object.assign(new Error('refused'), { code: 'ConnectException' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.outcome).toBe('receiveTimeout');

    const prompt = ok();
    const answered = watch(prompt.transport.send(POST, TIMEOUTS));
    // Moves the clock by nothing; it just lets the promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(answered.outcome).toMatchObject({ status: 200 });
    expect(prompt.cancels).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('every request has its own id', async () => {
    const { transport, calls } = ok();
    await Promise.all([1, 2, 3].map(() => transport.send(GET, TIMEOUTS)));
    // cancel finds its request by id, so requests running at the same time must not share one.
    expect(new Set(calls.map((c) => c.id)).size).toBe(3);
  });
});
