import { expect, test } from '@playwright/test';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { once } from 'node:events';
import { connectManually, openApp } from './support/app';
import { E2E } from './support/env';

/**
 * A bare server on one loopback address (Linux routes all of 127.0.0.0/8 to loopback) that
 * accepts the app's connection steps and records what reached it.
 */
async function loopbackServer(host: string, port: number) {
  const heard: string[] = [];
  const server: Server = createServer((req: IncomingMessage, res) => {
    res.setHeader('access-control-allow-origin', E2E.appUrl);
    res.setHeader('access-control-allow-headers', 'content-type, x-api-code, x-session-token');
    res.setHeader('access-control-allow-methods', 'GET, POST');
    if (req.method !== 'OPTIONS')
      heard.push(`${req.method} ${req.url} ${req.headers['x-api-code']}`);
    res.writeHead(req.method === 'OPTIONS' ? 204 : 200).end();
  });
  server.listen(port, host);
  await once(server, 'listening');
  const address = server.address();
  return {
    heard,
    port: typeof address === 'object' && address ? address.port : port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

test('an IPv4 address typed with leading zeros reaches the server it names, never the octal one', async ({
  page,
}) => {
  const meant = await loopbackServer('127.0.0.10', 0);
  // 127.0.0.010 read as octal is 127.0.0.8: listen there on the same port to catch it.
  const octal = await loopbackServer('127.0.0.8', meant.port);
  try {
    await openApp(page);
    await page.getByRole('button', { name: 'Ingreso manual' }).click();
    await connectManually(page, { ip: '127.0.0.010', port: String(meant.port) });
    await expect(page.getByRole('heading', { name: 'Iniciar sesion' })).toBeVisible();
    // What the user typed is what the app shows.
    await expect(page.getByText(`Conectado a 127.0.0.010:${meant.port}`)).toBeVisible();
    const steps = [`GET /ping ${E2E.apiCode}`, `POST /version/check ${E2E.apiCode}`];
    expect(meant.heard).toEqual(steps);

    // ... and keeps: the saved address comes back as typed and takes the same road.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Conectar al servidor' })).toBeVisible({
      timeout: 15_000,
    });
    await page.getByRole('button', { name: 'Ingreso manual' }).click();
    await expect(page.getByLabel('IP del servidor')).toHaveValue('127.0.0.010');
    await page.getByLabel('Codigo de 6 digitos').fill(E2E.apiCode);
    await page.getByRole('button', { name: 'Conectar' }).click();
    await expect(page.getByRole('heading', { name: 'Iniciar sesion' })).toBeVisible();
    expect(meant.heard).toEqual([...steps, ...steps]);
    expect(octal.heard).toEqual([]);

    // The hexadecimal reading of 0x7f.0.0.10 is 127.0.0.10 too: refused, nothing sent.
    await page.goBack();
    await page.getByRole('button', { name: 'Ingreso manual' }).click();
    await connectManually(page, { ip: '0x7f.0.0.10', port: String(meant.port) });
    await expect(page.getByText('No se pudo conectar al servidor.')).toBeVisible();
    expect(meant.heard).toHaveLength(4);
  } finally {
    await Promise.all([meant.close(), octal.close()]);
  }
});
