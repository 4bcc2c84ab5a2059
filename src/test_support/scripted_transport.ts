/*
 * Answers HTTP requests in tests without a network: `send` looks up a handler by method and path,
 * awaits its answer and encodes it as a JSON response. The `requests` array returned beside the
 * transport fills as calls come in.
 */
import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/http_transport';

export type Answer =
  { status: number; json?: unknown } | Promise<{ status: number; json?: unknown }>;

/** A transport that answers from a table keyed by "METHOD /path" and records every request. */
export function scriptedTransport(table: Record<string, (req: HttpRequest) => Answer>) {
  const requests: Array<HttpRequest & { path: string; json: unknown }> = [];
  const transport: HttpTransport = {
    async send(req): Promise<HttpResponse> {
      const path = new URL(req.url).pathname;
      const body =
        typeof req.body === 'string'
          ? req.body
          : req.body
            ? new TextDecoder().decode(req.body)
            : undefined;
      // Recorded before the handler is awaited, so a test can inspect a request whose answer is
      // still pending.
      requests.push({ ...req, path, json: body ? JSON.parse(body) : undefined });
      // The key leaves out the query: GET on /a?x=1 finds "GET /a".
      const handler = table[`${req.method} ${path}`];
      const answer = handler ? await handler(req) : { status: 404, json: { error: 'No existe' } };
      return {
        status: answer.status,
        headers: answer.json === undefined ? {} : { 'content-type': 'application/json' },
        body:
          answer.json === undefined
            ? new Uint8Array()
            : new TextEncoder().encode(JSON.stringify(answer.json)),
      };
    },
  };
  return { transport, requests };
}
