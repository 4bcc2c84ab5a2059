// The browser transport in a real Chromium, against loopback servers: the send and receive
// windows rest on XMLHttpRequest's upload events, which only a browser shows as they are.
// Outcomes, not times, tell the windows apart: each case is chosen so that the old single
// window (send + receive) would end differently.
import { expect, test, type Page } from '@playwright/test';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { build, type Rollup } from 'vite';

interface Outcome {
  kind?: string;
  status?: number;
  headers?: Record<string, string>;
  body?: number[];
}

/** The transport module bundled on its own, to load into a plain page. */
async function transportBundle(): Promise<string> {
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: 'src/platform/web/web_http_transport.ts',
        formats: ['iife'],
        name: 'ZvTransport',
        fileName: 'transport',
      },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const first = Array.isArray(out) ? out[0]! : out;
  return first.output[0].code;
}

async function listen(handler: (req: IncomingMessage, res: ServerResponse) => void) {
  const server = createServer(handler);
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const received: { path: string; headers: IncomingMessage['headers']; body: Buffer }[] = [];
let page0: Awaited<ReturnType<typeof listen>>;
let api: Awaited<ReturnType<typeof listen>>;
let bundle: string;

test.beforeAll(async () => {
  bundle = await transportBundle();
  page0 = await listen((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>transport</title>');
  });
  api = await listen((req, res) => {
    const cors = {
      'access-control-allow-origin': page0.url,
      'access-control-allow-headers': 'content-type, x-api-code',
      'access-control-allow-methods': 'POST',
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    const path = req.url ?? '';
    // Takes nothing of the body: the send can never end.
    if (path === '/stuck') return void req.pause();
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
      if (path === '/late') setTimeout(() => res.writeHead(200, cors).end('{}'), 1500);
      if (path === '/moved') res.writeHead(307, { ...cors, location: '/ok' }).end();
      if (path === '/ok') {
        res
          .writeHead(201, { ...cors, 'content-type': 'application/json; charset=utf-8' })
          .end(JSON.stringify({ nombre: 'Peña' }));
      }
    });
  });
});

test.afterAll(async () => {
  await api.close();
  await page0.close();
});

async function send(
  page: Page,
  path: string,
  body: string | { repeat: number },
  timeouts: { sendMs: number; receiveMs: number },
): Promise<Outcome> {
  return page.evaluate(
    async ({ url, body, timeouts }) => {
      const { WebHttpTransport } = (
        window as unknown as {
          ZvTransport: typeof import('../src/platform/web/web_http_transport');
        }
      ).ZvTransport;
      try {
        const r = await new WebHttpTransport().send(
          {
            method: 'POST',
            url,
            headers: { 'content-type': 'application/json; charset=utf-8', 'x-api-code': '135790' },
            body: typeof body === 'string' ? body : 'x'.repeat(body.repeat),
          },
          { connectMs: 5000, ...timeouts },
        );
        return { status: r.status, headers: r.headers, body: Array.from(r.body) };
      } catch (e) {
        return { kind: (e as { kind?: string }).kind ?? String(e) };
      }
    },
    { url: api.url + path, body, timeouts },
  );
}

test('XMLHttpRequest transport: separate send and receive windows, answers as sent', async ({
  page,
}) => {
  await page.goto(page0.url);
  await page.addScriptTag({ content: bundle });

  // Sent at once, answered after 1.5 s: beyond the 0.7 s for the answer, well within send +
  // receive (4.7 s), which the old single window allowed.
  expect(await send(page, '/late', '{"a":1}', { sendMs: 4000, receiveMs: 700 })).toEqual({
    kind: 'receiveTimeout',
  });

  // 40 MB that the server never takes: the send window ends it, not the receive window.
  expect(
    await send(page, '/stuck', { repeat: 40_000_000 }, { sendMs: 1500, receiveMs: 8000 }),
  ).toEqual({ kind: 'sendTimeout' });

  // A normal answer: status, lower-case headers, body bytes; the body went out as UTF-8 with
  // its length and our headers.
  const ok = await send(page, '/ok', '{"usuario":"ñandú"}', { sendMs: 2000, receiveMs: 2000 });
  expect(ok.status).toBe(201);
  expect(ok.headers?.['content-type']).toBe('application/json; charset=utf-8');
  expect(Buffer.from(ok.body!).toString('utf8')).toBe('{"nombre":"Peña"}');
  const seen = received.find((r) => r.path === '/ok')!;
  expect(seen.body.toString('utf8')).toBe('{"usuario":"ñandú"}');
  expect(seen.headers['content-length']).toBe(String(seen.body.length));
  expect(seen.headers['x-api-code']).toBe('135790');
  expect(seen.headers['content-type']).toBe('application/json; charset=utf-8');

  // The browser follows a redirect without showing it: reported as unreachable.
  expect(await send(page, '/moved', '{}', { sendMs: 2000, receiveMs: 2000 })).toEqual({
    kind: 'unreachable',
  });
});
