import { randomBytes, randomInt } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

/** A login the stand-in server accepts. */
export interface SeedUser {
  usuario: string;
  clave: string;
  nombre: string;
}

export interface ServerConfig {
  host: string;
  port: number;
  code: string;
  dataDir: string;
  minVersion: string | null;
  users: SeedUser[];
  /** The address for the connection QR, when given (otherwise the LAN address is picked). */
  publicHost?: string;
  /** Browser origins allowed to call the API (the web app's). */
  corsOrigins: string[];
  /** True when the code was made up at start (only made-up secrets are printed). */
  generatedCode: boolean;
  /** True when the users are the demo login with a made-up password. */
  generatedPassword: boolean;
}

export class ConfigError extends Error {}

const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_PORT = 8088;

/** The origins of `npm run dev` (Vite's default port). */
export const DEFAULT_CORS_ORIGINS = ['http://127.0.0.1:5173', 'http://localhost:5173'];

/** "http://host:port" as a browser sends it in Origin (a trailing "/" is tolerated). */
export function parseOrigin(text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text.trim());
  } catch {
    url = undefined;
  }
  if (
    !url ||
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== '' ||
    url.username !== ''
  ) {
    throw new ConfigError(
      `--cors-origin: expected an origin such as http://127.0.0.1:5173, got ${text}`,
    );
  }
  return url.origin;
}

/** A fresh six-digit access code. */
export function generateCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** "usuario:clave:Nombre;usuario2:clave2:Nombre 2" (the name may itself contain ":"). */
export function parseUsers(text: string): SeedUser[] {
  const users = text
    .split(';')
    .filter((entry) => entry.trim() !== '')
    .map((entry) => {
      const first = entry.indexOf(':');
      const second = first < 0 ? -1 : entry.indexOf(':', first + 1);
      if (first <= 0 || second < 0)
        throw new ConfigError(
          `--users: expected usuario:clave:Nombre, got an entry without two ":"`,
        );
      const usuario = entry.slice(0, first).trim();
      const clave = entry.slice(first + 1, second);
      const nombre = entry.slice(second + 1).trim();
      if (clave === '') throw new ConfigError(`--users: empty password for "${usuario}"`);
      return { usuario, clave, nombre };
    });
  if (users.length === 0) throw new ConfigError('--users: no user given');
  return users;
}

/** "X.Y" (or more parts), compared numerically part by part. */
export function parseVersion(text: string): number[] | undefined {
  if (!/^\d+(?:\.\d+)*$/.test(text.trim())) return undefined;
  return text.trim().split('.').map(Number);
}

/** Negative when a < b, 0 when equal (missing parts count as 0), positive when a > b. */
export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** Flags win over environment variables, which win over defaults. */
export function parseServerArgs(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
): ServerConfig {
  const { values } = parseArgs({
    args: argv,
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      code: { type: 'string' },
      'data-dir': { type: 'string' },
      'min-version': { type: 'string' },
      users: { type: 'string' },
      'public-host': { type: 'string' },
      'cors-origin': { type: 'string', multiple: true },
    },
    strict: true,
  });
  const host = values.host ?? env.ZV_HOST ?? '0.0.0.0';
  const portText = values.port ?? env.ZV_PORT ?? String(DEFAULT_PORT);
  if (!/^\d+$/.test(portText) || Number(portText) > 65535)
    throw new ConfigError(`--port: not a port: ${portText}`);
  const givenCode = values.code ?? env.ZV_CODE;
  if (givenCode !== undefined && !/^\d{6}$/.test(givenCode))
    throw new ConfigError('--code: six digits expected');
  const minVersion = values['min-version'] ?? env.ZV_MIN_VERSION ?? null;
  if (minVersion !== null && parseVersion(minVersion) === undefined) {
    throw new ConfigError(`--min-version: expected numbers such as 1.4, got ${minVersion}`);
  }
  const usersText = values.users ?? env.ZV_USERS;
  const users = usersText !== undefined ? parseUsers(usersText) : [demoUser()];
  const extraOrigins = (
    values['cors-origin'] ?? (env.ZV_CORS_ORIGINS ?? '').split(',').filter((o) => o.trim() !== '')
  ).map(parseOrigin);
  return {
    host,
    port: Number(portText),
    code: givenCode ?? generateCode(),
    generatedCode: givenCode === undefined,
    dataDir: path.resolve(
      values['data-dir'] ?? env.ZV_DATA_DIR ?? path.join(PROJECT_ROOT, '.data'),
    ),
    minVersion,
    users,
    generatedPassword: usersText === undefined,
    publicHost: values['public-host'] ?? (env.ZV_PUBLIC_HOST || undefined),
    corsOrigins: [...new Set([...DEFAULT_CORS_ORIGINS, ...extraOrigins])],
  };
}

/** The one demo login when none is given; its password is made up at every start. */
export function demoUser(): SeedUser {
  return {
    usuario: 'medico',
    clave: randomBytes(6).toString('base64url'),
    nombre: 'Dr. Demo Medico',
  };
}
