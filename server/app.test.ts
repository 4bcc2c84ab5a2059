import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandInServer, type StandInServer } from './app';
import { ConfigError, parseServerArgs, parseUsers } from './config';
import { formatReceived } from './page';

const CODE = '135790';
const PASSWORD = 'clave-test-1';

let server: StandInServer;
let dataDir: string;
const logLines: string[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'zv-server-'));
  server = await startStandInServer({
    port: 0,
    code: CODE,
    dataDir,
    users: [{ usuario: 'medico', clave: PASSWORD, nombre: 'Dra. Ana Lopez' }],
    corsOrigins: ['http://127.0.0.1:4173'],
    // Back-off has its own server below; the wrong codes of the other tests add up here.
    backoff: { maxFailures: 1000 },
    log: (line) => logLines.push(line),
  });
});
afterAll(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});
afterEach(() => {
  server.setFaults([]);
  server.setMinVersion(null);
});

function call(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'OPTIONS',
  url: string,
  options: Omit<InjectOptions, 'method' | 'url'> = {},
) {
  // As a browser or fetch on this PC sends it.
  const headers = { host: `127.0.0.1:${server.port}`, ...(options.headers ?? {}) };
  return server.app.inject({ method, url, ...options, headers });
}

const withCode = (extra: Record<string, string> = {}) => ({
  'x-api-code': CODE,
  'content-type': 'application/json',
  ...extra,
});

async function login(): Promise<string> {
  const res = await call('POST', '/login', {
    headers: withCode(),
    payload: { usuario: 'medico', clave: PASSWORD },
  });
  expect(res.statusCode).toBe(200);
  return res.json<{ data: { token: string } }>().data.token;
}

describe('access checks', () => {
  it.each([
    ['no code', 'GET', '/ping', {}, undefined, 401, 'Codigo de acceso incorrecto', 'ERR_CODE'],
    [
      'wrong code',
      'GET',
      '/ping',
      { 'x-api-code': '000000' },
      undefined,
      403,
      'Codigo de acceso incorrecto',
      'ERR_CODE',
    ],
    [
      'wrong password',
      'POST',
      '/login',
      withCode(),
      { usuario: 'medico', clave: 'x' },
      401,
      'Usuario o clave incorrectos',
      'ERR_LOGIN',
    ],
    [
      'unknown user',
      'POST',
      '/login',
      withCode(),
      { usuario: 'otro', clave: PASSWORD },
      401,
      'Usuario o clave incorrectos',
      'ERR_LOGIN',
    ],
    [
      'no token',
      'GET',
      '/examen/57',
      withCode(),
      undefined,
      401,
      'Sesion no valida',
      'ERR_SESSION',
    ],
    [
      'unknown token',
      'GET',
      '/examen/57',
      withCode({ 'x-session-token': 'nope' }),
      undefined,
      401,
      'Sesion no valida',
      'ERR_SESSION',
    ],
  ] as const)('%s → %i', async (_name, method, url, headers, payload, status, error, code) => {
    const res = await call(method, url, { headers, ...(payload ? { payload } : {}) });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json()).toEqual({ error, code });
  });

  it('ping and an empty-bodied logout succeed with the code', async () => {
    expect((await call('GET', '/ping', { headers: withCode() })).statusCode).toBe(200);
    expect((await call('POST', '/logout', { headers: withCode() })).statusCode).toBe(200);
  });

  it('login answers an envelope and logout ends the session', async () => {
    const token = await login();
    expect(
      (await call('GET', '/examen/57', { headers: withCode({ 'x-session-token': token }) }))
        .statusCode,
    ).toBe(200);
    await call('POST', '/logout', { headers: withCode({ 'x-session-token': token }) });
    expect(
      (await call('GET', '/examen/57', { headers: withCode({ 'x-session-token': token }) }))
        .statusCode,
    ).toBe(401);
  });

  it('never logs the code, a token or a password', async () => {
    const token = await login();
    await call('GET', '/examen/57?x=1', { headers: withCode({ 'x-session-token': token }) });
    const all = logLines.join('\n');
    expect(all).toContain('GET /examen/57 200');
    expect(all).not.toContain('?x=1');
    for (const secret of [CODE, token, PASSWORD]) expect(all).not.toContain(secret);
  });
});

describe('examinations', () => {
  it.each([
    [
      '57',
      '{"nro":57,"abierto":true,"fecha":"20/12/2026","empleado":"PEREZ, JUAN CARLOS","idInterno":815}',
    ],
    [
      '42',
      '{"nro":42,"abierto":false,"fecha":"18/12/2026","empleado":"GOMEZ, MARIA","idInterno":7}',
    ],
    ['58', '{"nro":58,"abierto":true,"fecha":"20/12/2026","empleado":"","idInterno":"9001"}'],
    ['60', '{"nro":60,"abierto":true}'],
  ])('seed %s is sent exactly', async (nro, body) => {
    const res = await call('GET', `/examen/${nro}`, {
      headers: withCode({ 'x-session-token': await login() }),
    });
    expect([res.statusCode, res.body]).toEqual([200, body]);
  });

  it('an unknown examination is 404 Examen no encontrado', async () => {
    const res = await call('GET', '/examen/99', {
      headers: withCode({ 'x-session-token': await login() }),
    });
    expect([res.statusCode, res.json()]).toEqual([
      404,
      { error: 'Examen no encontrado', code: 'ERR_NOT_FOUND' },
    ]);
  });
});

describe('version check', () => {
  it.each([
    ['1.9', '1.10', 426],
    ['1.10', '1.9', 200],
    ['2.0', '2.0', 200],
    ['1.4', '1.4.1', 426],
  ])('app %s against minimum %s → %i', async (appVersion, min, status) => {
    server.setMinVersion(min);
    const res = await call('POST', '/version/check', {
      headers: withCode(),
      payload: { appName: 'ZVOrmidal', appVersion },
    });
    expect(res.statusCode).toBe(status);
    if (status === 426) {
      expect(res.json()).toEqual({
        error: `La version ${appVersion} de la app ya no esta habilitada. Descargue la version nueva.`,
        code: 'ERR_VERSION',
      });
    }
  });

  it('accepts every version without a minimum, and the admin API sets one', async () => {
    const check = () =>
      call('POST', '/version/check', {
        headers: withCode(),
        payload: { appName: 'ZVOrmidal', appVersion: '0.1' },
      });
    expect((await check()).statusCode).toBe(200);
    expect(
      (await call('PUT', '/__admin/min-version', { payload: { minVersion: '9.9' } })).statusCode,
    ).toBe(200);
    expect((await check()).statusCode).toBe(426);
    await call('PUT', '/__admin/min-version', { payload: { minVersion: null } });
    expect((await check()).statusCode).toBe(200);
    expect(
      (await call('PUT', '/__admin/min-version', { payload: { minVersion: 'nueva' } })).statusCode,
    ).toBe(400);
  });
});

describe('documents', () => {
  const upload = async (nro: string, payload: unknown) =>
    call('POST', `/examen/${nro}/documento`, {
      headers: withCode({ 'x-session-token': await login() }),
      payload: payload as string,
    });

  it('stores decoded documents per examination and type, numbered, listed in arrival order', async () => {
    await call('DELETE', '/__admin/documents');
    const pdf = Buffer.from('%PDF-1.4 prueba');
    const jpg = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
    expect(
      (await upload('58', { tipo: 'DDJJ', pdfBase64: pdf.toString('base64') })).statusCode,
    ).toBe(200);
    expect(
      (await upload('58', { tipo: 'FOTO', pdfBase64: jpg.toString('base64') })).statusCode,
    ).toBe(200);
    expect(await readdir(path.join(dataDir, 'examen-58'))).toEqual([
      '001-DDJJ.pdf',
      '002-FOTO.jpg',
    ]);
    expect(await readFile(path.join(dataDir, 'examen-58', '002-FOTO.jpg'))).toEqual(jpg);
    const list = (await call('GET', '/__admin/documents')).json<
      { nro: number; tipo: string; bytes: number; file: string; receivedAt: string }[]
    >();
    expect(list.map((d) => [d.nro, d.tipo, d.bytes, path.basename(d.file)])).toEqual([
      [58, 'DDJJ', pdf.length, '001-DDJJ.pdf'],
      [58, 'FOTO', 4, '002-FOTO.jpg'],
    ]);
    expect(Number.isNaN(Date.parse(list[0]!.receivedAt))).toBe(false);
    const page = await call('GET', '/');
    expect(page.body).toContain('001-DDJJ.pdf');
    expect((await call('GET', '/documentos/1')).rawPayload).toEqual(jpg);

    await call('DELETE', '/__admin/documents');
    expect((await call('GET', '/__admin/documents')).json()).toEqual([]);
    expect(await readdir(path.join(dataDir, 'examen-58'))).toEqual([]);
  });

  it('takes a large document in one body', async () => {
    const big = Buffer.alloc(20 * 1024 * 1024, 7);
    expect(
      (await upload('57', { tipo: 'CONSENTIMIENTO', pdfBase64: big.toString('base64') }))
        .statusCode,
    ).toBe(200);
  });

  it.each([
    ['closed examination', '42', { tipo: 'DDJJ', pdfBase64: 'AAAA' }, 409],
    ['unknown examination', '99', { tipo: 'DDJJ', pdfBase64: 'AAAA' }, 404],
    ['unknown type', '57', { tipo: 'PDF', pdfBase64: 'AAAA' }, 400],
    ['no Base64', '57', { tipo: 'DDJJ' }, 400],
    ['Base64 not a text', '57', { tipo: 'DDJJ', pdfBase64: 12 }, 400],
    ['invalid JSON', '57', '{"tipo":', 400],
  ])('%s → %i', async (_name, nro, payload, status) => {
    expect((await upload(nro, payload)).statusCode).toBe(status);
  });

  it('refuses an empty document and stores nothing', async () => {
    await call('DELETE', '/__admin/documents');
    const res = await upload('57', { tipo: 'FOTO', pdfBase64: '' });
    expect([res.statusCode, res.json()]).toEqual([
      400,
      { error: 'Documento vacio', code: 'ERR_EMPTY' },
    ]);
    expect(server.documents()).toEqual([]);
  });

  it.each(['YQ', 'YQ=', 'Y===', 'YR==', 'Y Q==', 'YQ==\n', 'YQ-_', 'YQ==YQ==', '=YQ='])(
    'strict Base64 refuses %j',
    async (text) => {
      const res = await upload('57', { tipo: 'FOTO', pdfBase64: text });
      expect([res.statusCode, res.json<{ code: string }>().code]).toEqual([400, 'ERR_BASE64']);
    },
  );

  it.each([
    ['YQ==', 'a'],
    ['YWI=', 'ab'],
    ['+/+/', '\xfb\xff\xbf'],
    ['+\\/+\\/', '\xfb\xff\xbf'],
  ])('strict Base64 accepts %j', async (text, bytes) => {
    const res = await upload('57', `{"tipo":"FOTO","pdfBase64":"${text}"}`);
    expect(res.statusCode).toBe(200);
    expect(await readFile(server.documents().at(-1)!.file)).toEqual(Buffer.from(bytes, 'latin1'));
  });
});

describe('faults', () => {
  const setFaults = (rules: unknown) =>
    call('PUT', '/__admin/faults', { payload: { rules } as unknown as string });

  it('applies a status with a JSON body a number of times, by method and exact path or prefix', async () => {
    const session = withCode({ 'x-session-token': await login() });
    await setFaults([
      { method: 'POST', path: '/examen/*', status: 500, body: { error: 'Falla' }, times: 2 },
      { path: '/ping', status: 426 },
    ]);
    const ping = await call('GET', '/ping', { headers: withCode() });
    expect([ping.statusCode, ping.body]).toEqual([426, '']);
    expect((await call('GET', '/examen/57', { headers: session })).statusCode).toBe(200); // GET not matched
    // A request refused by the access checks does not use a fault up.
    expect((await call('POST', '/examen/57/documento', { headers: withCode() })).statusCode).toBe(
      401,
    );
    for (let i = 0; i < 2; i++) {
      const res = await call('POST', '/examen/57/documento', {
        headers: session,
        payload: { tipo: 'DDJJ', pdfBase64: 'AAAA' },
      });
      expect([res.statusCode, res.json()]).toEqual([500, { error: 'Falla' }]);
    }
    expect(
      (await call('POST', '/examen/57/documento', { headers: session, payload: {} })).statusCode,
    ).toBe(400);
    // The faulted uploads left no file behind.
    expect(server.documents().filter((d) => d.tipo === 'DDJJ' && d.nro === 57)).toEqual([]);
    expect(
      (await readdir(path.join(dataDir, 'examen-57'))).filter((f) => f.startsWith('.')),
    ).toEqual([]);
  });

  it('refuses malformed rules', async () => {
    expect((await setFaults([{ status: 500 }])).statusCode).toBe(400);
    expect((await call('PUT', '/__admin/faults', { payload: { rules: 'x' } })).statusCode).toBe(
      400,
    );
  });

  it('delays, hangs and drops over a real socket', async () => {
    await setFaults([{ path: '/ping', delayMs: 150 }]);
    const t = performance.now();
    expect((await fetch(`${server.url}/ping`, { headers: { 'x-api-code': CODE } })).status).toBe(
      200,
    );
    expect(performance.now() - t).toBeGreaterThanOrEqual(140);

    await setFaults([{ path: '/ping', hang: true }]);
    await expect(
      fetch(`${server.url}/ping`, {
        headers: { 'x-api-code': CODE },
        signal: AbortSignal.timeout(200),
      }),
    ).rejects.toThrow();

    await setFaults([{ path: '/login', drop: true }]);
    await expect(
      fetch(`${server.url}/login`, { method: 'POST', body: 'x'.repeat(1 << 20) }),
    ).rejects.toThrow(TypeError);
  });
});

describe('loopback-only parts', () => {
  const ROUTES = [
    ['GET', '/'],
    ['GET', '/documentos/0'],
    ['GET', '/__admin/health'],
    ['GET', '/__admin/documents'],
    ['PUT', '/__admin/faults'],
    ['DELETE', '/__admin/documents'],
  ] as const;
  const host = (name: string) => `${name}:${server.port}`;
  // [case, remote address, Host (a function of the port), Origin, allowed]
  const CASES: [
    string,
    string,
    (port: number) => string | undefined,
    string | undefined,
    boolean,
  ][] = [
    ['127.0.0.1', '127.0.0.1', (p) => `127.0.0.1:${p}`, undefined, true],
    ['localhost', '127.0.0.1', (p) => `localhost:${p}`, undefined, true],
    ['[::1]', '::1', (p) => `[::1]:${p}`, undefined, true],
    ['loopback Origin', '127.0.0.1', (p) => `127.0.0.1:${p}`, 'http://localhost:5173', true],
    ['another machine', '192.0.2.10', (p) => `127.0.0.1:${p}`, undefined, false],
    ['rebound name', '127.0.0.1', (p) => `rebind.example:${p}`, undefined, false],
    [
      'name ending in a loopback name',
      '127.0.0.1',
      (p) => `x.localhost.example:${p}`,
      undefined,
      false,
    ],
    ['loopback name, other port', '127.0.0.1', (p) => `127.0.0.1:${p + 1}`, undefined, false],
    ['no port', '127.0.0.1', () => '127.0.0.1', undefined, false],
    ['foreign Origin', '127.0.0.1', (p) => `127.0.0.1:${p}`, 'http://rebind.example:8088', false],
    ['Origin null', '127.0.0.1', (p) => `127.0.0.1:${p}`, 'null', false],
  ];

  // One stored document, so that a refused download is told apart from a missing one.
  const storeOne = async () => {
    await call('POST', '/examen/57/documento', {
      headers: withCode({ 'x-session-token': await login() }),
      payload: { tipo: 'FOTO', pdfBase64: 'AAAA' },
    });
  };

  it.each(CASES)('%s', async (_name, remoteAddress, hostOf, origin, allowed) => {
    await storeOne();
    for (const [method, url] of ROUTES) {
      const headers: Record<string, string> = {};
      const h = hostOf(server.port);
      if (h !== undefined) headers.host = h;
      if (origin !== undefined) headers.origin = origin;
      const res = await server.app.inject({
        method,
        url,
        remoteAddress,
        headers,
        ...(method === 'PUT' ? { payload: { rules: [] } } : {}),
      });
      if (allowed) expect([method, url, res.statusCode]).toEqual([method, url, 200]);
      else
        expect([method, url, res.statusCode, res.json()]).toEqual([
          method,
          url,
          403,
          { error: 'Solo disponible desde este equipo', code: 'ERR_LOCAL_ONLY' },
        ]);
    }
    // The refused DELETE deleted nothing.
    if (!allowed) expect(server.documents().length).toBeGreaterThan(0);
  });

  it.each(['/', '/eventos'])('checks Host on a real socket too: %s', async (url) => {
    const status = (headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: server.port, path: url, headers }, (res) => {
          resolve(res.statusCode ?? 0);
          req.destroy();
        });
        req.on('error', () => undefined).end();
        setTimeout(() => reject(new Error('no answer')), 5000).unref();
      });
    expect(await status({})).toBe(200);
    expect(await status({ host: host('rebind.example') })).toBe(403);
  });

  it('the page shows the connection QR and the examination QRs', async () => {
    const page = await call('GET', '/');
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain(
      `{&#34;ip&#34;:&#34;127.0.0.1&#34;,&#34;p&#34;:${server.port},&#34;c&#34;:&#34;${CODE}&#34;}`,
    );
    expect(page.body).toContain('{&#34;t&#34;:&#34;examen&#34;,&#34;nro&#34;:57,&#34;id&#34;:815}');
    expect(page.body.match(/<svg/g)?.length).toBe(5);
  });

  it('serves documents inline, never sniffed', async () => {
    await storeOne();
    const res = await call('GET', '/documentos/0');
    expect(res.headers['content-disposition']).toMatch(/^inline; filename="\d{3}-FOTO\.jpg"$/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('tells the page of every change; the page fetches the list, with a 24-hour time', async () => {
    await call('DELETE', '/__admin/documents');
    const controller = new AbortController();
    const res = await fetch(`${server.url}/eventos`, { signal: controller.signal });
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    let text = '';
    const nextEvent = async () => {
      while (!text.includes('\n\n')) text += (await reader.read()).value ?? '';
      const end = text.indexOf('\n\n');
      const event = text.slice(0, end);
      text = text.slice(end + 2);
      return event;
    };
    const list = async () => (await call('GET', '/documentos')).body;
    try {
      // At once, so a page that reconnects catches up.
      expect(await nextEvent()).toMatch(/^retry: 3000\nevent: cambio\ndata: \d+$/);
      expect(await list()).toBe('<p>Todavia no se recibio ningun documento.</p>');
      await call('POST', '/examen/58/documento', {
        headers: withCode({ 'x-session-token': await login() }),
        payload: { tipo: 'DDJJ', pdfBase64: Buffer.from('%PDF-1.4').toString('base64') },
      });
      expect(await nextEvent()).toMatch(/^event: cambio\ndata: \d+$/);
      const html = await list();
      expect(html).toContain('<td>58</td><td>Declaracion jurada (PDF)</td><td>8 B</td>');
      expect(html).toContain('href="/documentos/0" target="_blank">Abrir PDF</a>');
      const received = new Date(server.documents()[0]!.receivedAt);
      const two = (n: number) => String(n).padStart(2, '0');
      expect(html).toContain(
        `<td>${two(received.getDate())}/${two(received.getMonth() + 1)}/${received.getFullYear()} ` +
          `${two(received.getHours())}:${two(received.getMinutes())}:${two(received.getSeconds())}</td>`,
      );
    } finally {
      controller.abort();
    }
  });

  it.each([
    ['00:20:36 stays 00:20:36', new Date(2026, 11, 20, 0, 20, 36), '20/12/2026 00:20:36'],
    ['the afternoon is 13 to 23', new Date(2026, 0, 5, 23, 5, 9), '05/01/2026 23:05:09'],
  ])('received time: %s', (_name, date, text) => {
    expect(formatReceived(date)).toBe(text);
  });
});

describe('CORS', () => {
  const preflight = (url: string, origin: string) =>
    call('OPTIONS', url, {
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-api-code,x-session-token',
      },
    });

  it('allows the listed app origins on the six endpoints', async () => {
    const res = await preflight('/examen/57/documento', 'http://127.0.0.1:4173');
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('http://127.0.0.1:4173');
    expect(String(res.headers['access-control-allow-headers']).split(/, */)).toEqual([
      'content-type',
      'x-api-code',
      'x-session-token',
    ]);
    const refused = await call('GET', '/ping', { headers: { origin: 'http://127.0.0.1:4173' } });
    expect([refused.statusCode, refused.headers['access-control-allow-origin']]).toEqual([
      401,
      'http://127.0.0.1:4173',
    ]);
  });

  it.each([
    ['/ping', 'http://evil.example'],
    ['/login', 'http://192.0.2.10:4173'],
    ['/login', 'http://127.0.0.1:4174'],
    ['/login', 'null'],
    ['/__admin/health', 'http://127.0.0.1:4173'],
  ])('%s gives %s no CORS answer', async (url, origin) => {
    const res = await preflight(url, origin);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    const get = await call('GET', url, { headers: { origin, 'x-api-code': CODE } });
    expect(get.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('back-off of wrong codes and passwords', () => {
  let guarded: StandInServer;
  let clock = 0;
  const warnings: string[] = [];

  beforeAll(async () => {
    guarded = await startStandInServer({
      port: 0,
      code: CODE,
      dataDir,
      users: [{ usuario: 'medico', clave: PASSWORD, nombre: 'Dra. Ana Lopez' }],
      backoff: { maxFailures: 3, windowMs: 60_000, now: () => clock },
      warn: (line) => warnings.push(line),
    });
  });
  afterAll(() => guarded.close());

  const from = (remoteAddress: string, code: string) =>
    guarded.app.inject({
      method: 'GET',
      url: '/ping',
      remoteAddress,
      headers: { 'x-api-code': code },
    });
  const loginFrom = (remoteAddress: string, clave: string) =>
    guarded.app.inject({
      method: 'POST',
      url: '/login',
      remoteAddress,
      headers: { 'x-api-code': CODE, 'content-type': 'application/json' },
      payload: { usuario: 'medico', clave },
    });

  it('refuses an address for the window after N wrong codes, others unaffected', async () => {
    clock = 1_000;
    for (const wrong of ['000001', '000002', '000003'])
      expect((await from('192.0.2.20', wrong)).statusCode).toBe(403);
    const blocked = await from('192.0.2.20', CODE);
    expect([blocked.statusCode, blocked.json(), blocked.headers['retry-after']]).toEqual([
      429,
      {
        error: 'Demasiados intentos fallidos. Espere 60 s y vuelva a intentar.',
        code: 'ERR_TOO_MANY',
      },
      '60',
    ]);
    expect((await from('192.0.2.21', CODE)).statusCode).toBe(200);
    clock += 59_999;
    expect((await from('192.0.2.20', CODE)).statusCode).toBe(429);
    clock += 1;
    expect((await from('192.0.2.20', CODE)).statusCode).toBe(200);
    expect(warnings).toEqual([
      '3 intentos fallidos (codigo de acceso) desde 192.0.2.20: rechazado 60 s',
    ]);
  });

  it('counts a wrong value once however often it is repeated (an old QR read again and again)', async () => {
    clock = 2_000_000;
    warnings.length = 0;
    for (let i = 0; i < 20; i++) expect((await from('192.0.2.50', '999999')).statusCode).toBe(403);
    for (let i = 0; i < 20; i++)
      expect((await loginFrom('192.0.2.50', 'la-de-ayer')).statusCode).toBe(401);
    // Typed by hand, the right code is let in.
    expect((await from('192.0.2.50', CODE)).statusCode).toBe(200);
    expect(warnings).toEqual([]);
    // One more distinct wrong value makes three.
    expect((await from('192.0.2.50', '888888')).statusCode).toBe(403);
    expect((await from('192.0.2.50', CODE)).statusCode).toBe(429);
  });

  it('counts wrong passwords and unknown users; a known login does not reset the count', async () => {
    clock = 1_000_000;
    warnings.length = 0;
    expect((await loginFrom('192.0.2.30', 'adivinanza-1')).statusCode).toBe(401);
    expect((await loginFrom('192.0.2.30', PASSWORD)).statusCode).toBe(200);
    expect((await loginFrom('192.0.2.30', 'adivinanza-2')).statusCode).toBe(401);
    expect((await loginFrom('192.0.2.30', 'adivinanza-3')).statusCode).toBe(401);
    expect((await loginFrom('192.0.2.30', PASSWORD)).statusCode).toBe(429);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).not.toContain('adivinanza');
    expect(warnings[0]).not.toContain(PASSWORD);
  });

  it('forgets failures older than the window, and a missing code is no guess', async () => {
    clock = 5_000_000;
    await from('192.0.2.40', '000001');
    await from('192.0.2.40', '000002');
    clock += 60_000;
    await from('192.0.2.40', '000003');
    for (let i = 0; i < 5; i++) {
      const res = await guarded.app.inject({
        method: 'GET',
        url: '/ping',
        remoteAddress: '192.0.2.40',
      });
      expect(res.statusCode).toBe(401);
    }
    expect((await from('192.0.2.40', CODE)).statusCode).toBe(200);
  });
});

describe('command line', () => {
  it('defaults: all interfaces, 8088, a generated code, one demo user with a generated password', () => {
    const a = parseServerArgs([], {});
    const b = parseServerArgs([], {});
    expect([a.host, a.port, a.minVersion, a.publicHost]).toEqual([
      '0.0.0.0',
      8088,
      null,
      undefined,
    ]);
    expect(a.corsOrigins).toEqual(['http://127.0.0.1:5173', 'http://localhost:5173']);
    expect([a.generatedCode, a.generatedPassword]).toEqual([true, true]);
    expect(a.code).toMatch(/^\d{6}$/);
    expect(a.users.map((u) => u.usuario)).toEqual(['medico']);
    expect(a.users[0]!.clave).not.toBe(b.users[0]!.clave);
    expect(a.dataDir.endsWith(`${path.sep}.data`)).toBe(true);
  });

  it('flags win over the environment', () => {
    const c = parseServerArgs(
      ['--port', '18088', '--code', '135790', '--users', 'a:b:Dra. X: Y;c:d:'],
      {
        ZV_PORT: '1',
        ZV_HOST: '127.0.0.1',
        ZV_MIN_VERSION: '1.4',
      },
    );
    expect([c.host, c.port, c.code, c.minVersion]).toEqual(['127.0.0.1', 18088, '135790', '1.4']);
    expect(c.users).toEqual([
      { usuario: 'a', clave: 'b', nombre: 'Dra. X: Y' },
      { usuario: 'c', clave: 'd', nombre: '' },
    ]);
  });

  it.each([
    [['--code', '12345']],
    [['--port', '70000']],
    [['--min-version', 'v2']],
    [['--users', 'sinclave']],
  ])('refuses %j', (argv) => {
    expect(() => parseServerArgs(argv, {})).toThrow(ConfigError);
  });

  it('adds --cors-origin (or ZV_CORS_ORIGINS) to the dev origins; given secrets are not generated', () => {
    const c = parseServerArgs(
      [
        '--cors-origin',
        'http://127.0.0.1:4173/',
        '--cors-origin',
        'http://localhost:5173',
        '--code',
        '135790',
        '--users',
        'a:b:C',
      ],
      { ZV_CORS_ORIGINS: 'http://ignored.example' },
    );
    expect(c.corsOrigins).toEqual([
      'http://127.0.0.1:5173',
      'http://localhost:5173',
      'http://127.0.0.1:4173',
    ]);
    expect([c.generatedCode, c.generatedPassword]).toEqual([false, false]);
    expect(
      parseServerArgs([], { ZV_CORS_ORIGINS: 'http://a.example:1,http://b.example' }).corsOrigins,
    ).toContain('http://b.example');
    for (const bad of ['127.0.0.1:4173', 'http://x.example/app', 'file:///x', '*'])
      expect(() => parseServerArgs(['--cors-origin', bad], {})).toThrow(ConfigError);
  });

  it('parses several users', () => {
    expect(parseUsers('u:c:N;u2:c2:N 2').map((u) => u.nombre)).toEqual(['N', 'N 2']);
  });
});
