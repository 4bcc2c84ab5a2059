// What the server decides from a request's head, it answers before the body is sent; uploads
// are received a few at a time. Every case runs over a real socket that sends no more than
// the test says.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInServer, type StandInServer } from './app';
import { openRaw, requestHead } from './test_raw_http';

const CODE = '246802';
const PASSWORD = 'clave-prebody';
/** What a 55 MB document's upload announces. */
const BIG = 76_000_000;

/**
 * One server serves all the tests, so documents saved and failures counted by one test are still
 * there for the next.
 */
let server: StandInServer;
let dataDir: string;
/**
 * The time the server's backoff sees. It stands still unless a test moves it, and a step of 60_000
 * equals windowMs, which lets earlier wrong codes expire without real waiting.
 */
let clock = 1_000_000;
let token: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'zv-prebody-'));
  // The limits are small so that few requests reach them: two wrong codes block an address, and
  // one upload in progress plus one waiting fill the slots. Port 0 lets the system pick a free
  // port.
  server = await startStandInServer({
    port: 0,
    code: CODE,
    dataDir,
    users: [{ usuario: 'medico', clave: PASSWORD, nombre: 'Dra. Ana Lopez' }],
    backoff: { maxFailures: 2, windowMs: 60_000, now: () => clock },
    uploadSlots: { max: 1, waiting: 1 },
    lingerMs: 3000,
  });
  // Logs in through the real route, so `token` belongs to a session the server knows.
  const res = await fetch(`${server.url}/login`, {
    method: 'POST',
    headers: { 'x-api-code': CODE, 'content-type': 'application/json' },
    body: JSON.stringify({ usuario: 'medico', clave: PASSWORD }),
  });
  token = ((await res.json()) as { data: { token: string } }).data.token;
});
afterAll(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * A function, because `token` is filled in only by beforeAll. `extra` is spread last and so
 * overrides a default, for instance to blank the code or the token.
 */
const uploadHeaders = (extra: Record<string, string | number> = {}) => ({
  'content-type': 'application/json; charset=utf-8',
  'content-length': BIG,
  'x-api-code': CODE,
  'x-session-token': token,
  ...extra,
});

const bodyOf = (bytes: Buffer, tipo = 'DDJJ') =>
  Buffer.from(JSON.stringify({ tipo, pdfBase64: bytes.toString('base64') }));

/**
 * A folder that cannot be read, such as one not created yet, counts as having no files.
 */
async function examFiles(nro: number): Promise<string[]> {
  return readdir(path.join(dataDir, `examen-${nro}`)).catch(() => []);
}

describe('answered from the head, before the body is sent', () => {
  const UPLOAD = '/examen/57/documento';
  // [case, method, path, headers (read once logged in), status, code, set-up]
  const CASES: [
    string,
    string,
    string,
    () => Record<string, string | number>,
    number,
    string,
    (() => Promise<void>)?,
  ][] = [
    ['no code', 'POST', UPLOAD, () => uploadHeaders({ 'x-api-code': '' }), 401, 'ERR_CODE'],
    [
      'wrong code',
      'POST',
      UPLOAD,
      () => uploadHeaders({ 'x-api-code': '000000' }),
      403,
      'ERR_CODE',
    ],
    [
      'bad token',
      'POST',
      UPLOAD,
      () => uploadHeaders({ 'x-session-token': 'x' }),
      401,
      'ERR_SESSION',
    ],
    [
      'no token',
      'POST',
      UPLOAD,
      () => uploadHeaders({ 'x-session-token': '' }),
      401,
      'ERR_SESSION',
    ],
    [
      'closed examination',
      'POST',
      '/examen/42/documento',
      () => uploadHeaders(),
      409,
      'ERR_CLOSED',
    ],
    [
      'unknown examination',
      'POST',
      '/examen/99/documento',
      () => uploadHeaders(),
      404,
      'ERR_NOT_FOUND',
    ],
    [
      'over 80 MB',
      'POST',
      UPLOAD,
      () => uploadHeaders({ 'content-length': 90_000_000 }),
      413,
      'ERR_TOO_LARGE',
    ],
    [
      'not JSON',
      'POST',
      UPLOAD,
      () => uploadHeaders({ 'content-type': 'text/plain' }),
      400,
      'ERR_BAD_REQUEST',
    ],
    [
      'a login without the code',
      'POST',
      '/login',
      () => ({ 'content-type': 'application/json', 'content-length': BIG }),
      401,
      'ERR_CODE',
    ],
    [
      'a login body over 1 MB',
      'POST',
      '/login',
      () => ({ 'content-type': 'application/json', 'content-length': BIG, 'x-api-code': CODE }),
      413,
      'ERR_TOO_LARGE',
    ],
    ['an unknown path', 'POST', '/subir', () => ({ 'content-length': BIG }), 404, 'ERR_ROUTE'],
    [
      'the page from a rebound name',
      'PUT',
      '/__admin/faults',
      () => ({ host: 'rebind.example', 'content-length': BIG }),
      403,
      'ERR_LOCAL_ONLY',
    ],
    [
      'a blocked address, even with the right code',
      'POST',
      UPLOAD,
      () => uploadHeaders(),
      429,
      'ERR_TOO_MANY',
      async () => {
        // Two failures reach maxFailures, so the valid code in the request that follows must be
        // answered with 429 as well.
        for (const wrong of ['111111', '222222']) {
          await fetch(`${server.url}/ping`, { headers: { 'x-api-code': wrong } });
        }
      },
    ],
  ];

  it.each(CASES)('%s', async (_name, method, url, headers, status, code, setUp) => {
    await setUp?.();
    try {
      // `host` is taken out of the other headers and swapped into the finished head, so that it is
      // not sent twice. Cases that name no host get the server's real address and port.
      const { host, ...rest } = headers();
      const head = requestHead(method, url, rest).replace(
        'host: 127.0.0.1',
        `host: ${host ?? `127.0.0.1:${server.port}`}`,
      );
      // Only the head goes out: whatever answers, answers before any of the body.
      const conn = await openRaw(server.port, head);
      const answer = await conn.answer;
      // Status and code are compared as a pair, so a failed case shows both at once.
      expect([answer.status, (JSON.parse(answer.body) as { code: string }).code]).toEqual([
        status,
        code,
      ]);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      // The announced body never comes, so this connection could not carry another request.
      expect(answer.headers.connection).toBe('close');
      // Awaited before the client destroys its socket, so the end has to come from the server.
      expect(await conn.closedByServer).toBe('end');
      conn.socket.destroy();
    } finally {
      // Moves past the backoff window even when the case fails; otherwise the wrong codes of one
      // case could turn the next answers into 429.
      clock += 60_000;
    }
  });

  it('a client that sends its whole body before it reads still gets the answer', async () => {
    // 4 MiB become about 5.6 million base64 characters, a body much larger than one socket write
    // is likely to pass on at once.
    const body = bodyOf(Buffer.alloc(4 * 1024 * 1024, 1));
    const conn = await openRaw(
      server.port,
      requestHead('POST', '/examen/57/documento', {
        ...uploadHeaders({ 'x-session-token': 'caducado' }),
        'content-length': body.length,
      }),
    );
    // While paused, the client reads nothing, so the answer has to outlast the entire send. A
    // connection closed with body bytes still unread may be reset, and the client could then lose
    // the answer.
    conn.socket.pause();
    await conn.send(body);
    conn.socket.resume();
    const answer = await conn.answer;
    expect([answer.status, answer.body]).toEqual([
      401,
      '{"error":"Sesion no valida","code":"ERR_SESSION"}',
    ]);
    conn.socket.destroy();
  });

  it('of a refused body too big to be taken in, the server reads nothing more', async () => {
    const conn = await openRaw(
      server.port,
      requestHead('POST', '/examen/57/documento', uploadHeaders({ 'x-api-code': '444444' })),
    );
    clock += 60_000;
    // The refusal arrives before any body is sent; the loop below then plays a client that ignores
    // it.
    expect((await conn.answer).status).toBe(403);
    // Write as fast as the connection takes it, until it takes no more for a while.
    const chunk = Buffer.alloc(1024 * 1024, 0x41);
    let written = 0;
    for (;;) {
      // A chunk counts only if it is taken within 500 ms. A send that stalls and one that is
      // rejected both give false, which ends the loop.
      const taken = await Promise.race([
        conn.send(chunk).then(
          () => true,
          () => false,
        ),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 500)),
      ]);
      if (!taken) break;
      written += chunk.length;
    }
    conn.socket.destroy();
    // What the system's buffers hold, not a document's worth.
    expect(written).toBeLessThan(40 * 1024 * 1024);
  });

  it('a body that turns out malformed is answered there, the rest not awaited', async () => {
    const conn = await openRaw(
      server.port,
      requestHead('POST', '/examen/57/documento', uploadHeaders()),
    );
    // After the closing quote only a comma or a brace could follow, so the `x` breaks the JSON
    // after some 100 KB of the 76 MB announced.
    await conn.send(`{"tipo":"DDJJ","pdfBase64":"${'A'.repeat(100_000)}" x`);
    const answer = await conn.answer;
    expect([answer.status, answer.body]).toEqual([
      400,
      '{"error":"Solicitud invalida: JSON mal formado","code":"ERR_BAD_REQUEST"}',
    ]);
    conn.socket.destroy();
    // Only names that start with a dot are looked at: those are the store's temporary files, while
    // finished documents of other tests may be in the same folder.
    expect((await examFiles(57)).filter((f) => f.startsWith('.'))).toEqual([]);
  });

  it('"Expect: 100-continue" gets its go-ahead only once the head is accepted', async () => {
    const refused = await openRaw(
      server.port,
      requestHead(
        'POST',
        '/examen/57/documento',
        uploadHeaders({ 'x-api-code': '333333', expect: '100-continue' }),
      ),
    );
    // No interim response at all: a 100 here would have invited the client to send a body that is
    // refused anyway.
    expect((await refused.answer).interim).toEqual([]);
    refused.socket.destroy();
    clock += 60_000;

    const body = bodyOf(Buffer.from('%PDF-1.4 continue'));
    const accepted = await openRaw(
      server.port,
      requestHead('POST', '/examen/57/documento', {
        ...uploadHeaders({ expect: '100-continue' }),
        'content-length': body.length,
      }),
    );
    // Leaves time for the go-ahead to arrive before the body, as a client that waits for it would.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await accepted.send(body);
    const answer = await accepted.answer;
    expect([answer.interim, answer.status]).toEqual([[100], 200]);
    accepted.socket.destroy();
  });
});

describe('uploads in flight', () => {
  it('one at a time here, one waiting, the next refused with 503 before its body', async () => {
    // Counted first, so that the final check depends only on what this test adds.
    const before = (await examFiles(58)).length;
    const bodyA = bodyOf(Buffer.alloc(300_000, 2));
    const bodyB = bodyOf(Buffer.alloc(200_000, 3), 'FOTO');
    const head = (body: Buffer) =>
      requestHead('POST', '/examen/58/documento', {
        ...uploadHeaders(),
        'content-length': body.length,
      });
    const a = await openRaw(server.port, head(bodyA));
    // A sends just its first 1000 bytes, so it keeps the only slot until the test lets it finish.
    await a.send(bodyA.subarray(0, 1000));
    // The order matters: B takes the single waiting place, so that C, opened after it, finds none
    // left. Swapped, the 503 would go to the wrong connection.
    const b = await openRaw(server.port, head(bodyB));
    const c = await openRaw(server.port, head(bodyB));
    const busy = await c.answer;
    expect([busy.status, busy.headers['retry-after'], JSON.parse(busy.body)]).toEqual([
      503,
      '5',
      {
        error:
          'El servidor esta recibiendo muchos documentos a la vez. Intente de nuevo en unos segundos.',
        code: 'ERR_BUSY',
      },
    ]);
    c.socket.destroy();

    // B waits for A: its answer comes only after A's.
    const order: string[] = [];
    void b.answer.then(() => order.push('B'));
    // Not awaited yet, because the server may leave B's body unread while A holds the slot;
    // waiting here could then block the test before A is finished.
    const bSent = b.send(bodyB);
    // Gives an answer that came too early the time to show up in `order`.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(order).toEqual([]);
    await a.send(bodyA.subarray(1000));
    expect((await a.answer).status).toBe(200);
    order.push('A');
    await bSent;
    expect((await b.answer).status).toBe(200);
    expect(order).toEqual(['A', 'B']);
    a.socket.destroy();
    b.socket.destroy();
    // A and B were saved; the refused C added nothing.
    expect((await examFiles(58)).length).toBe(before + 2);
  });

  it('an upload cut off midway leaves no file and gives its place back', async () => {
    const body = bodyOf(Buffer.alloc(2_000_000, 4));
    const cut = await openRaw(
      server.port,
      requestHead('POST', '/examen/60/documento', {
        ...uploadHeaders(),
        'content-length': body.length,
      }),
    );
    // About 1.3 MB of a 2.7 MB body, so the upload breaks off inside the base64 text.
    await cut.send(body.subarray(0, body.length / 2));
    await new Promise((resolve) => setTimeout(resolve, 100));
    cut.socket.destroy();
    // Polled, because the server notices the lost connection and removes its temporary file some
    // time after destroy() returns.
    await expect.poll(() => examFiles(60)).toEqual([]);

    // The one place is free again.
    const whole = bodyOf(Buffer.from('%PDF-1.4 entero'));
    // If the cut upload still held its place, this one would be left waiting instead of being
    // answered.
    const res = await fetch(`${server.url}/examen/60/documento`, {
      method: 'POST',
      headers: { 'x-api-code': CODE, 'x-session-token': token, 'content-type': 'application/json' },
      body: whole,
    });
    expect(res.status).toBe(200);
    // The name starts with 001 because numbers are handed out on commit, which the cut upload
    // never reached.
    expect(await examFiles(60)).toEqual(['001-DDJJ.pdf']);
  });
});
