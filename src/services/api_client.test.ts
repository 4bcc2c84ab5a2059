/*
 * Runs a real ApiClient against a FakeTransport, whose handler returns or throws the outcome and
 * which records each request, so a test can check both what was sent and what the caller gets. Bad
 * statuses, transport failures and unparsable JSON must surface as ApiException, with status 0
 * when there is no usable answer. A success answer of the wrong shape raises MalformedAnswerError
 * instead. A client sends nothing until it is configured, which the client() helper does at once.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ApiConfig } from '../models/api_config';
import { ExamInfo } from '../models/exam_info';
import { Session } from '../models/session';
import { TransportError, type TransportErrorKind } from '../platform/http_transport';
import { ApiClient, isJsonContentType, uploadBody } from './api_client';
import { ApiException } from './api_exception';
import { MalformedAnswerError } from '../lib/malformed_answer_error';
import { FakeTransport, answer } from '../test_support/fake_transport';
import { apiFailure, failure } from '../test_support/failures';

const UNREACHABLE = 'No se pudo conectar al servidor.';
const TIMEOUT = 'Tiempo de espera agotado. Verifica la conexion WiFi.';

/**
 * The app version given here is the one the checkVersion body is expected to carry further down.
 * Tests that need an unconfigured client or other time limits build their own.
 */
function client(transport: FakeTransport, config = new ApiConfig('127.0.0.1', 8088, '135790')) {
  const api = new ApiClient({ transport, appVersion: '2.3' });
  api.configure(config);
  return api;
}

const bytesOf = (...b: number[]) => new Uint8Array(b);

describe('error answers (fromResponse)', () => {
  // The rules behind the table: a non-null "error" wins over "message", and without either the
  // text is "Error" plus the status. The body is consulted only when its type is JSON and its top
  // level is an object. Scalars keep their source text, so 7.50 stays "7.50", where JSON.parse
  // followed by String would give "7.5".
  it.each([
    [
      '426 with error and code',
      answer(426, { error: 'Version vieja', code: 'ERR_VERSION' }),
      426,
      'Version vieja',
      'ERR_VERSION',
    ],
    [
      'error null falls back to message',
      answer(404, { error: null, message: 'No existe' }),
      404,
      'No existe',
      '',
    ],
    ['error wins over message', answer(400, { message: 'M', error: 'E' }), 400, 'E', ''],
    [
      'numeric code and boolean error as text',
      answer(500, '{"error":true,"code":12}'),
      500,
      'true',
      '12',
    ],
    ['numeric message keeps its literal', answer(500, '{"message":7.50}'), 500, '7.50', ''],
    ['HTML body', answer(500, '<html><body>Oops</body></html>', 'text/html'), 500, 'Error 500', ''],
    [
      'JSON sent as text/plain',
      answer(500, '{"error":"x","code":"C"}', 'text/plain'),
      500,
      'Error 500',
      '',
    ],
    ['JSON array', answer(500, '[{"error":"x"}]'), 500, 'Error 500', ''],
    ['426 without body', answer(426), 426, 'Error 426', ''],
    ['empty JSON body', answer(503, '', 'application/json'), 503, 'Error 503', ''],
    [
      '+json subtype with params',
      answer(409, '{"error":"p"}', 'application/problem+json; charset=utf-8'),
      409,
      'p',
      '',
    ],
    ['text/json in capitals', answer(401, '{"error":"t"}', 'Text/JSON'), 401, 't', ''],
    [
      '3xx is a failure that carries its answer',
      answer(302, 'moved', 'text/html'),
      302,
      'Error 302',
      '',
    ],
    ['1xx-looking status below 200', answer(199), 199, 'Error 199', ''],
    [
      'non-UTF-8 text body is replaced, not refused',
      answer(500, bytesOf(0xff, 0xfe), 'text/plain'),
      500,
      'Error 500',
      '',
    ],
  ])('%s', async (_name, response, status, message, code) => {
    const e = await apiFailure(client(new FakeTransport(() => response)).ping());
    expect([e.statusCode, e.message, e.code]).toEqual([status, message, code]);
  });

  // A hostile or broken server: any JSON under "error", "message" and "code", nested
  // thousands deep, megabytes long, or number literals of millions of digits.
  const deep = (depth: number, open: string, close: string, inner = '1') =>
    open.repeat(depth) + inner + close.repeat(depth);
  // These are pieces of JSON source text, not values. Passing the long number through
  // JSON.stringify would lose it, since it overflows to Infinity and is written as null.
  const hostileValue = fc.oneof(
    fc.json(),
    fc.constantFrom(
      deep(20_000, '{"a":', '}'),
      deep(20_000, '[', ']'),
      deep(5_000, '[{"x":[', ']}]', '"ñ😀"'),
      '9'.repeat(2_000_000),
      JSON.stringify({ big: 'x'.repeat(1_000_000) }),
      `[${'1,'.repeat(500_000)}1]`,
    ),
  );
  it('maps any error body, however hostile, to an ApiException with its status', async () => {
    // With no required keys, each of the three members may be missing, so the fallbacks are
    // exercised along with the odd values.
    await fc.assert(
      fc.asyncProperty(
        fc.record(
          { error: hostileValue, message: hostileValue, code: hostileValue },
          { requiredKeys: [] },
        ),
        fc.constantFrom(400, 404, 426, 500, 503),
        async (members, status) => {
          // Only the keys are quoted, because the values are JSON text already: an error of '[1]'
          // yields {"error":[1]}.
          const body = `{${Object.entries(members)
            .map(([k, v]) => `${JSON.stringify(k)}:${v}`)
            .join(',')}}`;
          const e = await apiFailure(client(new FakeTransport(() => answer(status, body))).ping());
          expect(e.statusCode).toBe(status);
          // A literal null counts as absent, just like a missing member.
          const given = (v: string | undefined) => v !== undefined && v !== 'null';
          // Text starting with a bracket or brace is an object or array. Only those are held to
          // the length limit of 500 characters plus the ellipsis, 501 in all; a long number is not
          // checked for length here.
          const structured = (v: string | undefined) => v !== undefined && /^[[{]/.test(v);
          // Repeats the client's order of choice, "error" before "message", to know which text the
          // exception should carry.
          const shown = given(members.error) ? members.error : members.message;
          if (!given(shown)) expect(e.message).toBe(`Error ${status}`);
          if (structured(shown)) expect(e.message.length).toBeLessThanOrEqual(501);
          if (structured(members.code)) expect(e.code.length).toBeLessThanOrEqual(501);
        },
      ),
      { numRuns: 60 },
    );
  });

  it("cuts a nested error visibly and keeps the server's refusal", async () => {
    const body = `{"error":${deep(20_000, '{"a":', '}')},"code":${deep(20_000, '[', ']')}}`;
    const e = await apiFailure(client(new FakeTransport(() => answer(500, body))).ping());
    expect(e.statusCode).toBe(500);
    // The opening '{"a":' has 5 characters, so 100 repeats fill the 500 that are kept, and the
    // ellipsis marks the cut. The code below reaches 500 with single brackets.
    expect(e.message).toBe('{"a":'.repeat(100) + '…');
    expect(e.code).toBe('['.repeat(500) + '…');
  });

  // Covers both ends of the 2xx range; 199 and 302 in the error table lie on either side of it.
  it.each([200, 204, 299])('status %i is a success', async (status) => {
    await expect(client(new FakeTransport(() => answer(status))).ping()).resolves.toBeUndefined();
  });

  // A body marked as JSON that does not parse overrides the status: even the 404 and the 426 come
  // out as status 0, with the unreachable text and no code.
  it.each([
    [200, 'application/json', '{"ok":'],
    [404, 'application/json', '<html>'],
    [500, 'text/json', 'not json'],
    [426, 'application/json', ' '],
  ])('status %i with invalid JSON marked %s fails as unreachable', async (status, type, body) => {
    const e = await apiFailure(client(new FakeTransport(() => answer(status, body, type))).ping());
    expect([e.statusCode, e.message, e.code]).toEqual([0, UNREACHABLE, '']);
  });

  // The byte 0xff can never occur in UTF-8, so decoding fails before parsing. This is stricter
  // than for text/plain, where bad bytes are replaced and the status survives.
  it('a JSON body that is not UTF-8 fails as unreachable', async () => {
    const bad = answer(
      200,
      bytesOf(0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d),
      'application/json',
    );
    const e = await apiFailure(client(new FakeTransport(() => bad)).login('u', 'c'));
    expect(e.message).toBe(UNREACHABLE);
  });
});

describe('transport failures (fromTransportError)', () => {
  // Only the connect and receive limits give the time-out text. A send time-out is reported as
  // unreachable, and each kind carries status 0 because no HTTP answer arrived.
  it.each<[TransportErrorKind, string]>([
    ['connectTimeout', TIMEOUT],
    ['receiveTimeout', TIMEOUT],
    ['sendTimeout', UNREACHABLE],
    ['unreachable', UNREACHABLE],
  ])('%s → %s', async (kind, message) => {
    const api = client(
      new FakeTransport(() => {
        throw new TransportError(kind);
      }),
    );
    const e = await apiFailure(api.checkExam(57n));
    expect([e.statusCode, e.message, e.code]).toEqual([0, message, '']);
  });

  // A TypeError is not a TransportError, yet it must be wrapped as well, so callers can handle one
  // exception type for a failed request.
  it('a transport that breaks its contract still yields an unreachable ApiException', async () => {
    const api = client(
      new FakeTransport(() => {
        throw new TypeError('boom');
      }),
    );
    expect((await apiFailure(api.ping())).message).toBe(UNREACHABLE);
  });
});

describe('what goes on the wire', () => {
  it('sends the default headers in lower case on every request, the token once set', async () => {
    const t = new FakeTransport(() => answer(200, { token: 'tok', nombre: 'N' }));
    const api = client(t);
    await api.ping();
    // Object keys are compared exactly, so a header name in another case would fail. The session
    // header does not appear until updateToken has been called.
    expect(t.last).toEqual({
      method: 'GET',
      url: 'http://127.0.0.1:8088/ping',
      headers: { 'content-type': 'application/json; charset=utf-8', 'x-api-code': '135790' },
    });
    api.updateToken('tok');
    await api.logout();
    expect(t.last).toEqual({
      method: 'POST',
      url: 'http://127.0.0.1:8088/logout',
      headers: {
        'content-type': 'application/json; charset=utf-8',
        'x-api-code': '135790',
        'x-session-token': 'tok',
      },
    });
    // Logging out leaves the token in place.
    await api.checkExam(57n).catch(() => undefined);
    // The canned answer holds no exam record, so the checkExam above fails and its error is
    // ignored. Its request was recorded all the same, and that is what counts here.
    expect(t.last.headers['x-session-token']).toBe('tok');
    api.updateToken('tok2');
    await api.ping();
    expect(t.last.headers['x-session-token']).toBe('tok2');
  });

  it('a new configure drops the old token and points at the new server, code sent even when empty', async () => {
    const t = new FakeTransport();
    const api = client(t);
    // The token is set before the second configure, so its absence from the headers shows that
    // configure discarded it.
    api.updateToken('old');
    api.configure(new ApiConfig('localhost', 9000, ''));
    await api.ping();
    expect(t.last.url).toBe('http://localhost:9000/ping');
    expect(t.last.headers).toEqual({
      'content-type': 'application/json; charset=utf-8',
      'x-api-code': '',
    });
  });

  it('writes compact JSON bodies with members in order and non-ASCII unescaped', async () => {
    // Login needs a token and a nombre in its answer or it would reject, so it gets its own reply.
    const t = new FakeTransport((r) =>
      r.url.endsWith('/login') ? answer(200, { token: 't', nombre: 'n' }) : answer(200),
    );
    const api = client(t);
    await api.checkVersion();
    // Bodies are compared as whole strings, so member order and the lack of spaces are part of the
    // contract.
    expect(t.last.body).toBe('{"appName":"ZVOrmidal","appVersion":"2.3"}');
    await api.login('ñandú', 'clave "á"\\');
    // The quotes and the backslash are escaped, while ñ, ú and á go out as they are.
    expect(t.last.body).toBe('{"usuario":"ñandú","clave":"clave \\"á\\"\\\\"}');
    await api.uploadDocument(57n, 'FOTO', bytesOf(1, 2, 3, 4));
    expect(t.last).toMatchObject({
      method: 'POST',
      url: 'http://127.0.0.1:8088/examen/57/documento',
    });
    // Four bytes make one full group of three plus one left over, hence eight Base64 characters
    // ending in "==".
    expect(t.last.body).toBe('{"tipo":"FOTO","pdfBase64":"AQIDBA=="}');
  });

  it('sends no body on GET /ping, GET /examen and POST /logout', async () => {
    const t = new FakeTransport(() => answer(200, { nro: 1, abierto: true }));
    const api = client(t);
    await api.ping();
    await api.checkExam(1n);
    await api.logout();
    // The check is for the member itself, so a body that is present but undefined would fail too.
    expect(t.sent.map((s) => 'body' in s.request)).toEqual([false, false, false]);
  });

  // The second number is 2^63 - 1, far beyond the 2^53 up to which a JavaScript number is exact;
  // as a number it would round to ...808. Bigint carries it intact into the path.
  it.each([
    [57n, '/examen/57'],
    [9223372036854775807n, '/examen/9223372036854775807'],
    [-5n, '/examen/-5'],
  ])('checkExam(%s) asks %s', async (nro, path) => {
    // The answer is written as text because JSON.stringify throws on a bigint.
    const t = new FakeTransport(() => answer(200, `{"nro":${nro},"abierto":true}`));
    await client(t).checkExam(nro);
    expect(new URL(t.last.url).pathname).toBe(path);
  });

  it('passes the default time limits, or those given to the constructor', async () => {
    const t = new FakeTransport();
    void client(t).ping();
    const api = new ApiClient({ transport: t, appVersion: '1.0', timeouts: { receiveMs: 50 } });
    api.configure(new ApiConfig('127.0.0.1', 1, ''));
    await api.ping();
    // Giving only receiveMs changes that one limit; the other two keep their defaults.
    expect(t.sent.map((s) => s.timeouts)).toEqual([
      { connectMs: 5000, sendMs: 30000, receiveMs: 30000 },
      { connectMs: 5000, sendMs: 30000, receiveMs: 50 },
    ]);
  });
});

describe('requests that must not be sent', () => {
  it('an unconfigured client fails as unreachable without sending, even with a token', async () => {
    const t = new FakeTransport();
    const api = new ApiClient({ transport: t, appVersion: '1.4' });
    api.updateToken('x');
    const e = await apiFailure(api.ping());
    expect([e.statusCode, e.message]).toEqual([0, UNREACHABLE]);
    // These two swallow the failure that ping reports, so the empty list of sent requests is what
    // proves that they stayed silent.
    await expect(api.checkVersion()).resolves.toBeUndefined();
    await expect(api.logout()).resolves.toBeUndefined();
    expect(t.sent).toEqual([]);
  });

  it.each([
    ['', 8088],
    [' 127.0.0.1', 8088],
    ['127.0.0.1/admin', 8088],
    ['127.0.0.1?x=', 8088],
    ['127.0.0.1#', 8088],
    ['user@127.0.0.1', 8088],
    ['127.0.0.1:9999', 8088],
    ['evil.test/x?', 8088],
    ['a b', 8088],
    ['fe80::1', 8088],
    ['[::1', 8088],
    ['exa%6dple', 8088],
    ['\\\\host', 8088],
    ['a..b', 8088],
    ['0x7f.0.0.1', 8088],
    ['127.1', 8088],
    ['127.0.0.1', -1],
    ['127.0.0.1', 65536],
    ['127.0.0.1', 70000],
    ['127.0.0.1', 80.5],
    ['127.0.0.1', Number.NaN],
  ])('ip %j port %s fails as unreachable before anything is sent', async (ip, port) => {
    const t = new FakeTransport();
    const e = await apiFailure(client(t, new ApiConfig(ip, port, '123456')).ping());
    expect([e.statusCode, e.message, e.code]).toEqual([0, UNREACHABLE, '']);
    expect(t.sent).toEqual([]);
  });

  it.each([
    ['localhost', 8088, 'http://localhost:8088/ping'],
    ['10.0.0.5', 0, 'http://10.0.0.5:0/ping'],
    ['pc-01.local', 65535, 'http://pc-01.local:65535/ping'],
    ['[::1]', 8088, 'http://[::1]:8088/ping'],
    ['127.0.0.010', 8088, 'http://127.0.0.10:8088/ping'],
  ])('ip %j port %s goes to the host typed', async (ip, port, url) => {
    const t = new FakeTransport();
    await client(t, new ApiConfig(ip, port, '')).ping();
    expect(t.last.url).toBe(url);
  });

  // Line breaks are not allowed in a header value, and "€" is U+20AC, above the 0xFF that fits in
  // one header byte.
  it.each(['12\r\nx-evil: 1', '12\n', 'código€'])(
    'an access code %j that no header can carry is not sent',
    async (code) => {
      const t = new FakeTransport();
      expect(
        (await apiFailure(client(t, new ApiConfig('127.0.0.1', 1, code)).ping())).message,
      ).toBe(UNREACHABLE);
      expect(t.sent).toEqual([]);
    },
  );
});

describe('endpoint rules', () => {
  // The version check must not block the user when it cannot be completed. The status alone
  // decides: a 403 is swallowed even with the code ERR_VERSION.
  it.each([
    ['404', () => answer(404, { error: 'x' })],
    ['500', () => answer(500)],
    ['403 with ERR_VERSION', () => answer(403, { error: 'x', code: 'ERR_VERSION' })],
    ['invalid JSON', () => answer(200, '{', 'application/json')],
    [
      'time-out',
      () => {
        throw new TransportError('receiveTimeout');
      },
    ],
    [
      'unreachable',
      () => {
        throw new TransportError('unreachable');
      },
    ],
  ])('checkVersion swallows %s', async (_name, handler) => {
    await expect(client(new FakeTransport(handler)).checkVersion()).resolves.toBeUndefined();
  });

  it('checkVersion raises a 426 answer', async () => {
    const e = await apiFailure(
      client(new FakeTransport(() => answer(426, { message: 'Actualice' }))).checkVersion(),
    );
    // The answer has no code member, so status 426 is enough to mark the version as obsolete.
    expect([e.statusCode, e.message, e.isVersionObsoleta]).toEqual([426, 'Actualice', true]);
  });

  // Unlike checkVersion, logout swallows a 426 as well.
  it.each([
    ['500', () => answer(500, { error: 'x' })],
    ['426', () => answer(426)],
    ['invalid JSON', () => answer(200, 'nope', 'application/json')],
    [
      'time-out',
      () => {
        throw new TransportError('connectTimeout');
      },
    ],
  ])('logout swallows %s', async (_name, handler) => {
    await expect(client(new FakeTransport(handler)).logout()).resolves.toBeUndefined();
  });

  it('ping does not examine a success body', async () => {
    await expect(
      client(new FakeTransport(() => answer(200, 'pong', 'text/plain'))).ping(),
    ).resolves.toBeUndefined();
  });

  // A non-null "data" member is taken as the record; otherwise the outer object is read.
  it.each([
    ['wrapped in data', { data: { token: 'T', nombre: 'Ana' } }],
    ['bare', { token: 'T', nombre: 'Ana' }],
    ['data null: the outer object', { data: null, token: 'T', nombre: 'Ana' }],
  ])('login reads the session %s', async (_name, body) => {
    expect(await client(new FakeTransport(() => answer(200, body))).login('u', 'c')).toEqual(
      new Session('T', 'Ana'),
    );
  });

  // In the second row the outer nombre does not fill the gap inside "data", so the two levels are
  // never mixed. In the text/plain row the JSON would be valid, but the type keeps it from being
  // parsed.
  it.each([
    ['lacking nombre', answer(200, { token: 'T' })],
    ['data lacking nombre', answer(200, { data: { token: 'T' }, nombre: 'outer' })],
    ['an array', answer(200, [{ token: 'T', nombre: 'N' }])],
    ['data as text', answer(200, { data: 'x' })],
    ['text body', answer(200, '{"token":"T","nombre":"N"}', 'text/plain')],
    ['empty JSON body', answer(200, '', 'application/json')],
  ])(
    'login with a success answer %s fails with a non-ApiException error',
    async (_name, response) => {
      const e = await failure(client(new FakeTransport(() => response)).login('u', 'c'));
      // The server did answer with success, so this is kept apart from the ApiException used for
      // refused or failed requests.
      expect(e).toBeInstanceOf(MalformedAnswerError);
      expect(e).not.toBeInstanceOf(ApiException);
    },
  );

  it('checkExam reads the record, bare or wrapped', async () => {
    const record = {
      nro: 57,
      abierto: true,
      fecha: '20/12/2026',
      empleado: 'PEREZ, JUAN CARLOS',
      idInterno: 815,
    };
    // The record's plain JSON numbers, 57 and 815, must come back as bigints.
    const expected = new ExamInfo({
      nro: 57n,
      abierto: true,
      fecha: '20/12/2026',
      empleado: 'PEREZ, JUAN CARLOS',
      idInterno: 815n,
    });
    expect(await client(new FakeTransport(() => answer(200, record))).checkExam(57n)).toEqual(
      expected,
    );
    expect(
      await client(new FakeTransport(() => answer(200, { data: record }))).checkExam(57n),
    ).toEqual(expected);
  });

  // The text "57" is not converted to 57n; a wrong type counts as a malformed record.
  it('checkExam with "nro" as text fails with a non-ApiException error despite status 200', async () => {
    const e = await failure(
      client(new FakeTransport(() => answer(200, { nro: '57', abierto: true }))).checkExam(57n),
    );
    expect(e).toBeInstanceOf(MalformedAnswerError);
  });

  // The same text "ok" passes as text/plain but fails when marked as JSON, because parsing happens
  // before the endpoint ignores the result.
  it('uploadDocument does not examine a success body, but a JSON-marked one must parse', async () => {
    await expect(
      client(new FakeTransport(() => answer(201, 'ok', 'text/plain'))).uploadDocument(
        1n,
        'DDJJ',
        bytesOf(1),
      ),
    ).resolves.toBeUndefined();
    const e = await apiFailure(
      client(new FakeTransport(() => answer(200, 'ok', 'application/json'))).uploadDocument(
        1n,
        'DDJJ',
        bytesOf(1),
      ),
    );
    expect(e.message).toBe(UNREACHABLE);
  });
});

describe('content types read as JSON', () => {
  // Case, surrounding spaces and anything after the semicolon are ignored. Sharing a prefix is not
  // enough, as "application/jsonp" shows, and a bare "+json" lacks the type before the slash.
  // Undefined stands for a missing header.
  it.each([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    [' APPLICATION/JSON ;charset=latin1', true],
    ['text/json', true],
    ['application/vnd.api+json', true],
    ['application/problem+json; q=1', true],
    ['text/plain', false],
    ['application/jsonp', false],
    ['application/json-seq', false],
    ['+json', false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (type, expected) => {
    expect(isJsonContentType(type)).toBe(expected);
  });
});

describe('upload body', () => {
  it('is the JSON object with the type and the Base64 of the bytes, in that order', () => {
    // These two bytes encode to both "+" and "/", which shows the standard Base64 alphabet and not
    // the URL variant with "-" and "_".
    expect(uploadBody('DDJJ', new Uint8Array([0xfb, 0xff]))).toBe(
      '{"tipo":"DDJJ","pdfBase64":"+/8="}',
    );
    // Since 31 is odd, the pattern runs through all 256 byte values before repeating. The length
    // leaves one byte over after groups of three, and an encoder working in pieces would show
    // padding at a wrong joint. Buffer provides the independent reference.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 31) & 0xff);
    expect(uploadBody('FOTO', bytes)).toBe(
      `{"tipo":"FOTO","pdfBase64":"${Buffer.from(bytes).toString('base64')}"}`,
    );
  });
});
