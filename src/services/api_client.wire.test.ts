// The client and the fetch transport against real servers on loopback: the stand-in API
// server in-process, and raw node:http servers for answers no sane server gives.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandInServer, type StandInServer } from '../../server/app';
import { ApiConfig } from '../models/api_config';
import { ExamInfo } from '../models/exam_info';
import { WebHttpTransport } from '../platform/web/web_http_transport';
import { ApiClient } from './api_client';
import { apiFailure } from '../test_support/failures';

/**
 * Both texts are repeated here, not imported, so a changed wording in the client makes these tests
 * fail.
 */
const UNREACHABLE = 'No se pudo conectar al servidor.';
const TIMEOUT = 'Tiempo de espera agotado. Verifica la conexion WiFi.';
/**
 * Used for the server and as the default code of each client, so a request gets past the code
 * check unless a test passes another code.
 */
const CODE = '246810';

/**
 * Every call gives a new client with its own channel and no session token, even when an earlier
 * client on the same port has logged in. `receiveMs` sets the send limit too; the connect limit
 * keeps its default of 5000 ms.
 */
function makeClient(
  port: number,
  options: { code?: string; receiveMs?: number; appVersion?: string } = {},
) {
  const api = new ApiClient({
    transport: new WebHttpTransport(),
    appVersion: options.appVersion ?? '2.3',
    timeouts:
      options.receiveMs === undefined
        ? {}
        : { receiveMs: options.receiveMs, sendMs: options.receiveMs },
  });
  // Needed before any request: without a base URL the client sends nothing and each call fails as
  // unreachable.
  api.configure(new ApiConfig('127.0.0.1', port, options.code ?? CODE));
  return api;
}

describe('against the stand-in server', () => {
  let server: StandInServer;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'zv-wire-'));
    // Port 0 lets the system pick a free port; the tests read the real one from `server.port`.
    server = await startStandInServer({
      port: 0,
      code: CODE,
      dataDir,
      users: [
        { usuario: 'medico', clave: 'clave-wire', nombre: 'Dra. Ana López' },
        { usuario: 'ñandú', clave: 'contraseña á', nombre: 'Ñ' },
      ],
    });
  });
  afterAll(async () => {
    // The server is closed before its data directory goes, so it no longer serves requests that
    // use those files.
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  afterEach(() => {
    // Fault rules and the minimum version live in the one server that these tests share. A rule
    // without `times` would otherwise still apply in the next test.
    server.setFaults([]);
    server.setMinVersion(null);
  });

  it('walks the road: ping, version, login, look-ups, upload, logout', async () => {
    const api = makeClient(server.port);
    await api.ping();
    await api.checkVersion();
    const session = await api.login('medico', 'clave-wire');
    expect(session.nombre).toBe('Dra. Ana López');
    // `login` only returns the session and does not store its token. Without this step the
    // look-ups below would go out with no token and be answered 401.
    api.updateToken(session.token);

    expect(await api.checkExam(57n)).toEqual(
      new ExamInfo({
        nro: 57n,
        abierto: true,
        fecha: '20/12/2026',
        empleado: 'PEREZ, JUAN CARLOS',
        idInterno: 815n,
      }),
    );
    // `toMatchObject` compares just the fields listed, so `fecha` is left open here, while the
    // `toEqual` above pins the whole record.
    expect(await api.checkExam(42n)).toMatchObject({
      nro: 42n,
      abierto: false,
      empleado: 'GOMEZ, MARIA',
      idInterno: 7n,
    });
    expect(await api.checkExam(58n)).toMatchObject({ nro: 58n, empleado: '', idInterno: 9001n });
    expect(await api.checkExam(60n)).toMatchObject({
      nro: 60n,
      abierto: true,
      fecha: '',
      empleado: '',
      idInterno: undefined,
    });
    const missing = await apiFailure(api.checkExam(99n));
    expect([missing.statusCode, missing.message, missing.code]).toEqual([
      404,
      'Examen no encontrado',
      'ERR_NOT_FOUND',
    ]);

    // 5 bytes: a Base64 text ending in "=".
    const pdf = new TextEncoder().encode('%PDF-');
    await api.uploadDocument(57n, 'DDJJ', pdf);
    // Taking the first document works because no earlier test uploads to this server.
    const [doc] = server.documents();
    expect(doc).toMatchObject({ nro: 57, tipo: 'DDJJ', bytes: 5 });
    // Comparing the stored file with the bytes sent shows that the Base64 text was decoded back
    // without loss or padding bytes.
    expect(new Uint8Array(await readFile(doc!.file))).toEqual(pdf);
    // Exam 42 came back with `abierto: false` above, so its upload is refused.
    const closed = await apiFailure(api.uploadDocument(42n, 'FOTO', pdf));
    expect(closed.statusCode).toBe(409);

    await api.logout();
    // The old token is still sent, and the server no longer knows it.
    const gone = await apiFailure(api.checkExam(57n));
    expect([gone.statusCode, gone.message, gone.code]).toEqual([
      401,
      'Sesion no valida',
      'ERR_SESSION',
    ]);
  });

  it('sends non-ASCII credentials as UTF-8 that the server reads back', async () => {
    // Login succeeds only if the server decodes the same letters that were typed, and the returned
    // "Ñ" checks the way back.
    expect((await makeClient(server.port).login('ñandú', 'contraseña á')).nombre).toBe('Ñ');
  });

  it('reports the server refusals with its messages', async () => {
    // The code is checked even for `ping`, which needs no session.
    const wrongCode = await apiFailure(makeClient(server.port, { code: '000000' }).ping());
    expect([wrongCode.statusCode, wrongCode.message, wrongCode.code]).toEqual([
      403,
      'Codigo de acceso incorrecto',
      'ERR_CODE',
    ]);
    const wrongLogin = await apiFailure(makeClient(server.port).login('medico', 'otra'));
    expect([wrongLogin.statusCode, wrongLogin.message, wrongLogin.code]).toEqual([
      401,
      'Usuario o clave incorrectos',
      'ERR_LOGIN',
    ]);
    // The code is right but this new client has no token, which gives 401 instead of 403.
    const noSession = await apiFailure(makeClient(server.port).checkExam(57n));
    expect(noSession.statusCode).toBe(401);
  });

  it('checkVersion raises only the 426 of a refused version', async () => {
    server.setMinVersion('9.9');
    const e = await apiFailure(makeClient(server.port).checkVersion());
    expect(e.statusCode).toBe(426);
    expect(e.message).toBe(
      'La version 2.3 de la app ya no esta habilitada. Descargue la version nueva.',
    );
    expect(e.isVersionObsoleta).toBe(true);
    // A version equal to the minimum is accepted, so the bound is inclusive.
    server.setMinVersion('2.3');
    await makeClient(server.port).checkVersion();
    server.setFaults([{ path: '/version/check', status: 500, body: { error: 'caido' } }]);
    // Version 1.0 is below the minimum of 2.3 still in force, but the fault answers 500 first.
    // `checkVersion` rethrows only a 426, so the call resolves.
    await makeClient(server.port, { appVersion: '1.0' }).checkVersion();
  });

  it('maps the fault switches: status, hang, drop', async () => {
    server.setFaults([
      {
        method: 'GET',
        path: '/ping',
        status: 503,
        body: { message: 'Mantenimiento', code: 7 },
        times: 1,
      },
    ]);
    const e = await apiFailure(makeClient(server.port).ping());
    // The body has no "error", so "message" is shown, and the number 7 arrives as the text "7".
    expect([e.statusCode, e.message, e.code]).toEqual([503, 'Mantenimiento', '7']);
    await makeClient(server.port).ping(); // the rule expired

    server.setFaults([{ path: '/ping', hang: true }]);
    // The 300 ms limit replaces the default of 30000 ms, which keeps the wait short.
    expect((await apiFailure(makeClient(server.port, { receiveMs: 300 }).ping())).message).toBe(
      TIMEOUT,
    );

    // The wildcard covers `/examen/57/documento`. This client never logged in, so the drop has to
    // act before the session check, or the message would be that of a 401.
    server.setFaults([{ path: '/examen/*', drop: true }]);
    // 3 MiB is 3,145,728 bytes, which become 4,194,304 Base64 characters: a lost connection during
    // a large upload must give the same message as a server that cannot be reached.
    const big = new Uint8Array(3 * 1024 * 1024);
    expect(
      (await apiFailure(makeClient(server.port).uploadDocument(57n, 'FOTO', big))).message,
    ).toBe(UNREACHABLE);
    // logout never fails on a transport failure
    server.setFaults([{ path: '/logout', drop: true }]);
    // The await is the whole check: a rejection would fail the test.
    await makeClient(server.port).logout();
  });
});

interface Arrived {
  method: string;
  url: string;
  /**
   * Names and values in turn, with the names spelled as they arrived; Node lower-cases the names
   * in `headers`, so only this list can show the spelling sent.
   */
  rawHeaders: string[];
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A raw HTTP server on loopback that records requests and answers with `respond`. */
async function rawServer(
  respond: (req: IncomingMessage, res: ServerResponse, arrived: Arrived) => void,
) {
  const arrived: Arrived[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The answer waits for the whole request body, and the chunks are joined as bytes so that no
    // multi-byte character is cut in two.
    req.on('end', () => {
      const a = {
        method: req.method!,
        url: req.url!,
        rawHeaders: req.rawHeaders,
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before answering, so a test that has its answer also finds the request in
      // `arrived`.
      arrived.push(a);
      respond(req, res, a);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    arrived,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when the connections have ended. A request left without an
        // answer would hold it up, so the connections are cut here.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('against raw servers', () => {
  const servers: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its servers, so none is closed again after
    // the next test.
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });
  async function serve(respond: Parameters<typeof rawServer>[0]) {
    const s = await rawServer(respond);
    servers.push(s);
    return s;
  }
  const reply =
    (status: number, body?: string | Buffer, type?: string) =>
    (_req: IncomingMessage, res: ServerResponse) => {
      // Without a type no content-type header is sent, and the client then reads the body as text.
      if (type) res.setHeader('content-type', type);
      res.writeHead(status);
      res.end(body);
    };

  it('puts lower-case headers, ordered compact UTF-8 JSON and padded Base64 on the wire', async () => {
    // All five requests get this answer, though only `login` reads the record in it. The record is
    // not wrapped in "data", a form the client accepts as well.
    const s = await serve(reply(200, '{"token":"tk","nombre":"N"}', 'application/json'));
    const api = makeClient(s.port);
    await api.ping();
    await api.checkVersion();
    await api.login('ñandú', 'á');
    api.updateToken('tk');
    // These bytes give both "/" and padding: ff fe fd becomes "//79", and the lone fc becomes
    // "/A==". A URL-safe alphabet or missing padding would show.
    await api.uploadDocument(9n, 'CONSENTIMIENTO', new Uint8Array([0xff, 0xfe, 0xfd, 0xfc]));
    api.configure(new ApiConfig('127.0.0.1', s.port, '999999'));
    await api.logout();

    // Each call was awaited before the next, so arrival order is call order.
    const [ping, version, login, upload, logout] = s.arrived;
    // Even positions in `rawHeaders` hold the names, odd ones the values.
    const names = (a: Arrived) => a.rawHeaders.filter((_, i) => i % 2 === 0);
    for (const a of s.arrived) {
      expect(names(a)).toEqual(expect.arrayContaining(['content-type', 'x-api-code']));
      expect(a.headers['content-type']).toBe('application/json; charset=utf-8');
    }
    expect([ping!.method, ping!.url, ping!.body.length]).toEqual(['GET', '/ping', 0]);
    // Comparing the exact text pins the key order and the absence of spaces.
    expect(version!.body.toString('utf8')).toBe('{"appName":"ZVOrmidal","appVersion":"2.3"}');
    expect(login!.body).toEqual(Buffer.from('{"usuario":"ñandú","clave":"á"}', 'utf8'));
    expect(login!.body.includes(Buffer.from([0xc3, 0xb1]))).toBe(true); // "ñ" as UTF-8, not \u00f1
    // The length must count bytes: this body has 31 characters but 34 bytes, as ñ, ú and á take
    // two each.
    expect(Number(login!.headers['content-length'])).toBe(login!.body.length);
    expect(upload!.url).toBe('/examen/9/documento');
    expect(names(upload!)).toContain('x-session-token');
    expect(upload!.body.toString('utf8')).toBe('{"tipo":"CONSENTIMIENTO","pdfBase64":"//79/A=="}');
    // After a new configure: the new code, and no token.
    expect(logout!.headers['x-api-code']).toBe('999999');
    expect(logout!.headers['x-session-token']).toBeUndefined();
    expect([logout!.method, logout!.body.length]).toEqual(['POST', 0]);
  });

  it.each([
    ['an HTML 500', reply(500, '<html><h1>Error</h1></html>', 'text/html'), 500, 'Error 500', ''],
    ['JSON as text/plain', reply(500, '{"error":"oculto"}', 'text/plain'), 500, 'Error 500', ''],
    ['426 without body', reply(426), 426, 'Error 426', ''],
    [
      '404 with error null and a message',
      reply(404, '{"error":null,"message":"No hay"}', 'application/json'),
      404,
      'No hay',
      '',
    ],
    [
      'a numeric code',
      reply(400, '{"error":"Malo","code":12}', 'application/json; charset=utf-8'),
      400,
      'Malo',
      '12',
    ],
    ['a redirect', reply(302, 'see', 'text/plain'), 302, 'Error 302', ''],
    [
      'invalid JSON marked as JSON, status 200',
      reply(200, '{"ok"', 'application/json'),
      0,
      UNREACHABLE,
      '',
    ],
    [
      'invalid JSON marked as JSON, status 500',
      reply(500, 'Internal', 'application/json'),
      0,
      UNREACHABLE,
      '',
    ],
    [
      'invalid UTF-8 in a JSON body',
      reply(500, Buffer.from([0x22, 0xc3, 0x22]), 'application/json'),
      0,
      UNREACHABLE,
      '',
    ],
  ])('%s', async (_name, respond, status, message, code) => {
    const s = await serve(respond);
    // `ping` ignores the body of a good answer, yet the body is still parsed before the status is
    // looked at. That is why broken JSON gives status 0 with a 200 and a 500 alike.
    const e = await apiFailure(makeClient(s.port).ping());
    expect([e.statusCode, e.message, e.code]).toEqual([status, message, code]);
  });

  it('a server that never answers fails with the time-out message at the receive limit', async () => {
    // The request is read but never answered, and the connection stays open.
    const s = await serve(() => undefined);
    const e = await apiFailure(makeClient(s.port, { receiveMs: 300 }).ping());
    expect([e.statusCode, e.message]).toEqual([0, TIMEOUT]);
    // ...and logout swallows it.
    await makeClient(s.port, { receiveMs: 300 }).logout();
  });

  it('a body that stalls after the headers fails with the time-out message', async () => {
    const s = await serve((_req, res) => {
      // The headers promise 100 bytes and only 7 follow. The 200 has already arrived, so this
      // shows that the limit covers reading the body too.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"nro":');
    });
    expect((await apiFailure(makeClient(s.port, { receiveMs: 300 }).checkExam(1n))).message).toBe(
      TIMEOUT,
    );
  });

  it('a closed port is refused at once', async () => {
    const s = await rawServer(() => undefined);
    // Opening and closing a server yields a port on which nothing listens any more. It is not
    // added to `servers`, being closed already.
    await s.close();
    const e = await apiFailure(makeClient(s.port).ping());
    expect([e.statusCode, e.message, e.code]).toEqual([0, UNREACHABLE, '']);
  });
});
