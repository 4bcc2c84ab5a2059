// The six endpoints of the app.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FailureBackoff } from './backoff';
import { compareVersions, parseVersion, type SeedUser } from './config';
import { ApiError, headerText, requireObject, sendJson } from './http';
import type { SeedExam } from './seeds';
import { TIPOS, type ServerState } from './store';

const API_EXACT = new Set(['/ping', '/version/check', '/login', '/logout']);

/** The six endpoints of the app (CORS and faults apply to these only). */
export function isApiPath(urlPath: string): boolean {
  return API_EXACT.has(urlPath) || urlPath.startsWith('/examen/');
}

function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** Strict RFC 4648 Base64: standard alphabet, padded, canonical, one line. */
export function decodeStrictBase64(text: string): Buffer | undefined {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64');
  // Re-encoding catches misplaced padding and non-zero trailing bits.
  return bytes.toString('base64') === text ? bytes : undefined;
}

export interface ApiRoutesDeps {
  state: ServerState;
  backoff: FailureBackoff;
  /** One line when an address is slowed down (never with the values it tried). */
  warn: (line: string) => void;
}

export function registerApiRoutes(app: FastifyInstance, { state, backoff, warn }: ApiRoutesDeps) {
  const clientOf = (request: FastifyRequest) => request.socket.remoteAddress ?? 'desconocido';

  const refuseWhileBlocked = (request: FastifyRequest) => {
    const waitMs = backoff.retryAfterMs(clientOf(request));
    if (waitMs <= 0) return;
    const seconds = Math.ceil(waitMs / 1000);
    throw new ApiError(
      429,
      `Demasiados intentos fallidos. Espere ${seconds} s y vuelva a intentar.`,
      'ERR_TOO_MANY',
      { 'retry-after': String(seconds) },
    );
  };
  const failed = (request: FastifyRequest, what: string) => {
    const client = clientOf(request);
    if (backoff.fail(client)) {
      warn(
        `${backoff.maxFailures} intentos fallidos (${what}) desde ${client}: ` +
          `rechazado ${Math.ceil(backoff.windowMs / 1000)} s`,
      );
    }
  };

  const requireCode = (request: FastifyRequest) => {
    refuseWhileBlocked(request);
    const given = headerText(request, 'x-api-code');
    if (given === undefined) throw new ApiError(401, 'Codigo de acceso incorrecto', 'ERR_CODE');
    if (!sameSecret(given, state.code)) {
      failed(request, 'codigo de acceso');
      throw new ApiError(403, 'Codigo de acceso incorrecto', 'ERR_CODE');
    }
  };
  const requireSession = (request: FastifyRequest): SeedUser => {
    requireCode(request);
    const token = headerText(request, 'x-session-token');
    const user = token === undefined ? undefined : state.sessions.get(token);
    if (!user) throw new ApiError(401, 'Sesion no valida', 'ERR_SESSION');
    return user;
  };
  const findExam = (nroText: string): SeedExam => {
    if (!/^-?\d{1,19}$/.test(nroText))
      throw new ApiError(400, 'Numero de examen invalido', 'ERR_BAD_REQUEST');
    const exam = state.exams.get(BigInt(nroText).toString());
    if (!exam) throw new ApiError(404, 'Examen no encontrado', 'ERR_NOT_FOUND');
    return exam;
  };

  app.get('/ping', async (request, reply) => {
    requireCode(request);
    return sendJson(reply, 200, { ok: true });
  });

  app.post('/version/check', async (request, reply) => {
    requireCode(request);
    const body = requireObject(request.body);
    const appVersion = body.appVersion;
    const parsed = typeof appVersion === 'string' ? parseVersion(appVersion) : undefined;
    if (typeof body.appName !== 'string' || parsed === undefined) {
      throw new ApiError(400, 'Solicitud invalida', 'ERR_BAD_REQUEST');
    }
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

  app.post('/login', async (request, reply) => {
    requireCode(request);
    const body = requireObject(request.body);
    const { usuario, clave } = body;
    if (typeof usuario !== 'string' || typeof clave !== 'string') {
      throw new ApiError(400, 'Solicitud invalida', 'ERR_BAD_REQUEST');
    }
    const user = state.users.find((u) => u.usuario === usuario);
    // Compare even for an unknown user, so timing does not tell which users exist.
    const ok =
      sameSecret(clave, user?.clave ?? randomBytes(16).toString('hex')) && user !== undefined;
    if (!ok || !user) {
      failed(request, 'usuario o clave');
      throw new ApiError(401, 'Usuario o clave incorrectos', 'ERR_LOGIN');
    }
    const token = randomBytes(24).toString('base64url');
    state.sessions.set(token, user);
    return sendJson(reply, 200, { data: { token, nombre: user.nombre } });
  });

  app.post('/logout', async (request, reply) => {
    requireCode(request);
    const token = headerText(request, 'x-session-token');
    if (token !== undefined) state.sessions.delete(token);
    return sendJson(reply, 200, { ok: true });
  });

  app.get<{ Params: { nro: string } }>('/examen/:nro', async (request, reply) => {
    requireSession(request);
    return sendJson(reply, 200, findExam(request.params.nro).record);
  });

  app.post<{ Params: { nro: string } }>('/examen/:nro/documento', async (request, reply) => {
    requireSession(request);
    const exam = findExam(request.params.nro);
    if (!exam.abierto) throw new ApiError(409, 'El examen esta cerrado', 'ERR_CLOSED');
    const body = requireObject(request.body);
    const { tipo, pdfBase64 } = body;
    if (typeof tipo !== 'string' || !Object.hasOwn(TIPOS, tipo)) {
      throw new ApiError(400, 'Tipo de documento invalido', 'ERR_TIPO');
    }
    const bytes = typeof pdfBase64 === 'string' ? decodeStrictBase64(pdfBase64) : undefined;
    if (!bytes) throw new ApiError(400, 'Documento invalido: Base64 mal formado', 'ERR_BASE64');
    if (bytes.length === 0) throw new ApiError(400, 'Documento vacio', 'ERR_EMPTY');
    const stored = await state.documents.save(exam.nro, tipo, bytes);
    return sendJson(reply, 200, {
      data: { archivo: path.basename(stored.file), bytes: stored.bytes },
    });
  });
}
