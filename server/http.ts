import { STATUS_CODES } from 'node:http';
import { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** An error answer {"error", "code"}. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errorCode: string,
    /** Extra answer headers (e.g. Retry-After). */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** A body over the limit (an upload's, or any other's). */
export function tooLarge(): ApiError {
  return new ApiError(413, 'Documento demasiado grande', 'ERR_TOO_LARGE');
}

/** A body that is not JSON text. */
export function malformedJson(): ApiError {
  return new ApiError(400, 'Solicitud invalida: JSON mal formado', 'ERR_BAD_REQUEST');
}

export function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send(JSON.stringify(body));
}

export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

export function headerText(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export function requireObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body) || Buffer.isBuffer(body)) {
    throw new ApiError(400, 'Solicitud invalida', 'ERR_BAD_REQUEST');
  }
  return body as Record<string, unknown>;
}

/** How long a connection answered before its body was read stays open for that body. */
export const LINGER_MS = 2000;
/**
 * A body up to this size is still taken in, and thrown away, after an early answer: a client
 * that writes its whole body before it looks for an answer (the phone does) then gets it. A
 * bigger one is not read at all.
 */
export const DISCARD_UP_TO = 8 * 1024 * 1024;

/** The request's body (if it has one) is still on its way over the connection. */
export function bodyPending(request: FastifyRequest): boolean {
  // Only a real connection has one: an injected request holds its whole body already.
  return request.raw.socket instanceof Socket && !request.raw.complete && !request.raw.destroyed;
}

/**
 * Answers a request whose body has not been read, and closes its connection. The answer goes
 * out with "connection: close" and our side is shut; for up to `lingerMs` the connection stays
 * open, so that the system does not reset it over unread bytes (a reset makes the client lose
 * the answer it was sent), then it is cut. Meanwhile the rest of a body of at most
 * DISCARD_UP_TO bytes is thrown away as it comes; a bigger one is left unread.
 */
export function answerBeforeBody(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  body: unknown,
  lingerMs = LINGER_MS,
): void {
  reply.hijack();
  const socket = request.raw.socket;
  if (socket.destroyed) return;
  const payload = Buffer.from(JSON.stringify(body));
  const headers: Record<string, unknown> = {
    ...reply.getHeaders(),
    'content-type': JSON_TYPE,
    'content-length': payload.length,
    date: new Date().toUTCString(),
    connection: 'close',
  };
  const head = Object.entries(headers)
    .flatMap(([name, value]) =>
      (Array.isArray(value) ? value : [value]).map((v) => `${name}: ${String(v)}\r\n`),
    )
    .join('');
  const statusText = STATUS_CODES[status] ?? '';
  socket.end(
    Buffer.concat([Buffer.from(`HTTP/1.1 ${status} ${statusText}\r\n${head}\r\n`), payload]),
  );
  request.raw.removeAllListeners('data');
  const announced = Number(headerText(request, 'content-length'));
  if (announced <= DISCARD_UP_TO) request.raw.resume();
  else request.raw.pause();
  const cut = setTimeout(() => socket.destroy(), lingerMs);
  cut.unref();
  socket.once('close', () => clearTimeout(cut));
}
