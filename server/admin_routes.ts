// This PC only: the page (it shows the access code), the received documents (health data), and
// the admin API that tests and demos use to steer the server.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { parseVersion } from './config';
import { FaultRuleError, parseFaultRules } from './faults';
import { ApiError, headerText, requireObject, sendJson } from './http';
import type { EventClients } from './events';
import { isLocalRequest } from './local_access';
import { renderDocuments, renderPage, type PageDocument } from './page';
import type { ServerState, StoredDocument } from './store';

export interface AdminRoutesDeps {
  state: ServerState;
  /** The live pages that follow the list of documents. */
  events: EventClients;
  /** The port the server listens on (known once it listens). */
  port: () => number;
  /** The address in the connection QR. */
  publicHost: string;
  /** True when the server listens on loopback only (no phone can reach it). */
  loopbackOnly: boolean;
  /** The PC's LAN addresses, for the page's hints. */
  lanAddresses: string[];
}

function pageDocuments(docs: StoredDocument[]): PageDocument[] {
  return docs.map((d, index) => ({ ...d, index, name: path.basename(d.file) }));
}

export function registerAdminRoutes(app: FastifyInstance, deps: AdminRoutesDeps) {
  const { state, events } = deps;
  const documents = state.documents;
  documents.onChange(() => events.changed());

  app.register(async (local) => {
    local.addHook('onRequest', async (request: FastifyRequest) => {
      const ok = isLocalRequest({
        remoteAddress: request.socket.remoteAddress,
        host: headerText(request, 'host'),
        origin: headerText(request, 'origin'),
        port: deps.port(),
      });
      if (!ok) throw new ApiError(403, 'Solo disponible desde este equipo', 'ERR_LOCAL_ONLY');
    });

    local.get('/', async (_request, reply) => {
      const html = await renderPage({
        connection: { ip: deps.publicHost, p: deps.port(), c: state.code },
        loopbackOnly: deps.loopbackOnly,
        lanAddresses: deps.lanAddresses,
        exams: [...state.exams.values()],
        documents: pageDocuments(documents.list()),
      });
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html);
    });

    // Tells the page when the list changes; the page then fetches /documentos.
    local.get('/eventos', async (_request, reply) => {
      if (events.size >= events.max) {
        throw new ApiError(
          503,
          'Hay demasiadas paginas del servidor abiertas: cierre alguna y vuelva a cargar esta.',
          'ERR_BUSY',
          { 'retry-after': '10' },
        );
      }
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
      });
      events.add(res);
    });

    // The received documents, as the section of the page that shows them.
    local.get('/documentos', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(renderDocuments(pageDocuments(documents.list()))),
    );

    local.get<{ Params: { index: string } }>('/documentos/:index', async (request, reply) => {
      const doc = /^\d+$/.test(request.params.index)
        ? documents.get(Number(request.params.index))
        : undefined;
      if (!doc) throw new ApiError(404, 'Documento no encontrado', 'ERR_NOT_FOUND');
      const type = doc.file.endsWith('.pdf') ? 'application/pdf' : 'image/jpeg';
      // Inline, so the PC's browser shows it; nosniff, so uploaded bytes are never run as a page.
      return reply
        .type(type)
        .header('cache-control', 'no-store')
        .header('x-content-type-options', 'nosniff')
        .header('content-disposition', `inline; filename="${path.basename(doc.file)}"`)
        .send(await readFile(doc.file));
    });

    local.get('/__admin/health', async (_request, reply) => sendJson(reply, 200, { ok: true }));
    local.get('/__admin/documents', async (_request, reply) =>
      sendJson(reply, 200, documents.list()),
    );
    local.delete('/__admin/documents', async (_request, reply) => {
      await documents.clear();
      return sendJson(reply, 200, { ok: true });
    });
    local.put('/__admin/faults', async (request, reply) => {
      try {
        state.faults.replace(parseFaultRules(request.body));
      } catch (e) {
        if (e instanceof FaultRuleError) throw new ApiError(400, e.message, 'ERR_BAD_REQUEST');
        throw e;
      }
      return sendJson(reply, 200, { ok: true });
    });
    local.delete('/__admin/faults', async (_request, reply) => {
      state.faults.clear();
      return sendJson(reply, 200, { ok: true });
    });
    local.put('/__admin/min-version', async (request, reply) => {
      const body = requireObject(request.body);
      const v = body.minVersion;
      if (v !== null && (typeof v !== 'string' || parseVersion(v) === undefined)) {
        throw new ApiError(400, 'minVersion: "X.Y" o null', 'ERR_BAD_REQUEST');
      }
      state.minVersion = v;
      return sendJson(reply, 200, { ok: true, minVersion: v });
    });
  });
}
