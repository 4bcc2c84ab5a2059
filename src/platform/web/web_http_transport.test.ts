// The browser transport's time windows and answers, with a scripted XMLHttpRequest and fake
// timers. What a real browser's upload events do is checked in e2e/app_web_transport.e2e.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../http_transport';
import { WebHttpTransport, type XhrConstructor } from './web_http_transport';
import { watchTransport as watch } from '../../test_support/failures';

type Handler = ((e: { loaded: number; total: number }) => void) | null;

class ScriptedXhr {
  /**
   * Instances register themselves here because the transport builds its own inside `send`, out of
   * the test's reach.
   */
  static made: ScriptedXhr[] = [];
  readyState = 0;
  status = 0;
  response: ArrayBuffer | null = null;
  responseURL = '';
  responseType = '';
  upload: { onprogress: Handler; onload: Handler } = { onprogress: null, onload: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  onreadystatechange: (() => void) | null = null;
  url = '';
  method = '';
  headers: Record<string, string> = {};
  body: unknown;
  aborted = false;
  private rawHeaders = '';

  constructor() {
    ScriptedXhr.made.push(this);
  }
  open(method: string, url: string) {
    [this.method, this.url, this.readyState] = [method, url, 1];
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.body = body;
  }
  abort() {
    // `onabort` runs inside the call. When a time limit expires, the transport rejects first and
    // aborts second, so this event finds the request already settled; in the other order a timeout
    // would show up as `unreachable`.
    this.aborted = true;
    this.onabort?.();
  }
  getAllResponseHeaders() {
    return this.rawHeaders;
  }

  // What the network does, step by step.
  sent(loaded: number, total = loaded) {
    this.upload.onprogress?.({ loaded, total });
    // Load fires only when the whole body is out: `sent(10, 34)` reports progress and leaves the
    // send window running, while `sent(34)` also opens the receive window.
    if (loaded === total) this.upload.onload?.({ loaded, total });
  }
  headersArrive(status: number, raw = '') {
    // The fields are set before the handler runs, since the handler reads `readyState` and reacts
    // to 2 only.
    [this.status, this.rawHeaders, this.readyState] = [status, raw, 2];
    this.onreadystatechange?.();
  }
  done(body: Uint8Array, responseURL = this.url) {
    this.readyState = 4;
    // `slice` copies, so the buffer holds just the bytes of `body` even if that is a view into a
    // larger buffer.
    this.response = body.slice().buffer;
    this.responseURL = responseURL;
    this.onload?.();
  }
}

/**
 * Three different values, so the moment of a failure tells which window ran out. `connectMs` is
 * not used by this transport: a request with nothing sent fails at 1000, not at 5000.
 */
const TIMEOUTS = { connectMs: 5000, sendMs: 1000, receiveMs: 3000 };
const POST: HttpRequest = {
  method: 'POST',
  url: 'http://127.0.0.1:8088/examen/57/documento',
  headers: { 'content-type': 'application/json; charset=utf-8', 'x-api-code': '135790' },
  body: '{"tipo":"FOTO","pdfBase64":"AAAA"}',
};

function transport(fetchFn = vi.fn<typeof fetch>()) {
  return {
    fetchFn,
    t: new WebHttpTransport({
      XMLHttpRequest: ScriptedXhr as unknown as XhrConstructor,
      fetch: fetchFn,
    }),
  };
}

/**
 * The newest instance. Valid right after `send` of a request with a body, because the transport
 * creates it before `send` returns.
 */
const xhr = () => ScriptedXhr.made.at(-1)!;

beforeEach(() => {
  vi.useFakeTimers();
  ScriptedXhr.made = [];
});
afterEach(() => vi.useRealTimers());

describe('WebHttpTransport with XMLHttpRequest (requests with a body)', () => {
  it('sends the request as given and answers status, lower-case headers and body bytes', async () => {
    const { t, fetchFn } = transport();
    // Not awaited yet: the request is already opened and sent when `send` returns, but the promise
    // stays pending until `done`.
    const answer = t.send(POST, TIMEOUTS);
    expect([xhr().method, xhr().url, xhr().responseType]).toEqual([
      'POST',
      POST.url,
      'arraybuffer',
    ]);
    expect(xhr().headers).toEqual(POST.headers);
    expect(new TextDecoder().decode(xhr().body as Uint8Array)).toBe(POST.body);
    // 34 is the length of the body of `POST` in bytes.
    xhr().sent(34);
    // The same name in two spellings must come out as one lower-case entry, "a, b"; the empty
    // piece after the last line break has no colon and is skipped.
    xhr().headersArrive(201, 'Content-Type: application/json\r\nX-Extra: a\r\nx-extra: b\r\n');
    xhr().done(new Uint8Array([0x7b, 0x7d]));
    expect(await answer).toEqual({
      status: 201,
      headers: { 'content-type': 'application/json', 'x-extra': 'a, b' },
      body: new Uint8Array([0x7b, 0x7d]),
    });
    expect(fetchFn).not.toHaveBeenCalled();
  });

  // send 1 s, receive 3 s; each row: what the network does at which time, then when the
  // request fails and how.
  it.each<[string, (x: ScriptedXhr) => void, number, string]>([
    [
      'body sent at 0.5 s, the answer never comes: 3 s after the send, not 4 s',
      (x) => setTimeout(() => x.sent(34), 500),
      3500,
      'receiveTimeout',
    ],
    [
      'body sent, headers at 2 s, the answer body never ends: 3 s after the headers',
      (x) => {
        // The send ends at 100 ms, which alone would set the limit at 3100; the headers at 2000
        // start the window again, so it ends at 5000.
        setTimeout(() => x.sent(34), 100);
        setTimeout(() => x.headersArrive(200), 2000);
      },
      5000,
      'receiveTimeout',
    ],
    [
      'part of the body out, then stuck: the send window',
      (x) => setTimeout(() => x.sent(10, 34), 200),
      1000,
      'sendTimeout',
    ],
    ['not one byte out: taken as a connection never made', () => {}, 1000, 'connectTimeout'],
  ])('%s', async (_name, network, failsAt, kind) => {
    const { t } = transport();
    const state = watch(t.send(POST, TIMEOUTS));
    // Runs after `send`, when the handlers are in place; the clock has not moved, so the delays in
    // the rows count from the start of the request.
    network(xhr());
    // Still pending one millisecond before the limit and failed on the next, which pins the limit
    // exactly.
    await vi.advanceTimersByTimeAsync(failsAt - 1);
    expect(state.outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(state.outcome).toBe(kind);
    expect(xhr().aborted).toBe(true);
  });

  it('a slow upload that ends within its window still has the whole receive window', async () => {
    const { t } = transport();
    const state = watch(t.send(POST, TIMEOUTS));
    // The send ends at 990, just inside its 1000, so the headers have until 3990. They come at
    // 3900, which gives the body until 6900, and it ends at 6800.
    setTimeout(() => xhr().sent(34), 990);
    setTimeout(() => xhr().headersArrive(204), 3900);
    setTimeout(() => xhr().done(new Uint8Array()), 6800);
    await vi.advanceTimersByTimeAsync(7000);
    expect(state.outcome).toMatchObject({ status: 204 });
  });

  it.each<[string, (x: ScriptedXhr) => void]>([
    ['a network error', (x) => x.onerror?.()],
    ['an abort by the page', (x) => x.abort()],
    [
      'a followed redirect',
      (x) => {
        x.sent(34);
        x.headersArrive(200);
        // The final URL differs from the requested one, so even a 200 is refused.
        x.done(new Uint8Array(), 'http://10.9.9.9/elsewhere');
      },
    ],
  ])('%s is unreachable', async (_name, network) => {
    const { t } = transport();
    const state = watch(t.send(POST, TIMEOUTS));
    network(xhr());
    // Lets the promise callbacks run without moving the clock, so no time limit can be the cause
    // of the failure.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.outcome).toBe('unreachable');
  });

  it('goes by fetch without a body, with an empty body, or without XMLHttpRequest', async () => {
    const ok = async () => new Response(null, { status: 204 });
    const { t, fetchFn } = transport(vi.fn<typeof fetch>(ok));
    // An explicit null turns XMLHttpRequest off; leaving it undefined would look for the runtime's
    // own.
    const noXhr = new WebHttpTransport({ XMLHttpRequest: null, fetch: fetchFn });
    await t.send({ method: 'GET', url: 'http://127.0.0.1:8088/ping', headers: {} }, TIMEOUTS);
    await t.send({ ...POST, body: '' }, TIMEOUTS);
    await noXhr.send(POST, TIMEOUTS);
    expect(ScriptedXhr.made).toHaveLength(0);
    expect(fetchFn).toHaveBeenCalledTimes(3);
  });
});
