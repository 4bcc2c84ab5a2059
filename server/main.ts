// The stand-in ZVOrmidal API server: `npx tsx server/main.ts [--host H] [--port P] [--code C]
// [--data-dir D] [--min-version X.Y] [--users "u:c:Nombre;..."] [--public-host H]
// [--cors-origin http://host:port ...]`.
import { networkInterfaces } from 'node:os';
import { ConfigError, parseServerArgs, type ServerConfig } from './config';
import { startStandInServer, type StandInServer } from './app';
import { choosePublicHost, isLoopbackName, lanAddresses } from './network';

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function startupLines(config: ServerConfig, server: StandInServer, lan: string[], qrHost: string) {
  const wildcard = config.host === '0.0.0.0' || config.host === '::';
  const addresses = wildcard ? ['127.0.0.1', ...lan] : [config.host];
  // Only secrets made up here are printed: the ones given on the command line are known.
  const logins = server.users.map((u) =>
    config.generatedPassword
      ? `  login:          ${u.usuario} / ${u.clave}  (${u.nombre})`
      : `  login:          ${u.usuario}  (${u.nombre}; clave indicada con --users)`,
  );
  const lanHint = lan[0] ?? '<IP del PC>';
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
    const how = isLoopbackName(config.host)
      ? `--host 0.0.0.0 --public-host ${lanHint}`
      : `--public-host ${lanHint}`;
    lines.push(`  (el QR lleva una direccion local que un telefono no alcanza: use ${how})`);
  }
  return lines;
}

async function main(): Promise<void> {
  let config: ServerConfig;
  try {
    config = parseServerArgs(process.argv.slice(2));
  } catch (e) {
    if (e instanceof ConfigError || (e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS'))
      fail(`zv-api: ${(e as Error).message}`);
    throw e;
  }
  const lan = lanAddresses(networkInterfaces());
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
      log: (line) => console.log(`[api] ${line}`),
      warn: (line) => console.warn(`[api] aviso: ${line}`),
    });
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'EADDRINUSE') fail(`El puerto ${config.port} ya esta en uso: use --port`);
    if (code === 'EADDRNOTAVAIL')
      fail(`La direccion ${config.host} no es de este equipo: use --host`);
    if (code === 'EACCES') fail(`No se permite escuchar en el puerto ${config.port}: use --port`);
    throw e;
  }
  console.log(startupLines(config, server, lan, qrHost).join('\n') + '\n');

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      void server.close().finally(() => process.exit(0));
    });
  }
}

await main();
