import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { compareVersions, generateCode, parseVersion, type UserSpec } from './config';
import { FaultRuleError, FaultTable, parseFaultRules, type FaultRule } from './faults';
import { renderPage } from './page';
import { seedExams, type SeedExam } from './seeds';

export interface StandInOptions {
  /** Default 127.0.0.1 here (the CLI defaults to 0.0.0.0); port 0 picks a free port. */
  host?: string;
  port?: number;
  code?: string;
  dataDir: string;
  minVersion?: string | null;
  users: UserSpec[];
  publicHost?: string;
  /** One line per request (method, path, status, time); nothing when absent. */
  log?: (line: string) => void;
}

export interface StoredDocument {
  nro: number;
  tipo: string;
  bytes: number;
  /** Absolute path of the saved file. */
  file: string;
  receivedAt: string;
}

export interface StandInServer {
  app: FastifyInstance;
  /** Base URL on loopback, e.g. http://127.0.0.1:8088 */
  url: string;
  host: string;
  port: number;
  code: string;
  users: UserSpec[];
  dataDir: string;
  documents(): StoredDocument[];
  setMinVersion(version: string | null): void;
  setFaults(rules: FaultRule[]): void;
  close(): Promise<void>;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const MAX_BODY = 80 * 1024 * 1024;
const TIPOS: Record<string, string> = { DDJJ: 'pdf', CONSENTIMIENTO: 'pdf', FOTO: 'jpg' };

/** An error answer {"error", "code"}. */
class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errorCode: string,
  ) {
    super(message);
  }
}

const API_EXACT = new Set(['/ping', '/version/check', '/login', '/logout']);

/** The six endpoints of the app (CORS and faults apply to these only). */
export function isApiPath(urlPath: string): boolean {
  return API_EXACT.has(urlPath) || urlPath.startsWith('/examen/');
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(?:::ffff:)?127\./.test(address);
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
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

function headerText(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export async function startStandInServer(options: StandInOptions): Promise<StandInServer> {
  const code = options.code ?? generateCode();
  const users = options.users;
  const dataDir = path.resolve(options.dataDir);
  let minVersion = options.minVersion ?? null;
  const faults = new FaultTable();
  const sessions = new Map<string, UserSpec>();
  const documents: StoredDocument[] = [];
  const exams = new Map<string, SeedExam>(seedExams().map((e) => [String(e.nro), e]));
  const nextSeq = new Map<number, number>();
  const log = options.log;

  await mkdir(dataDir, { recursive: true });

  const app = Fastify({ logger: false, bodyLimit: MAX_BODY, forceCloseConnections: true });

  app.removeContentTypeParser(['application/json']);
  // An empty JSON body (POST /logout) is no body, not an error.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = body as string;
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(400, 'Solicitud invalida: JSON mal formado', 'ERR_BAD_REQUEST'), undefined);
    }
  });
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  await app.register(cors, {
    delegator: (req, callback) => {
      const api = isApiPath(pathOf(req.url ?? ''));
      callback(null, {
        origin: api,
        methods: ['GET', 'POST'],
        allowedHeaders: ['content-type', 'x-api-code', 'x-session-token'],
        maxAge: 600,
      });
    },
  });

  const sendJson = (reply: FastifyReply, status: number, body: unknown) =>
    reply.code(status).type(JSON_TYPE).send(JSON.stringify(body));

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, _request, reply) => {
    if (error instanceof ApiError)
      return sendJson(reply, error.statusCode, { error: error.message, code: error.errorCode });
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status === 413)
      return sendJson(reply, 413, { error: 'Documento demasiado grande', code: 'ERR_TOO_LARGE' });
    if (status < 500)
      return sendJson(reply, status, { error: 'Solicitud invalida', code: 'ERR_BAD_REQUEST' });
    return sendJson(reply, 500, { error: 'Error interno del servidor', code: 'ERR_INTERNAL' });
  });
  app.setNotFoundHandler((_request, reply) =>
    sendJson(reply, 404, { error: 'Ruta no encontrada', code: 'ERR_ROUTE' }),
  );

  // --- request log (never headers or bodies: they hold the code, tokens, passwords, documents)
  app.addHook('onResponse', async (request, reply) => {
    log?.(
      `${request.method} ${pathOf(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(0)}ms`,
    );
  });

  // --- faults: only on the app's endpoints, never on preflights
  app.decorateRequest('fault', undefined);
  app.addHook('onRequest', async (request, reply) => {
    const urlPath = pathOf(request.url);
    if (request.method === 'OPTIONS' || !isApiPath(urlPath)) return;
    const rule = faults.take(request.method, urlPath);
    if (!rule) return;
    if (rule.drop) {
      log?.(`${request.method} ${urlPath} dropped (fault)`);
      reply.hijack();
      request.raw.socket.destroy();
      return;
    }
    (request as FastifyRequest & { fault?: FaultRule }).fault = rule;
  });
  // Applied once the body has been read, so the client is not cut off mid-upload.
  app.addHook('preHandler', async (request, reply) => {
    const rule = (request as FastifyRequest & { fault?: FaultRule }).fault;
    if (!rule) return;
    if (rule.delayMs) await new Promise((resolve) => setTimeout(resolve, rule.delayMs));
    if (rule.hang) {
      log?.(`${request.method} ${pathOf(request.url)} hanging (fault)`);
      reply.hijack();
      return;
    }
    if (rule.status !== undefined) {
      reply.code(rule.status);
      if (rule.body !== undefined) return reply.type(JSON_TYPE).send(JSON.stringify(rule.body));
      return reply.send();
    }
  });

  // --- access checks
  const requireCode = (request: FastifyRequest) => {
    const given = headerText(request, 'x-api-code');
    if (given === undefined) throw new ApiError(401, 'Codigo de acceso incorrecto', 'ERR_CODE');
    if (!sameSecret(given, code))
      throw new ApiError(403, 'Codigo de acceso incorrecto', 'ERR_CODE');
  };
  const requireSession = (request: FastifyRequest): UserSpec => {
    requireCode(request);
    const token = headerText(request, 'x-session-token');
    const user = token === undefined ? undefined : sessions.get(token);
    if (!user) throw new ApiError(401, 'Sesion no valida', 'ERR_SESSION');
    return user;
  };
  const requireObject = (body: unknown): Record<string, unknown> => {
    if (typeof body !== 'object' || body === null || Array.isArray(body) || Buffer.isBuffer(body)) {
      throw new ApiError(400, 'Solicitud invalida', 'ERR_BAD_REQUEST');
    }
    return body as Record<string, unknown>;
  };
  const findExam = (nroText: string): SeedExam => {
    if (!/^-?\d{1,19}$/.test(nroText))
      throw new ApiError(400, 'Numero de examen invalido', 'ERR_BAD_REQUEST');
    const exam = exams.get(BigInt(nroText).toString());
    if (!exam) throw new ApiError(404, 'Examen no encontrado', 'ERR_NOT_FOUND');
    return exam;
  };

  // --- the six endpoints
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
    const min = minVersion === null ? undefined : parseVersion(minVersion);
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
    const user = users.find((u) => u.usuario === usuario);
    // Compare even for an unknown user, so timing does not tell which users exist.
    const ok =
      sameSecret(clave, user?.clave ?? randomBytes(16).toString('hex')) && user !== undefined;
    if (!ok || !user) throw new ApiError(401, 'Usuario o clave incorrectos', 'ERR_LOGIN');
    const token = randomBytes(24).toString('base64url');
    sessions.set(token, user);
    return sendJson(reply, 200, { data: { token, nombre: user.nombre } });
  });

  app.post('/logout', async (request, reply) => {
    requireCode(request);
    const token = headerText(request, 'x-session-token');
    if (token !== undefined) sessions.delete(token);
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
    const stored = await saveDocument(exam.nro, tipo, bytes);
    return sendJson(reply, 200, {
      data: { archivo: path.basename(stored.file), bytes: stored.bytes },
    });
  });

  const saveDocument = async (
    nro: number,
    tipo: string,
    bytes: Buffer,
  ): Promise<StoredDocument> => {
    const dir = path.join(dataDir, `examen-${nro}`);
    await mkdir(dir, { recursive: true });
    if (!nextSeq.has(nro)) {
      // Continue the numbering of documents kept from an earlier run.
      const existing = (await readdir(dir)).map((f) => Number(/^(\d+)-/.exec(f)?.[1] ?? 0));
      if (!nextSeq.has(nro)) nextSeq.set(nro, Math.max(0, ...existing) + 1);
    }
    const seq = nextSeq.get(nro)!;
    nextSeq.set(nro, seq + 1);
    const file = path.join(dir, `${String(seq).padStart(3, '0')}-${tipo}.${TIPOS[tipo]}`);
    await writeFile(file, bytes, { flag: 'wx' });
    const doc: StoredDocument = {
      nro,
      tipo,
      bytes: bytes.length,
      file,
      receivedAt: new Date().toISOString(),
    };
    documents.push(doc);
    return doc;
  };

  // --- loopback only: the page (it shows the access code), downloads (health data), admin
  const requireLoopback = (request: FastifyRequest) => {
    if (!isLoopback(request.socket.remoteAddress)) {
      throw new ApiError(403, 'Solo disponible desde este equipo', 'ERR_LOCAL_ONLY');
    }
  };

  const state = () => ({
    code,
    port: actualPort,
    publicHost: options.publicHost ?? '127.0.0.1',
    documents,
    exams,
  });

  app.get('/', async (request, reply) => {
    requireLoopback(request);
    const s = state();
    const html = await renderPage({
      connection: { ip: s.publicHost, p: s.port, c: s.code },
      exams: [...exams.values()],
      documents: documents.map((d, index) => ({ ...d, index, name: path.basename(d.file) })),
    });
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html);
  });

  app.get<{ Params: { index: string } }>('/documentos/:index', async (request, reply) => {
    requireLoopback(request);
    const doc = /^\d+$/.test(request.params.index)
      ? documents[Number(request.params.index)]
      : undefined;
    if (!doc) throw new ApiError(404, 'Documento no encontrado', 'ERR_NOT_FOUND');
    const type = doc.file.endsWith('.pdf') ? 'application/pdf' : 'image/jpeg';
    return reply
      .type(type)
      .header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename="${path.basename(doc.file)}"`)
      .send(await readFile(doc.file));
  });

  app.register(async (admin) => {
    admin.addHook('onRequest', async (request) => requireLoopback(request));
    admin.get('/__admin/health', async (_request, reply) => sendJson(reply, 200, { ok: true }));
    admin.get('/__admin/documents', async (_request, reply) => sendJson(reply, 200, documents));
    admin.delete('/__admin/documents', async (_request, reply) => {
      const files = documents.splice(0).map((d) => d.file);
      await Promise.all(files.map((f) => rm(f, { force: true })));
      return sendJson(reply, 200, { ok: true });
    });
    admin.put('/__admin/faults', async (request, reply) => {
      try {
        faults.replace(parseFaultRules(request.body));
      } catch (e) {
        if (e instanceof FaultRuleError) throw new ApiError(400, e.message, 'ERR_BAD_REQUEST');
        throw e;
      }
      return sendJson(reply, 200, { ok: true });
    });
    admin.delete('/__admin/faults', async (_request, reply) => {
      faults.clear();
      return sendJson(reply, 200, { ok: true });
    });
    admin.put('/__admin/min-version', async (request, reply) => {
      const body = requireObject(request.body);
      const v = body.minVersion;
      if (v !== null && (typeof v !== 'string' || parseVersion(v) === undefined)) {
        throw new ApiError(400, 'minVersion: "X.Y" o null', 'ERR_BAD_REQUEST');
      }
      minVersion = v;
      return sendJson(reply, 200, { ok: true, minVersion });
    });
  });

  const host = options.host ?? '127.0.0.1';
  await app.listen({ host, port: options.port ?? 0 });
  const actualPort = (app.server.address() as AddressInfo).port;
  const loopbackHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;

  return {
    app,
    url: `http://${loopbackHost}:${actualPort}`,
    host,
    port: actualPort,
    code,
    users,
    dataDir,
    documents: () => [...documents],
    setMinVersion: (v) => {
      minVersion = v;
    },
    setFaults: (rules) => faults.replace(rules),
    close: () => app.close(),
  };
}
