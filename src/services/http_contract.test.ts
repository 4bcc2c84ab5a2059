// One table of server answers, run through ApiClient over each transport: the browser's and the
// phone's must turn the same bytes into the same records and the same ApiExceptions.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiConfig } from '../models/api_config';
import { ExamInfo } from '../models/exam_info';
import { Session } from '../models/session';
import type { HttpTransport } from '../platform/http_transport';
import { NativeHttpTransport } from '../platform/native/native_http_transport';
import { WebHttpTransport } from '../platform/web/web_http_transport';
import { ApiClient } from './api_client';
import { ApiException } from './api_exception';

/** An answer as it leaves the server: header names as written, the body's exact bytes. */
interface Canned {
  status: number;
  /**
   * The cases write "Content-Type", but the client looks up "content-type", so each transport has
   * to lower-case the names.
   */
  headers: Record<string, string>;
  /**
   * Bytes, not text, so that a case can hold invalid UTF-8.
   */
  body: Uint8Array;
}

/** A way for ApiClient to reach a server that answers `canned` to every request. */
interface Side {
  name: string;
  /**
   * Runs once before all cases of a side, while `connect` runs before each request.
   */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** The transport, and the port of the server it reaches. */
  connect(canned: Canned): { transport: HttpTransport; port: number };
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/** The browser build's transport, through its public send(), to a loopback server. */
function webSide(): Side {
  let server: Server | undefined;
  // The handler reads this when it replies, so one server can serve every case. The cases must run
  // one after another, or a request could get the answer of another case.
  let current: Canned = { status: 200, headers: {}, body: new Uint8Array() };
  return {
    name: 'web',
    async start() {
      server = createServer((req, res) => {
        // Discards the request body; if nothing consumed it, "end" would not fire and no answer
        // would go out.
        req.resume();
        req.on('end', () => {
          // Flattened to name, value, name, value, a form `writeHead` accepts.
          res.writeHead(current.status, Object.entries(current.headers).flat());
          res.end(current.body);
        });
      });
      await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    },
    async stop() {
      // Open connections are cut so that idle ones cannot delay the close.
      server?.closeAllConnections();
      await new Promise((resolve) => server?.close(resolve));
    },
    connect(canned) {
      current = canned;
      // The port exists only once the server listens, so `start` must have finished.
      return { transport: new WebHttpTransport(), port: (server!.address() as AddressInfo).port };
    },
  };
}

/** The phone's transport over a fake of its plugin that answers the same bytes as Base64. */
function nativeSide(): Side {
  return {
    name: 'native',
    async start() {},
    async stop() {},
    connect(canned) {
      const transport = new NativeHttpTransport(() => ({
        // The fake ignores what it is asked, so on this side the cases check how answers are read,
        // not what is sent.
        request: async () => ({
          status: canned.status,
          headers: canned.headers,
          bodyBase64: Buffer.from(canned.body).toString('base64'),
        }),
        cancel: async () => ({ phase: 'done' as const }),
      }));
      // No connection is made; the port only has to be valid for the client to build a base URL.
      return { transport, port: 8088 };
    },
  };
}

type Outcome =
  | { ok: unknown }
  | { api: { statusCode: number; message: string; code: string } }
  | { error: string };

/**
 * Turns success and failure into plain values that one `toEqual` can compare. The fields of an
 * ApiException are copied out so that status and code count as well as the message; another error
 * is known by its name alone.
 */
async function outcomeOf(promise: Promise<unknown>): Promise<Outcome> {
  try {
    return { ok: await promise };
  } catch (e) {
    if (e instanceof ApiException) {
      return { api: { statusCode: e.statusCode, message: e.message, code: e.code } };
    }
    return { error: (e as Error).name };
  }
}

/**
 * Encodes the text as it stands without checking it, so the broken JSON cases can use it too.
 */
const json = (status: number, text: string, type = 'application/json; charset=utf-8'): Canned => ({
  status,
  headers: { 'Content-Type': type },
  body: utf8(text),
});
const api = (statusCode: number, message: string, code = ''): Outcome => ({
  api: { statusCode, message, code },
});
const UNREACHABLE = api(0, 'No se pudo conectar al servidor.');
/**
 * Not an ApiException: the record is unwrapped and read after the request has succeeded, outside
 * the code that converts transport failures.
 */
const MALFORMED: Outcome = { error: 'MalformedAnswerError' };

type Call = (client: ApiClient) => Promise<unknown>;
const ping: Call = (c) => c.ping();
/**
 * Takes its own path through the client, where only a 426 is raised.
 */
const checkVersion: Call = (c) => c.checkVersion();
const login: Call = (c) => c.login('medico', 'clave');
const checkExam: Call = (c) => c.checkExam(57n);
const upload: Call = (c) => c.uploadDocument(57n, 'FOTO', new Uint8Array([1, 2, 3]));

/**
 * Each row holds a name, the call, the server's answer and the outcome expected on both sides.
 * 9007199254740993 is 2^53 + 1, which a double would round to 9007199254740992, so that row fails
 * if the number passes through a JavaScript number. A bare JSON string is fine where the body is
 * ignored, and with a 500 it has no "error" to show, which leaves "Error 500".
 */
const CASES: [string, Call, Canned, Outcome][] = [
  [
    'an exam record as a JSON object',
    checkExam,
    json(
      200,
      '{"data":{"nro":57,"abierto":true,"fecha":"2026-12-20","empleado":"José Núñez","idInterno":12}}',
    ),
    {
      ok: new ExamInfo({
        nro: 57n,
        abierto: true,
        fecha: '2026-12-20',
        empleado: 'José Núñez',
        idInterno: 12n,
      }),
    },
  ],
  [
    'an exam number beyond 2^53, exact',
    checkExam,
    json(200, '{"nro":9007199254740993,"abierto":false}'),
    { ok: new ExamInfo({ nro: 9007199254740993n, abierto: false }) },
  ],
  [
    '"nro" 57.0 is not a whole number',
    checkExam,
    json(200, '{"nro":57.0,"abierto":true}'),
    MALFORMED,
  ],
  [
    '"idInterno" 12.0 gives no id',
    checkExam,
    json(200, '{"nro":57,"abierto":true,"idInterno":12.0}'),
    { ok: new ExamInfo({ nro: 57n, abierto: true }) },
  ],
  ['a bare JSON string to /ping', ping, json(200, '"OK"'), { ok: undefined }],
  ['a bare JSON string to an upload', upload, json(200, '"ok"'), { ok: undefined }],
  ['a bare JSON string with a 500', ping, json(500, '"Interno"'), api(500, 'Error 500')],
  ['text after the JSON object', ping, json(200, '{"ok":true} y más'), UNREACHABLE],
  ['single quotes and unquoted names', ping, json(200, "{ok:'si'}"), UNREACHABLE],
  [
    'JSON that is not UTF-8',
    ping,
    { ...json(200, ''), body: new Uint8Array([0x22, 0xff, 0x22]) },
    UNREACHABLE,
  ],
  ['an HTML 500', ping, json(500, '<h1>Error</h1>', 'text/html'), api(500, 'Error 500')],
  [
    'a 426 without body',
    checkVersion,
    { status: 426, headers: {}, body: new Uint8Array() },
    api(426, 'Error 426'),
  ],
  [
    'a 426 with its JSON error',
    checkVersion,
    json(426, '{"error":"Versión vieja","code":"ERR_VERSION"}'),
    api(426, 'Versión vieja', 'ERR_VERSION'),
  ],
  [
    'a 404 whose "error" is null, numeric code',
    checkExam,
    json(404, '{"error":null,"message":"No existe","code":12}'),
    api(404, 'No existe', '12'),
  ],
  [
    'a UTF-8 login answer',
    login,
    json(200, '{"data":{"token":"t-ñ","nombre":"Dr. Ñandú 😀"}}'),
    { ok: new Session('t-ñ', 'Dr. Ñandú 😀') },
  ],
  [
    'text with malformed UTF-8 on a 500',
    ping,
    { status: 500, headers: { 'Content-Type': 'text/plain' }, body: new Uint8Array([0xff, 0x41]) },
    api(500, 'Error 500'),
  ],
];

// Both sides are built while the tests are collected, but nothing listens until `beforeAll` runs.
describe.each([webSide(), nativeSide()])('$name transport', (side) => {
  beforeAll(() => side.start());
  afterAll(() => side.stop());

  it.each(CASES)('%s', async (_, call, canned, expected) => {
    // Sets the answer before the client sends anything.
    const { transport, port } = side.connect(canned);
    const client = new ApiClient({ transport, appVersion: '1.4' });
    // Neither side checks the code, so its value does not affect the outcome.
    client.configure(new ApiConfig('127.0.0.1', port, '135790'));
    // `toEqual` treats an undefined property as absent, but a failed call still differs from `{
    // ok: undefined }` by its "api" or "error" key.
    expect(await outcomeOf(call(client))).toEqual(expected);
  });
});
