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

/** A command-line mistake; its message is one line for the person who typed it. */
export class ConfigError extends Error {}

const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_PORT = 8088;

/** The origins of `npm run dev` (Vite's default port). */
export const DEFAULT_CORS_ORIGINS = ['http://127.0.0.1:5173', 'http://localhost:5173'];

/** Every flag, with its environment variable and default: the parser, --help and README. */
export const OPTIONS = [
  {
    flag: 'host',
    env: 'ZV_HOST',
    value: 'DIRECCION',
    default: '0.0.0.0',
    help: 'direccion donde escucha; 0.0.0.0 = todas las interfaces, 127.0.0.1 = solo este PC',
  },
  {
    flag: 'port',
    env: 'ZV_PORT',
    value: 'PUERTO',
    default: String(DEFAULT_PORT),
    help: 'puerto TCP, de 0 a 65535 (0 elige uno libre)',
  },
  {
    flag: 'code',
    env: 'ZV_CODE',
    value: 'CODIGO',
    default: 'uno nuevo en cada inicio',
    help: 'codigo de acceso de seis digitos que piden la app y el QR de conexion',
  },
  {
    flag: 'data-dir',
    env: 'ZV_DATA_DIR',
    value: 'CARPETA',
    default: '.data/ del proyecto',
    help: 'carpeta donde se guardan los documentos recibidos (se crea si falta)',
  },
  {
    flag: 'min-version',
    env: 'ZV_MIN_VERSION',
    value: 'X.Y',
    default: 'ninguna',
    help: 'responde 426 a las versiones de la app anteriores a X.Y',
  },
  {
    flag: 'users',
    env: 'ZV_USERS',
    value: '"usuario:clave:Nombre;..."',
    default: 'medico con una clave nueva en cada inicio',
    help: 'usuarios del login, separados por ";"',
  },
  {
    flag: 'public-host',
    env: 'ZV_PUBLIC_HOST',
    value: 'DIRECCION',
    default: 'la IP del PC en la red',
    help: 'direccion que lleva el QR de conexion',
  },
  {
    flag: 'cors-origin',
    env: 'ZV_CORS_ORIGINS',
    value: 'ORIGEN',
    default: DEFAULT_CORS_ORIGINS.join(' y '),
    help: 'origen web admitido por la API; repetible (en la variable, separados por comas)',
    multiple: true,
  },
] as const;

type Flag = (typeof OPTIONS)[number]['flag'];

/** The text of --help. */
export function helpText(): string {
  const lines = OPTIONS.flatMap((o) => [
    `  --${o.flag} ${o.value}`.padEnd(40) + `[${o.env}]`,
    `      ${o.help}`,
    `      por defecto: ${o.default}`,
  ]);
  return [
    'Servidor de prueba de la API de ZVOrmidal.',
    '',
    'Uso: npm run server -- [opciones]',
    '     (o npx tsx server/main.ts [opciones]; con la app: npm start -- [opciones])',
    '',
    'Cada opcion puede darse tambien con la variable de entorno entre corchetes;',
    'si se dan las dos, gana la opcion.',
    '',
    ...lines,
    '  -h, --help',
    '      muestra esta ayuda',
    '',
  ].join('\n');
}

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
      `--cors-origin: se esperaba un origen como http://127.0.0.1:5173, no ${text}`,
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
          '--users: cada usuario se escribe usuario:clave:Nombre (hay uno sin los dos ":")',
        );
      const usuario = entry.slice(0, first).trim();
      const clave = entry.slice(first + 1, second);
      const nombre = entry.slice(second + 1).trim();
      if (clave === '') throw new ConfigError(`--users: falta la clave de "${usuario}"`);
      return { usuario, clave, nombre };
    });
  if (users.length === 0)
    throw new ConfigError('--users: no hay ningun usuario (usuario:clave:Nombre)');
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

export type ParsedArgs = { help: true } | { help: false; config: ServerConfig };

/** The flags as given, every mistake a ConfigError naming the flag and what to do. */
function readFlags(argv: string[]): { help: boolean; values: Partial<Record<Flag, string[]>> } {
  const { tokens } = parseArgs({
    args: argv,
    options: {
      ...Object.fromEntries(OPTIONS.map((o) => [o.flag, { type: 'string', multiple: true }])),
      help: { type: 'boolean', short: 'h' },
    },
    strict: false,
    tokens: true,
  });
  const values: Partial<Record<Flag, string[]>> = {};
  let help = false;
  for (const token of tokens) {
    if (token.kind === 'positional') {
      throw new ConfigError(`argumento inesperado: ${token.value} (vea --help)`);
    }
    if (token.kind !== 'option') continue;
    if (token.name === 'help' || token.name === 'h') {
      help = true;
      continue;
    }
    const option = OPTIONS.find((o) => o.flag === token.name);
    if (!option) throw new ConfigError(`opcion desconocida: ${token.rawName} (vea --help)`);
    // Without "=", a value that starts with "-" is the next flag, not this one's value.
    if (token.value === undefined || (!token.inlineValue && token.value.startsWith('-'))) {
      throw new ConfigError(`--${option.flag}: falta el valor (--${option.flag} ${option.value})`);
    }
    (values[option.flag] ??= []).push(token.value);
  }
  return { help, values };
}

/** Flags win over environment variables, which win over defaults. */
export function parseCommandLine(argv: string[], env: NodeJS.ProcessEnv = process.env): ParsedArgs {
  const { help, values } = readFlags(argv);
  if (help) return { help: true };
  // A flag given twice: the last one wins.
  const one = (flag: Flag) => values[flag]?.at(-1);
  const host = one('host') ?? env.ZV_HOST ?? '0.0.0.0';
  if (host.trim() === '') throw new ConfigError('--host: falta la direccion (por ejemplo 0.0.0.0)');
  const portText = one('port') ?? env.ZV_PORT ?? String(DEFAULT_PORT);
  if (!/^\d+$/.test(portText) || Number(portText) > 65535)
    throw new ConfigError(`--port: ${portText} no es un puerto (use un numero de 0 a 65535)`);
  const givenCode = one('code') ?? env.ZV_CODE;
  if (givenCode !== undefined && !/^\d{6}$/.test(givenCode))
    throw new ConfigError('--code: se esperan seis digitos, por ejemplo --code 135790');
  const minVersion = one('min-version') ?? env.ZV_MIN_VERSION ?? null;
  if (minVersion !== null && parseVersion(minVersion) === undefined) {
    throw new ConfigError(`--min-version: se esperan numeros como 1.4, no ${minVersion}`);
  }
  const usersText = one('users') ?? env.ZV_USERS;
  const users = usersText !== undefined ? parseUsers(usersText) : [demoUser()];
  const extraOrigins = (
    values['cors-origin'] ?? (env.ZV_CORS_ORIGINS ?? '').split(',').filter((o) => o.trim() !== '')
  ).map(parseOrigin);
  const dataDir = one('data-dir') ?? env.ZV_DATA_DIR ?? path.join(PROJECT_ROOT, '.data');
  if (dataDir.trim() === '') throw new ConfigError('--data-dir: falta la carpeta');
  return {
    help: false,
    config: {
      host,
      port: Number(portText),
      code: givenCode ?? generateCode(),
      generatedCode: givenCode === undefined,
      dataDir: path.resolve(dataDir),
      minVersion,
      users,
      generatedPassword: usersText === undefined,
      publicHost: one('public-host') ?? (env.ZV_PUBLIC_HOST || undefined),
      corsOrigins: [...new Set([...DEFAULT_CORS_ORIGINS, ...extraOrigins])],
    },
  };
}

/** The configuration of a start (no --help). */
export function parseServerArgs(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
): ServerConfig {
  const parsed = parseCommandLine(argv, env);
  if (parsed.help) throw new ConfigError('--help no lleva configuracion');
  return parsed.config;
}

/** The one demo login when none is given; its password is made up at every start. */
export function demoUser(): SeedUser {
  return {
    usuario: 'medico',
    clave: randomBytes(6).toString('base64url'),
    nombre: 'Dr. Demo Medico',
  };
}
