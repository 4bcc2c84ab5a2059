import { execFileSync } from 'node:child_process';
import { createServer } from 'node:net';

/** A port from the environment (so two checkouts can test side by side), else the default. */
function portFromEnv(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a TCP port (1-65535), not "${raw}"`);
  }
  return port;
}

/** Addresses of the e2e run: everything on loopback. */
export const E2E = {
  appPort: portFromEnv('E2E_APP_PORT', 4173),
  apiPort: portFromEnv('E2E_API_PORT', 18088),
  apiCode: '135790',
  user: 'medico',
  password: 'clave-e2e',
  userName: 'Dra. Ana Lopez',
  dataDir: 'e2e/.generated/server-data',
  get appUrl() {
    return `http://127.0.0.1:${this.appPort}`;
  },
  get apiUrl() {
    return `http://127.0.0.1:${this.apiPort}`;
  },
};

/** Debian's chromium found on PATH (or CHROMIUM_PATH); never a downloaded browser. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error(
    'chromium not found on PATH; install it (apt-get install chromium) or set CHROMIUM_PATH',
  );
}

/** A loopback port that nothing listens on right now: the system hands out a free one, we close it. */
export function closedLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
