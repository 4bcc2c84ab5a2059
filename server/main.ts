// The stand-in ZVOrmidal API server: `npx tsx server/main.ts [--host H] [--port P] [--code C]
// [--data-dir D] [--min-version X.Y] [--users "u:c:Nombre;..."] [--public-host H]`.
import { networkInterfaces } from 'node:os';
import { ConfigError, parseServerArgs } from './config';
import { startStandInServer } from './app';

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

async function main(): Promise<void> {
  let config;
  try {
    config = parseServerArgs(process.argv.slice(2));
  } catch (e) {
    if (e instanceof ConfigError || (e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      console.error(`zv-api: ${(e as Error).message}`);
      process.exit(2);
    }
    throw e;
  }
  const server = await startStandInServer({
    host: config.host,
    port: config.port,
    code: config.code,
    dataDir: config.dataDir,
    minVersion: config.minVersion,
    users: config.users,
    publicHost: config.publicHost,
    log: (line) => console.log(`[api] ${line}`),
  });

  const wildcard = config.host === '0.0.0.0' || config.host === '::';
  const addresses = wildcard ? ['127.0.0.1', ...lanAddresses()] : [config.host];
  const lines = [
    '',
    'ZVOrmidal API (servidor de prueba)',
    ...addresses.map((a) => `  direccion:      http://${a}:${server.port}`),
    `  codigo acceso:  ${server.code}`,
    ...server.users.map((u) => `  login:          ${u.usuario} / ${u.clave}  (${u.nombre})`),
    `  pagina (QR):    ${server.url}/`,
    `  documentos en:  ${server.dataDir}`,
    `  version minima: ${config.minVersion ?? 'ninguna'}`,
  ];
  if (wildcard && config.publicHost === '127.0.0.1' && addresses.length > 1) {
    lines.push(
      `  (el QR de conexion lleva 127.0.0.1; para un telefono use --public-host ${addresses[1]})`,
    );
  }
  console.log(lines.join('\n') + '\n');

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      void server.close().finally(() => process.exit(0));
    });
  }
}

await main();
