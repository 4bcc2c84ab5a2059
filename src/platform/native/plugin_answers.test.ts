// The page's adapters against the app's plugins as they answer on the JVM, inside Capacitor's own
// classes (scripts/jvm_http_test.mjs records fixtures/plugin_answers.json and fails when the
// plugins answer otherwise): a name or shape changed on one side fails here or there.
import { describe, expect, it, vi } from 'vitest';
import recorded from './fixtures/plugin_answers.json';
import { TransportError, type HttpRequest, type TransportErrorKind } from '../http_transport';
import {
  CANCEL_ANSWER_MS,
  NATIVE_MARGIN_MS,
  NativeHttpTransport,
  ZV_HTTP_PLUGIN,
  type ZvHttpOptions,
  type ZvHttpPlugin,
} from './native_http_transport';
import {
  NativeSystemSettings,
  SYSTEM_SETTINGS_PLUGIN,
  type SystemSettingsPlugin,
} from './native_system_settings';

/**
 * One fixture entry: `data` is read when `success` is true, `error` when it is false. The JSON is
 * cast to this type, not checked against it.
 */
interface Recorded {
  name: string;
  pluginId: string;
  methodName: string;
  options?: Record<string, unknown>;
  result: { success: boolean; data?: unknown; error?: Record<string, unknown> };
}
const cases = recorded.cases as Recorded[];
/**
 * The `!` only quiets the type checker: a name not in the fixture gives undefined, and the test
 * fails at its first property access.
 */
const byName = (name: string) => cases.find((c) => c.name === name)!;

/** What Capacitor's page bridge makes of a result: the data, or an error with the error's members. */
function settled<T>(c: Recorded): Promise<T> {
  if (c.result.success) return Promise.resolve(c.result.data as T);
  // The members have to sit on the error itself, since transportErrorFromNative reads `code` and
  // `message` straight from it.
  return Promise.reject(Object.assign(new Error(''), c.result.error));
}

/** What each recorded request becomes for the app: a response's status, or a failure's kind. */
const OUTCOMES: Record<string, number | TransportErrorKind> = {
  answer: 200,
  'error status': 426,
  refused: 'unreachable',
  'never accepts': 'connectTimeout',
  'never answers': 'receiveTimeout',
  'cut short': 'unreachable',
  'not http': 'unreachable',
  'port out of range': 'unreachable',
  abandoned: 'unreachable',
};

describe('ZvHttp as recorded', () => {
  const requests = cases.filter((c) => c.pluginId === ZV_HTTP_PLUGIN && c.methodName === 'request');

  // Compared as sorted lists, so a recording without an outcome fails as well as an outcome
  // without a recording. The `!` on the OUTCOMES lookup below relies on this match.
  it('every recorded request has its outcome here, every outcome here was recorded', () => {
    expect(requests.map((c) => c.name).sort()).toEqual(Object.keys(OUTCOMES).sort());
  });

  it.each(requests.map((c) => [c.name, c]))('%s', async (_name, c) => {
    let sent: ZvHttpOptions | undefined;
    const plugin = {
      // The comma expression keeps the options for the comparison below, then returns the recorded
      // result.
      request: (options: ZvHttpOptions) => ((sent = options), settled(c)),
    } as unknown as ZvHttpPlugin;
    const transport = new NativeHttpTransport(() => plugin);
    // A recording may lack options; the fallbacks below then only give send() a valid request, and
    // the options comparison is skipped.
    const o = c.options as Partial<ZvHttpOptions> | undefined;
    const request: HttpRequest = {
      method: (o?.method ?? 'GET') as HttpRequest['method'],
      url: o?.url ?? 'http://127.0.0.1:8088/ping',
      headers: o?.headers ?? {},
      ...(o?.body === undefined ? {} : { body: o.body }),
    };
    const timeouts = {
      connectMs: o?.connectTimeout ?? 5000,
      sendMs: o?.sendTimeout ?? 30000,
      receiveMs: o?.readTimeout ?? 30000,
    };
    // Success and failure both end up as a plain value, so the options check runs either way
    // before the outcome is judged.
    const outcome = await transport.send(request, timeouts).then(
      (r) => r,
      (e: unknown) => e,
    );
    // The page sends exactly the options the plugin was run with (its own id aside).
    if (o) expect({ ...sent, id: o.id }).toEqual(o);
    const expected = OUTCOMES[c.name]!;
    if (typeof expected === 'number') {
      const data = c.result.data as { headers: Record<string, string>; bodyBase64: string };
      // The transport lower-cases header names, so the recorded ones are lower-cased too. Buffer
      // decodes the expected body, independently of the base64ToBytes under test.
      expect(outcome).toEqual({
        status: expected,
        headers: Object.fromEntries(
          Object.entries(data.headers).map(([k, v]) => [k.toLowerCase(), v]),
        ),
        body: new Uint8Array(Buffer.from(data.bodyBase64, 'base64')),
      });
    } else {
      expect(outcome).toBeInstanceOf(TransportError);
      expect((outcome as TransportError).kind).toBe(expected);
    }
  });

  // Phase "sending" maps to sendTimeout. For an unknown request, "done" or no usable phase both
  // give receiveTimeout.
  it.each([
    ['cancel while sending', 'sendTimeout'],
    ['cancel unknown', 'receiveTimeout'],
  ])('an overdue upload, cancelled as in "%s", fails as %s', async (name, kind) => {
    // Has to come before send(), which sets its overdue timer at once.
    vi.useFakeTimers();
    try {
      const c = byName(name);
      expect(c.methodName).toBe('cancel');
      const cancels: unknown[] = [];
      const plugin = {
        // Never settles, so only the overdue timer can end the request.
        request: () => new Promise(() => {}),
        cancel: (options: unknown) => (cancels.push(options), settled(c)),
      } as unknown as ZvHttpPlugin;
      const request: HttpRequest = {
        method: 'POST',
        url: 'http://127.0.0.1:8088/x',
        headers: {},
        body: '{}',
      };
      // The catch is attached before the clock moves, so the rejection is never left unhandled.
      const failure = new NativeHttpTransport(() => plugin)
        .send(request, { connectMs: 5000, sendMs: 30000, receiveMs: 30000 })
        .catch((e: unknown) => e);
      // The request has a body, so its send limit counts: 5000 + 30000 + 30000 = 65000. With the
      // 2000 margin, cancel is called at 67000 ms; the last 1000 covers the wait for its answer.
      // The async variant lets promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(65000 + NATIVE_MARGIN_MS + CANCEL_ANSWER_MS);
      expect(((await failure) as TransportError).kind).toBe(kind);
      // Only the key names are compared, because the id is made afresh for each request.
      expect(Object.keys(cancels[0] as object)).toEqual(Object.keys(c.options!));
    } finally {
      // In finally, so a failed assertion does not leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });
});

describe('SystemSettings as recorded', () => {
  it.each<[string, keyof SystemSettingsPlugin, boolean]>([
    ['camera granted', 'cameraRefusedForGood', false],
    ['camera never asked or refused for good', 'cameraRefusedForGood', true],
    ['camera refused once', 'cameraRefusedForGood', false],
    ['settings opened', 'open', true],
    ['no settings app', 'open', false],
  ])('%s → %s gives %s', async (name, method, expected) => {
    const c = byName(name);
    // Makes sure the recording belongs to this plugin and method before it is replayed, so a
    // renamed method shows up here.
    expect([c.pluginId, c.methodName]).toEqual([SYSTEM_SETTINGS_PLUGIN, method]);
    // The stub has just the method under test, set by its computed name.
    const plugin = { [method]: () => settled(c) } as unknown as SystemSettingsPlugin;
    expect(await new NativeSystemSettings(() => plugin)[method]()).toBe(expected);
  });
});
