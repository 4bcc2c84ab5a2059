import type { AddressInfo } from 'node:net';
import path from 'node:path';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { registerAdminRoutes } from './admin_routes';
import { isApiPath, registerApiRoutes } from './api_routes';
import { FailureBackoff, type BackoffOptions } from './backoff';
import { DEFAULT_CORS_ORIGINS, generateCode, type SeedUser } from './config';
import { prepareDataDir } from './data_dir';
import { EventClients, type EventClientsOptions } from './events';
import type { FaultRule } from './faults';
import {
  ApiError,
  JSON_TYPE,
  answerBeforeBody,
  bodyPending,
  malformedJson,
  pathOf,
  sendJson,
  tooLarge,
} from './http';
import { isLoopbackName } from './network';
import { ServerState, StorageError, type OpenDocumentFile, type StoredDocument } from './store';
import { UploadSlots } from './upload_slots';

export { isApiPath } from './api_routes';
export { isLoopback } from './local_access';
export type { StoredDocument } from './store';

export interface StandInOptions {
  /** Default 127.0.0.1 here (the CLI defaults to 0.0.0.0); port 0 picks a free port. */
  host?: string;
  port?: number;
  code?: string;
  dataDir: string;
  minVersion?: string | null;
  users: SeedUser[];
  /** The address in the connection QR (default 127.0.0.1). */
  publicHost?: string;
  /** The PC's LAN addresses, for the page's hints. */
  lanAddresses?: string[];
  /** Browser origins allowed to call the API (default: the dev server's). */
  corsOrigins?: string[];
  /** Slowing down of wrong access codes and passwords per client address. */
  backoff?: BackoffOptions;
  /** One line per request (method, path, status, time); nothing when absent. */
  log?: (line: string) => void;
  /** Warnings (an address slowed down, a document that could not be stored); `log` when absent. */
  warn?: (line: string) => void;
  /** Uploads received at once, and how many more may wait (default 4 and 16). */
  uploadSlots?: { max: number; waiting: number };
  /** The live page's streams. */
  events?: EventClientsOptions;
  /** How documents being received are opened (tests make disks fail). */
  openDocumentFile?: OpenDocumentFile;
  /** How long a connection answered before its body was read stays open (default 2 s). */
  lingerMs?: number;
}

export interface StandInServer {
  app: FastifyInstance;
  /** Base URL on loopback, e.g. http://127.0.0.1:8088 */
  url: string;
  host: string;
  port: number;
  code: string;
  users: SeedUser[];
  dataDir: string;
  documents(): StoredDocument[];
  setMinVersion(version: string | null): void;
  setFaults(rules: FaultRule[]): void;
  close(): Promise<void>;
}

/** Every body but an upload's is a few hundred bytes. */
const MAX_BODY = 1024 * 1024;
/** The whole request (head and body) must arrive within this; the phone gives up after 30 s. */
const REQUEST_TIMEOUT_MS = 120_000;

/** The status and JSON body that answer a failed request. */
function errorAnswer(error: Error & { statusCode?: number }): [number, unknown] {
  if (error instanceof ApiError)
    return [error.statusCode, { error: error.message, code: error.errorCode }];
  if (error instanceof StorageError)
    return [500, { error: 'No se pudo guardar el documento en el servidor', code: 'ERR_STORAGE' }];
  const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
  if (status === 413) return errorAnswer(tooLarge());
  if (status < 500) return [status, { error: 'Solicitud invalida', code: 'ERR_BAD_REQUEST' }];
  return [500, { error: 'Error interno del servidor', code: 'ERR_INTERNAL' }];
}

export async function startStandInServer(options: StandInOptions): Promise<StandInServer> {
  const dataDir = path.resolve(options.dataDir);
  const state = new ServerState(
    options.code ?? generateCode(),
    options.users,
    dataDir,
    options.minVersion ?? null,
    options.openDocumentFile,
  );
  const log = options.log;
  const warn = options.warn ?? ((line: string) => log?.(line));
  const host = options.host ?? '127.0.0.1';
  let actualPort = 0;

  await prepareDataDir(dataDir);

  const app = Fastify({
    logger: false,
    bodyLimit: MAX_BODY,
    forceCloseConnections: true,
    requestTimeout: REQUEST_TIMEOUT_MS,
  });
  // "Expect: 100-continue" is answered only once the request's head has been accepted, so a
  // refused client never sends its body at all.
  app.server.on('checkContinue', (req, res) => app.server.emit('request', req, res));
  app.addHook('preParsing', async (request, reply) => {
    if (/^100-continue$/i.test(request.headers.expect ?? '')) reply.raw.writeContinue();
  });

  app.removeContentTypeParser(['application/json']);
  // An empty JSON body (POST /logout) is no body, not an error.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = body as string;
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(malformedJson(), undefined);
    }
  });
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  // Only the web app's own origins; the phone app does not use CORS at all.
  const allowed = new Set(options.corsOrigins ?? DEFAULT_CORS_ORIGINS);
  await app.register(cors, {
    delegator: (req, callback) => {
      const api = isApiPath(pathOf(req.url ?? ''));
      const origin = req.headers.origin;
      callback(null, {
        origin: api && origin !== undefined && allowed.has(origin),
        methods: ['GET', 'POST'],
        allowedHeaders: ['content-type', 'x-api-code', 'x-session-token'],
        maxAge: 600,
      });
    },
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    const [status, body] = errorAnswer(error);
    if (error instanceof ApiError) reply.headers(error.headers);
    if (error instanceof StorageError)
      warn(`no se pudo guardar un documento (${error.reason}): ${pathOf(request.url)}`);
    if (bodyPending(request)) {
      // The body has not all arrived: answered now, and the connection closed after it.
      log?.(`${request.method} ${pathOf(request.url)} ${status} (antes del cuerpo)`);
      answerBeforeBody(request, reply, status, body, options.lingerMs);
      return;
    }
    return sendJson(reply, status, body);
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

  // An unknown path is answered from its head too.
  app.addHook('onRequest', async (request) => {
    if (request.is404) throw new ApiError(404, 'Ruta no encontrada', 'ERR_ROUTE');
  });

  // --- faults: only on the app's endpoints, never on preflights. A drop cuts the connection as
  // the request arrives; the others apply to requests that passed the access checks, once their
  // body has been read, so the client is not cut off mid-upload.
  const faultable = (request: FastifyRequest) =>
    request.method !== 'OPTIONS' && isApiPath(pathOf(request.url));
  app.addHook('onRequest', async (request, reply) => {
    if (!faultable(request)) return;
    const rule = state.faults.take(request.method, pathOf(request.url), (r) => r.drop === true);
    if (!rule) return;
    log?.(`${request.method} ${pathOf(request.url)} dropped (fault)`);
    reply.hijack();
    request.raw.socket.destroy();
  });
  app.addHook('preHandler', async (request, reply) => {
    if (!faultable(request)) return;
    const rule = state.faults.take(request.method, pathOf(request.url), (r) => r.drop !== true);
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

  const slots = options.uploadSlots;
  registerApiRoutes(app, {
    state,
    backoff: new FailureBackoff(options.backoff),
    uploads: new UploadSlots(slots?.max, slots?.waiting),
    warn,
  });
  registerAdminRoutes(app, {
    state,
    events: new EventClients(options.events),
    port: () => actualPort,
    publicHost: options.publicHost ?? '127.0.0.1',
    loopbackOnly: isLoopbackName(host),
    lanAddresses: options.lanAddresses ?? [],
  });

  await app.listen({ host, port: options.port ?? 0 });
  actualPort = (app.server.address() as AddressInfo).port;
  const loopbackHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;

  return {
    app,
    url: `http://${loopbackHost}:${actualPort}`,
    host,
    port: actualPort,
    code: state.code,
    users: state.users,
    dataDir,
    documents: () => state.documents.list(),
    setMinVersion: (v) => {
      state.minVersion = v;
    },
    setFaults: (rules) => state.faults.replace(rules),
    close: () => app.close(),
  };
}
