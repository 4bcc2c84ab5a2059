import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { mkdir } from 'node:fs/promises';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { registerAdminRoutes } from './admin_routes';
import { isApiPath, registerApiRoutes } from './api_routes';
import { FailureBackoff, type BackoffOptions } from './backoff';
import { DEFAULT_CORS_ORIGINS, generateCode, type SeedUser } from './config';
import type { FaultRule } from './faults';
import { ApiError, JSON_TYPE, pathOf, sendJson } from './http';
import { isLoopbackName } from './network';
import { ServerState, type StoredDocument } from './store';

export { decodeStrictBase64, isApiPath } from './api_routes';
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
  /** Warnings (an address slowed down); `log` when absent. */
  warn?: (line: string) => void;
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

const MAX_BODY = 80 * 1024 * 1024;

export async function startStandInServer(options: StandInOptions): Promise<StandInServer> {
  const dataDir = path.resolve(options.dataDir);
  const state = new ServerState(
    options.code ?? generateCode(),
    options.users,
    dataDir,
    options.minVersion ?? null,
  );
  const log = options.log;
  const host = options.host ?? '127.0.0.1';
  let actualPort = 0;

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

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, _request, reply) => {
    if (error instanceof ApiError) {
      reply.headers(error.headers);
      return sendJson(reply, error.statusCode, { error: error.message, code: error.errorCode });
    }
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
    const rule = state.faults.take(request.method, urlPath);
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

  registerApiRoutes(app, {
    state,
    backoff: new FailureBackoff(options.backoff),
    warn: options.warn ?? ((line) => log?.(line)),
  });
  registerAdminRoutes(app, {
    state,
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
