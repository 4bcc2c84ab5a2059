// The six endpoints of the app. Who may call them (access code, back-off, session, the
// examination and its size) is decided from the request's head, before its body is read.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FailureBackoff } from './backoff';
import { compareVersions, parseVersion, type SeedUser } from './config';
import { ApiError, headerText, requireObject, sendJson, tooLarge } from './http';
import type { SeedExam } from './seeds';
import { TIPOS, type ServerState } from './store';
import { receiveUpload, type ReceivedUpload } from './upload_receive';
import type { UploadSlots } from './upload_slots';

/**
 * Registers the app's routes on a Fastify instance and guards them with hooks that build on each
 * other: back-off, then access code, then session. Login stores a random token in the shared
 * state, the examination routes look it up there, and logout deletes it. An upload passes further
 * checks in its hook, waits for a slot, is streamed to a staged file by its own body parser, and
 * gets its final name only when the handler commits it. Failures are thrown as ApiError with a
 * status, a text and a code.
 */
const API_EXACT = new Set(['/ping', '/version/check', '/login', '/logout']);

/** The six endpoints of the app (CORS and faults apply to these only). */
export function isApiPath(urlPath: string): boolean {
  return API_EXACT.has(urlPath) || urlPath.startsWith('/examen/');
}

/** The largest upload body: a 55 MB document as Base64 in JSON, with room to spare. */
export const MAX_UPLOAD_BODY = 80 * 1024 * 1024;

/**
 * timingSafeEqual throws on inputs of unequal length, so both sides are hashed to 32 bytes first;
 * a guess of any length can then be compared.
 */
function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export interface ApiRoutesDeps {
  /**
   * Routes read code, minVersion and the maps from this object on each request, so a change takes
   * effect at once. Change its fields; replacing the object would go unnoticed here.
   */
  state: ServerState;
  backoff: FailureBackoff;
  uploads: UploadSlots;
  /** One line when an address is slowed down or a document cannot be stored (never a value). */
  warn: (line: string) => void;
}

/**
 * Accepts parameters, as in "application/json; charset=utf-8", but not "application/jsonp". A
 * missing header counts as no match.
 */
function isJsonType(contentType: string | undefined): boolean {
  return /^application\/json\s*(?:;|$)/i.test(contentType ?? '');
}

export function registerApiRoutes(
  app: FastifyInstance,
  { state, backoff, uploads, warn }: ApiRoutesDeps,
) {
  // The back-off key is the socket's own address, so no request header can alter it. Connections
  // without an address share one key.
  const clientOf = (request: FastifyRequest) => request.socket.remoteAddress ?? 'desconocido';

  const refuseWhileBlocked = (request: FastifyRequest) => {
    const waitMs = backoff.retryAfterMs(clientOf(request));
    if (waitMs <= 0) return;
    // Rounded up so that a block with 1 ms left says 1 s, not 0.
    const seconds = Math.ceil(waitMs / 1000);
    throw new ApiError(
      429,
      `Demasiados intentos fallidos. Espere ${seconds} s y vuelva a intentar.`,
      'ERR_TOO_MANY',
      { 'retry-after': String(seconds) },
    );
  };
  /** Counts a wrong value; `what` names it in the warning, `value` tells repeats apart. */
  const failed = (request: FastifyRequest, what: string, value: string) => {
    const client = clientOf(request);
    // The label is part of the key, so one text tried as code and as password counts twice, while
    // repeats count once. With a limit of 3, code 999999 sent twenty times and one wrong password
    // sent twenty times make two failures; a second wrong code blocks the address.
    if (backoff.fail(client, `${what}\0${value}`)) {
      warn(
        `${backoff.maxFailures} intentos fallidos (${what}) desde ${client}: ` +
          `rechazado ${Math.ceil(backoff.windowMs / 1000)} s`,
      );
    }
  };

  const requireCode = async (request: FastifyRequest) => {
    // Comes before the comparison, so a blocked address gets 429 even with the right code and
    // cannot go on guessing.
    refuseWhileBlocked(request);
    const given = headerText(request, 'x-api-code');
    // A missing code is refused without being counted, since nothing was guessed.
    if (given === undefined) throw new ApiError(401, 'Codigo de acceso incorrecto', 'ERR_CODE');
    if (!sameSecret(given, state.code)) {
      failed(request, 'codigo de acceso', given);
      throw new ApiError(403, 'Codigo de acceso incorrecto', 'ERR_CODE');
    }
  };
  const requireSession = async (request: FastifyRequest): Promise<SeedUser> => {
    // The code comes first: without it a caller learns nothing about a token. An unknown token is
    // not counted as a failure.
    await requireCode(request);
    const token = headerText(request, 'x-session-token');
    const user = token === undefined ? undefined : state.sessions.get(token);
    if (!user) throw new ApiError(401, 'Sesion no valida', 'ERR_SESSION');
    return user;
  };
  const findExam = (nroText: string): SeedExam => {
    if (!/^-?\d{1,19}$/.test(nroText))
      throw new ApiError(400, 'Numero de examen invalido', 'ERR_BAD_REQUEST');
    // BigInt brings the text to the map's key form without rounding long numbers: "0057" becomes
    // "57", and "-0" becomes "0".
    const exam = state.exams.get(BigInt(nroText).toString());
    if (!exam) throw new ApiError(404, 'Examen no encontrado', 'ERR_NOT_FOUND');
    return exam;
  };

  app.get('/ping', { onRequest: requireCode }, async (_request, reply) =>
    sendJson(reply, 200, { ok: true }),
  );

  app.post('/version/check', { onRequest: requireCode }, async (request, reply) => {
    const body = requireObject(request.body);
    const appVersion = body.appVersion;
    const parsed = typeof appVersion === 'string' ? parseVersion(appVersion) : undefined;
    if (typeof body.appName !== 'string' || parsed === undefined) {
      throw new ApiError(400, 'Solicitud invalida', 'ERR_BAD_REQUEST');
    }
    // Without a minimum, every well-formed version passes. Parts compare as numbers, so 1.9 is
    // below 1.10 and gets 426.
    const min = state.minVersion === null ? undefined : parseVersion(state.minVersion);
    if (min && compareVersions(parsed, min) < 0) {
      throw new ApiError(
        426,
        `La version ${appVersion as string} de la app ya no esta habilitada. Descargue la version nueva.`,
        'ERR_VERSION',
      );
    }
    return sendJson(reply, 200, { ok: true });
  });

  app.post('/login', { onRequest: requireCode }, async (request, reply) => {
    const body = requireObject(request.body);
    const { usuario, clave } = body;
    if (typeof usuario !== 'string' || typeof clave !== 'string') {
      throw new ApiError(400, 'Solicitud invalida', 'ERR_BAD_REQUEST');
    }
    const user = state.users.find((u) => u.usuario === usuario);
    // Compare even for an unknown user, so timing does not tell which users exist.
    const ok =
      sameSecret(clave, user?.clave ?? randomBytes(16).toString('hex')) && user !== undefined;
    // ok already implies a user; the second test lets TypeScript narrow the type for the lines
    // below.
    if (!ok || !user) {
      // User and password form one value, so the same password tried on two names counts as two
      // failures.
      failed(request, 'usuario o clave', `${usuario}\0${clave}`);
      throw new ApiError(401, 'Usuario o clave incorrectos', 'ERR_LOGIN');
    }
    const token = randomBytes(24).toString('base64url');
    state.sessions.set(token, user);
    return sendJson(reply, 200, { data: { token, nombre: user.nombre } });
  });

  app.post('/logout', { onRequest: requireCode }, async (request, reply) => {
    const token = headerText(request, 'x-session-token');
    // An unknown or absent token still gets 200, so logging out twice does no harm.
    if (token !== undefined) state.sessions.delete(token);
    return sendJson(reply, 200, { ok: true });
  });

  app.get<{ Params: { nro: string } }>(
    '/examen/:nro',
    { onRequest: requireSession },
    async (request, reply) => sendJson(reply, 200, findExam(request.params.nro).record),
  );

  // The upload has its own body reader: the document goes to disk as it arrives.
  void app.register(async (scope) => {
    // Affects this scope only; the other routes keep their parsers. The "*" parser then takes
    // every content type, which is why the hook below checks for JSON itself.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', async (request: FastifyRequest, payload: Readable) =>
      receiveUpload({
        payload,
        nro: findExam((request.params as { nro: string }).nro).nro,
        store: state.documents,
        maxBytes: MAX_UPLOAD_BODY,
      }),
    );
    // Whatever answers the request, a document not given its name is removed first.
    scope.addHook('onSend', async (request, _reply, payload) => {
      await (request.body as ReceivedUpload | undefined)?.discard?.();
      return payload;
    });

    scope.post<{ Params: { nro: string } }>(
      '/examen/:nro/documento',
      {
        onRequest: async (request: FastifyRequest<{ Params: { nro: string } }>, reply) => {
          await requireSession(request);
          // The body does not exist yet, so it is looked up when the connection closes. This also
          // runs after onSend and after a successful commit, so discard must tolerate repeats and
          // leave a committed file alone.
          reply.raw.once('close', () => {
            void (request.body as ReceivedUpload | undefined)?.discard?.();
          });
          const exam = findExam(request.params.nro);
          if (!exam.abierto) throw new ApiError(409, 'El examen esta cerrado', 'ERR_CLOSED');
          const length = Number(headerText(request, 'content-length') ?? 0);
          if (length > MAX_UPLOAD_BODY) throw tooLarge();
          // A chunked body announces no length, so it passes the size check above and is limited
          // by maxBytes while being read. A request with no body skips the type check and is
          // refused in the handler.
          if (length > 0 || headerText(request, 'transfer-encoding') !== undefined) {
            if (!isJsonType(headerText(request, 'content-type')))
              throw new ApiError(400, 'Solicitud invalida', 'ERR_BAD_REQUEST');
          }
          // Last, so that a request refused above never takes up a slot.
          await waitForUploadSlot(request, reply);
        },
      },
      async (request, reply) => {
        const body = request.body as ReceivedUpload | undefined;
        if (!body?.isObject) throw new ApiError(400, 'Solicitud invalida', 'ERR_BAD_REQUEST');
        const { tipo } = body;
        // hasOwn keeps inherited names such as "toString" from passing as a type.
        if (tipo === undefined || !Object.hasOwn(TIPOS, tipo)) {
          throw new ApiError(400, 'Tipo de documento invalido', 'ERR_TIPO');
        }
        if (body.document !== 'valid')
          throw new ApiError(400, 'Documento invalido: Base64 mal formado', 'ERR_BASE64');
        // An empty text is valid Base64 but stages no file, so it gets this error instead of
        // ERR_BASE64.
        if (!body.staged) throw new ApiError(400, 'Documento vacio', 'ERR_EMPTY');
        const stored = await state.documents.commit(body.staged, tipo);
        return sendJson(reply, 200, {
          data: { archivo: path.basename(stored.file), bytes: stored.bytes },
        });
      },
    );
  });

  /** Holds the request until it may be read; its place is given back when it is over. */
  const waitForUploadSlot = async (request: FastifyRequest, reply: FastifyReply) => {
    const ticket = uploads.take();
    if (!ticket) {
      throw new ApiError(
        503,
        'El servidor esta recibiendo muchos documentos a la vez. Intente de nuevo en unos segundos.',
        'ERR_BUSY',
        { 'retry-after': '5' },
      );
    }
    // "close" comes when the answer is done or the connection is gone, whichever first.
    reply.raw.once('close', ticket.release);
    // The close listener is set before this wait, so a client that leaves while queued also gives
    // its place back.
    if (!(await ticket.ready)) throw new ApiError(499, 'Solicitud abandonada', 'ERR_GONE');
  };
}
