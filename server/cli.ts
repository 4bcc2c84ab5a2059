// The command line of the stand-in server: --help, the start-up summary, and every start-up
// failure as one line that says what to do (exit status 2), never a stack trace.
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { startStandInServer, type StandInServer } from './app';
import { ConfigError, helpText, parseCommandLine, type ServerConfig } from './config';
import { DataDirError } from './data_dir';
import {
  choosePublicHost,
  isLoopbackName,
  lanAddresses as lanAddressesOf,
  type Interfaces,
} from './network';

/**
 * `out` receives the help, the summary and the request log; `err` receives failures and warnings.
 * One call may carry several lines.
 */
export interface CliIo {
  out: (text: string) => void;
  err: (text: string) => void;
  /** Name resolution of --host (tests hand in one that never leaves the machine). */
  lookup?: (host: string) => Promise<unknown>;
  interfaces?: () => Interfaces;
}

/**
 * With an `exitCode` no server is left running; with a `server` the caller owns it and must close
 * it. Tell them apart with `'server' in outcome`.
 */
export type CliOutcome = { exitCode: number } | { server: StandInServer };

function startupLines(config: ServerConfig, server: StandInServer, lan: string[], qrHost: string) {
  // A wildcard host is not an address one can open, so loopback and the LAN addresses are listed
  // instead: with two LAN addresses the summary shows three `direccion` lines.
  const wildcard = config.host === '0.0.0.0' || config.host === '::';
  const addresses = wildcard ? ['127.0.0.1', ...lan] : [config.host];
  // Only secrets made up here are printed: the ones given on the command line are known.
  const logins = server.users.map((u) =>
    config.generatedPassword
      ? `  login:          ${u.usuario} / ${u.clave}  (${u.nombre})`
      : `  login:          ${u.usuario}  (${u.nombre}; clave indicada con --users)`,
  );
  const lanHint = lan[0] ?? '<IP del PC>';
  // Uses `server.port`, not `config.port`, which may be 0 when the system was left to choose. The
  // `--public-host` hint appears only when the address was picked from several LAN candidates
  // without the user naming one.
  const lines = [
    '',
    'ZVOrmidal API (servidor de prueba)',
    ...addresses.map((a) => `  direccion:      http://${a}:${server.port}`),
    `  codigo acceso:  ${config.generatedCode ? server.code : '(el indicado con --code)'}`,
    ...logins,
    `  pagina (QR):    ${server.url}/`,
    `  IPs en la red:  ${lan.length > 0 ? lan.join(', ') : 'ninguna'}`,
    `  QR de conexion: ${qrHost}:${server.port}${config.publicHost === undefined && lan.length > 1 ? ' (otra con --public-host)' : ''}`,
    `  documentos en:  ${server.dataDir}`,
    `  version minima: ${config.minVersion ?? 'ninguna'}`,
  ];
  if (isLoopbackName(qrHost)) {
    // If the server itself listens only on loopback, changing the QR address would not be enough,
    // so the advice then includes `--host` too.
    const how = isLoopbackName(config.host)
      ? `--host 0.0.0.0 --public-host ${lanHint}`
      : `--public-host ${lanHint}`;
    lines.push(`  (el QR lleva una direccion local que un telefono no alcanza: use ${how})`);
  }
  return lines;
}

/**
 * Resolver error codes that can still surface when listening, after the earlier lookup in `runCli`
 * has passed.
 */
const NAME_NOT_FOUND = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NONAME', 'ENODATA']);

/** The one line for a failed start. */
function startFailure(e: unknown, config: ServerConfig): string {
  // These messages already name the option and the remedy, so they only get the prefix.
  if (e instanceof DataDirError || e instanceof ConfigError) return `zv-api: ${e.message}`;
  const code = (e as { code?: string }).code ?? '';
  if (code === 'EADDRINUSE') return `El puerto ${config.port} ya esta en uso: use --port`;
  if (code === 'EADDRNOTAVAIL')
    return `La direccion ${config.host} no es de este equipo: use --host`;
  if (code === 'EACCES') return `No se permite escuchar en el puerto ${config.port}: use --port`;
  if (NAME_NOT_FOUND.has(code)) return hostNotFound(config.host);
  // A code, when there is one, replaces the message: an error with code EMFILE is reported as
  // `(EMFILE)`. Without a code the error itself is passed on and its message shown.
  return unforeseenFailure(code || e);
}

/** A start-up failure nobody foresaw: still one line, never a stack trace. */
export function unforeseenFailure(e: unknown): string {
  // Collapsing white space keeps a message with line breaks on one line: "a", a line break and "b"
  // become "a b".
  const what = (e instanceof Error ? e.message : String(e)).replace(/\s+/g, ' ');
  return `zv-api: no se pudo iniciar el servidor (${what}): revise las opciones (--help)`;
}

function hostNotFound(host: string): string {
  return (
    `zv-api: --host: no se encuentra la direccion "${host}": use una IP de este equipo ` +
    '(0.0.0.0 para todas las interfaces, 127.0.0.1 solo para este PC)'
  );
}

/** Runs the command line; a started server keeps running, everything else has an exit status. */
export async function runCli(
  argv: string[],
  env: NodeJS.ProcessEnv,
  io: CliIo,
): Promise<CliOutcome> {
  let config: ServerConfig;
  try {
    const parsed = parseCommandLine(argv, env);
    if (parsed.help) {
      io.out(helpText());
      return { exitCode: 0 };
    }
    config = parsed.config;
  } catch (e) {
    // Only a `ConfigError` is a mistake in the options. Anything else is rethrown, so `runCli` can
    // reject and its caller must handle that.
    if (!(e instanceof ConfigError)) throw e;
    io.err(`zv-api: ${e.message}`);
    return { exitCode: 2 };
  }
  try {
    // `isIP` returns 0 for a name. The lookup's result is discarded: it only proves that the name
    // resolves, before `startStandInServer` prepares the data folder, so a mistyped host leaves no
    // folder behind.
    if (isIP(config.host) === 0) await (io.lookup ?? dnsLookup)(config.host);
  } catch {
    io.err(hostNotFound(config.host));
    return { exitCode: 2 };
  }
  const lan = lanAddressesOf((io.interfaces ?? networkInterfaces)());
  // Settled before the start because the server's pages and the summary must show the same
  // address.
  const qrHost = choosePublicHost({ given: config.publicHost, host: config.host, candidates: lan });
  let server: StandInServer;
  try {
    server = await startStandInServer({
      host: config.host,
      port: config.port,
      code: config.code,
      dataDir: config.dataDir,
      minVersion: config.minVersion,
      users: config.users,
      publicHost: qrHost,
      lanAddresses: lan,
      corsOrigins: config.corsOrigins,
      log: (line) => io.out(`[api] ${line}`),
      warn: (line) => io.err(`[api] aviso: ${line}`),
    });
  } catch (e) {
    io.err(startFailure(e, config));
    return { exitCode: 2 };
  }
  // Printed only after the server listens, since the summary needs the actual port.
  io.out(startupLines(config, server, lan, qrHost).join('\n') + '\n');
  return { server };
}
