/*
 * Drives SessionProvider through connect, login, logout and loadSavedConfig over a fake transport
 * and an in-memory settings store, without a network. Each case builds its own provider with
 * setup, some with their own set of servers, then compares config, session, saved settings,
 * requests sent or notifications as it needs. The notification counts run from the provider's
 * creation, so those after a login include the connect before it. The rejection helper turns a
 * failure into a value, so that its status and message can be compared.
 */
import { describe, expect, it } from 'vitest';
import { ApiConfig } from '../models/api_config';
import { Session } from '../models/session';
import { TransportError, type HttpRequest } from '../platform/http_transport';
import { ApiException } from '../services/api_exception';
import { MalformedAnswerError } from '../lib/malformed_answer_error';
import { FakeTransport, answer } from '../test_support/fake_transport';
import { MemorySettings } from '../test_support/fake_platform';
import { SessionProvider } from './session_provider';

/** A LAN of fake servers by host: each maps "METHOD /path" to an answer. */
function lan(
  servers: Record<string, Record<string, (r: HttpRequest) => ReturnType<typeof answer>>>,
) {
  // Routes by host name alone, so the port doesn't matter here. An unlisted host counts as
  // unreachable, while a known host without the route answers 404, which is a reply and not a
  // transport failure.
  return new FakeTransport((request) => {
    const url = new URL(request.url);
    const routes = servers[url.hostname];
    if (!routes) throw new TransportError('unreachable');
    const route = routes[`${request.method} ${url.pathname}`];
    return route ? route(request) : answer(404);
  });
}

/**
 * Its login looks for the literal text "clave":"bien" in the body, so any other clave gets 401.
 * Tests spread this object and override single routes to make a server misbehave.
 */
const goodServer = {
  'GET /ping': () => answer(204),
  'POST /version/check': () => answer(404), // a server without the endpoint accepts every version
  'POST /login': (r: HttpRequest) =>
    String(r.body).includes('"clave":"bien"')
      ? answer(200, { data: { token: 'T1', nombre: 'Ana' } })
      : answer(401, { error: 'Usuario o clave incorrectos' }),
  'POST /logout': () => answer(200),
  'GET /examen/1': () => answer(200, { nro: 1, abierto: true }),
};

function setup(transport = lan({ a: goodServer })) {
  const settings = new MemorySettings();
  const provider = new SessionProvider({ settings, transport, appVersion: '2.3' });
  // Handed out as a function below, since a plain number would be copied at its value when setup
  // returns.
  let notified = 0;
  provider.addListener(() => notified++);
  return { provider, settings, transport, notifications: () => notified };
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  // Outside the try, so this error isn't caught and returned as though the promise had failed with
  // it.
  throw new Error('expected a failure');
}

describe('SessionProvider.connect', () => {
  it('pings, checks the version, stores and saves the address without the code, and notifies once', async () => {
    const { provider, settings, transport, notifications } = setup();
    await provider.connect('a', 8088, '135790');
    expect(
      transport.sent.map((s) => `${s.request.method} ${new URL(s.request.url).pathname}`),
    ).toEqual(['GET /ping', 'POST /version/check']);
    expect(provider.config).toEqual(new ApiConfig('a', 8088, '135790'));
    expect(settings.writes).toEqual(['api_host', 'api_port']);
    expect([...settings.values]).toEqual([
      ['api_host', 'a'],
      ['api_port', 8088],
    ]);
    expect(notifications()).toBe(1);
    expect(provider.session).toBeUndefined();
  });

  it('an address typed with leading zeros reaches the host it names, and is kept and saved as typed', async () => {
    // The URL parser's octal reading of 127.0.0.010 is 127.0.0.8: a server there must hear nothing.
    const { provider, settings, transport } = setup(
      lan({ '127.0.0.10': goodServer, '127.0.0.8': goodServer }),
    );
    await provider.connect('127.0.0.010', 8088, '135790');
    // Both hosts would answer well, so a wrong reading would not fail connect; only the hosts of
    // the two requests, ping and version check, reveal it.
    expect(transport.sent.map((s) => new URL(s.request.url).host)).toEqual([
      '127.0.0.10:8088',
      '127.0.0.10:8088',
    ]);
    expect(provider.config?.ip).toBe('127.0.0.010');
    expect(settings.values.get('api_host')).toBe('127.0.0.010');
  });

  it.each(['0x7f.0.0.1', '127.1', '127.0.0.256'])(
    'an address %j that the URL parser would read as another host sends nothing',
    async (ip) => {
      const { provider, settings, transport } = setup(lan({ '127.0.0.1': goodServer }));
      const e = (await rejection(provider.connect(ip, 8088, '135790'))) as ApiException;
      expect([e.statusCode, e.message]).toEqual([0, 'No se pudo conectar al servidor.']);
      expect([transport.sent, settings.writes, provider.config]).toEqual([[], [], undefined]);
    },
  );

  it('a refused version saves nothing, keeps config, notifies nobody, and fails with isVersionObsoleta', async () => {
    const { provider, settings, notifications } = setup(
      lan({
        a: {
          ...goodServer,
          'POST /version/check': () => answer(426, { error: 'Vieja', code: 'ERR_VERSION' }),
        },
      }),
    );
    // The ping succeeds here, so the refusal comes from the second request, before config is set
    // or anything saved.
    const e = await rejection(provider.connect('a', 1, 'c'));
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).isVersionObsoleta).toBe(true);
    expect([provider.config, settings.writes, notifications()]).toEqual([undefined, [], 0]);
  });

  it.each([
    ['an unreachable server', 'zz', 0, 'No se pudo conectar al servidor.'],
    ['a ping error status', 'b', 500, 'Error 500'],
  ])('%s fails with its ApiException and changes nothing', async (_name, host, status, message) => {
    // Host zz is not listed and so cannot be reached, giving status 0; b does answer, with 500 and
    // no message of its own, so the text is made from the status.
    const { provider, settings, notifications } = setup(
      lan({ a: goodServer, b: { 'GET /ping': () => answer(500) } }),
    );
    const e = (await rejection(provider.connect(host, 1, 'c'))) as ApiException;
    expect([e.statusCode, e.message]).toEqual([status, message]);
    expect([provider.config, settings.writes, notifications()]).toEqual([undefined, [], 0]);
  });

  it('a connect time-out fails with the time-out message', async () => {
    const { provider } = setup(
      new FakeTransport(() => {
        // The argument given to TransportError decides the text: connectTimeout gives the time-out
        // message, unreachable the general one.
        throw new TransportError('connectTimeout');
      }),
    );
    expect(((await rejection(provider.connect('a', 1, 'c'))) as ApiException).message).toBe(
      'Tiempo de espera agotado. Verifica la conexion WiFi.',
    );
  });

  it('after a failed connect to B, config still names A but requests go to B', async () => {
    const { provider, transport, notifications } = setup(
      lan({ a: goodServer, b: { 'GET /ping': () => answer(403, { error: 'Codigo' }) } }),
    );
    await provider.connect('a', 1, 'codeA');
    await provider.login('u', 'bien');
    // B answers the ping with 403, so connect fails after the client was already pointed at B but
    // before config is replaced.
    await rejection(provider.connect('b', 2, 'codeB'));
    expect(provider.config).toEqual(new ApiConfig('a', 1, 'codeA'));
    expect(provider.session).toEqual(new Session('T1', 'Ana'));
    expect(notifications()).toBe(2);
    // B has no such route and answers 404. The failure is ignored because only the request sent
    // matters.
    await provider.api.checkExam(1n).catch(() => undefined);
    expect(transport.last.url).toBe('http://b:2/examen/1');
    expect(transport.last.headers['x-api-code']).toBe('codeB');
    // The token belongs to A's session and isn't sent to B, even though session still holds it.
    expect(transport.last.headers['x-session-token']).toBeUndefined();
  });

  it('a failing settings store fails connect after config was set, before anyone is notified', async () => {
    const { provider, settings, notifications } = setup();
    // Writes fail only after ping and version check have passed, which shows the order: config is
    // set, then saved, then listeners are told.
    settings.failWrites = true;
    await expect(provider.connect('a', 1, 'c')).rejects.toThrow('store unavailable');
    expect(provider.config).toEqual(new ApiConfig('a', 1, 'c'));
    expect(notifications()).toBe(0);
  });
});

describe('SessionProvider.login / logout', () => {
  it('login stores the session, sets the token header and notifies once; logout keeps the header', async () => {
    const { provider, transport, notifications } = setup();
    await provider.connect('a', 1, 'c');
    await provider.login('u', 'bien');
    expect(provider.session).toEqual(new Session('T1', 'Ana'));
    expect(notifications()).toBe(2);
    await provider.logout();
    expect(provider.session).toBeUndefined();
    expect(notifications()).toBe(3);
    expect(transport.last.headers['x-session-token']).toBe('T1'); // the logout carried it
    await provider.api.checkExam(1n);
    expect(transport.last.headers['x-session-token']).toBe('T1'); // and later requests too
    expect(provider.config).toEqual(new ApiConfig('a', 1, 'c'));
  });

  it('wrong credentials leave session absent and notify nobody', async () => {
    const { provider, notifications } = setup();
    await provider.connect('a', 1, 'c');
    const e = (await rejection(provider.login('u', 'mal'))) as ApiException;
    expect([e.statusCode, e.message]).toEqual([401, 'Usuario o clave incorrectos']);
    expect([provider.session, notifications()]).toEqual([undefined, 1]);
  });

  it('a malformed login answer passes through as a non-ApiException error', async () => {
    // Status 200, but without the data object and the nombre that goodServer sends, so the failure
    // lies in the answer's shape, not its status.
    const { provider, notifications } = setup(
      lan({ a: { ...goodServer, 'POST /login': () => answer(200, { token: 'T' }) } }),
    );
    await provider.connect('a', 1, 'c');
    expect(await rejection(provider.login('u', 'c'))).toBeInstanceOf(MalformedAnswerError);
    expect([provider.session, notifications()]).toEqual([undefined, 1]);
  });

  it('logout with the server gone still clears the session and notifies', async () => {
    const { provider, notifications } = setup();
    await provider.connect('a', 1, 'c');
    await provider.login('u', 'bien');
    // Points the client at a host that this lan doesn't list, so the logout request fails in
    // transport.
    provider.api.configure(new ApiConfig('gone', 1, 'c'));
    await provider.logout();
    // Connect, login and logout, one notification each.
    expect([provider.session, notifications()]).toEqual([undefined, 3]);
  });
});

describe('SessionProvider.loadSavedConfig', () => {
  it.each([
    ['both keys', { api_host: '10.0.0.5', api_port: 9000 }, new ApiConfig('10.0.0.5', 9000, ''), 1],
    ['only api_port', { api_port: 9000 }, undefined, 0],
    ['only api_host', { api_host: '10.0.0.5' }, undefined, 0],
    ['nothing', {}, undefined, 0],
  ])('%s', async (_name, saved, expected, notified) => {
    const { provider, settings, transport, notifications } = setup();
    for (const [k, v] of Object.entries(saved)) settings.values.set(k, v);
    await provider.loadSavedConfig();
    expect([provider.config, notifications()]).toEqual([expected, notified]);
    // It neither configures the client nor sends anything.
    expect(transport.sent).toEqual([]);
    // Even with both keys loaded, the client has no address until connect configures it, so ping
    // fails without reaching the transport.
    await expect(provider.api.ping()).rejects.toMatchObject({
      message: 'No se pudo conectar al servidor.',
    });
    expect(transport.sent).toEqual([]);
  });
});
