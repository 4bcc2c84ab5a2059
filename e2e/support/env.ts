import { execFileSync } from 'node:child_process';

/** Fixed addresses of the e2e run: everything on loopback. */
export const E2E = {
  appPort: 4173,
  apiPort: 18088,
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
