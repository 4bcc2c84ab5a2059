/*
 * Drives the command line from its arguments to its printed text and result. Most cases call
 * `runCli` in this process through `run`, which captures both output streams, replaces name
 * resolution and the network interface list, and closes a server that did start before the
 * assertions look at anything. One case spawns a real process to check the exit status and stderr
 * as a shell would see them. The failure table, the spawned process and the start with defaults
 * share one scratch folder, made at load time and deleted at the end.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from './cli';
import { OPTIONS } from './config';

/**
 * Made while the module loads rather than in a hook, because the `CASES` table puts `aFile` into
 * its expected messages as soon as the describe body runs.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'zv-cli-'));
const aFile = path.join(scratch, 'un-archivo');
writeFileSync(aFile, 'x');
afterAll(() => rm(scratch, { recursive: true, force: true }));

/** Runs the command line on loopback, never asking a name server about a name. */
async function run(argv: string[], env: NodeJS.ProcessEnv = {}) {
  const out: string[] = [];
  const err: string[] = [];
  // The fixed flags come first: a case that passes its own `--host` or `--port` counts on the
  // later value winning. Port 0 lets the system pick a free one, so runs do not collide.
  const outcome = await runCli(['--host', '127.0.0.1', '--port', '0', ...argv], env, {
    out: (t) => out.push(t),
    err: (t) => err.push(t),
    // Reached only when `--host` is not an IP literal. Any name but localhost fails the way a real
    // resolver would, without network traffic.
    lookup: async (host) => {
      if (host === 'localhost') return { address: '127.0.0.1' };
      throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    },
    // No interfaces, so the summary does not depend on the network of the machine running the
    // tests.
    interfaces: () => ({}),
  });
  // Closed here so that no test leaves a port open; the returned `outcome` still holds the server
  // object, but it no longer listens.
  if ('server' in outcome) await outcome.server.close();
  return { outcome, out: out.join('\n'), err: err.join('\n') };
}

describe('start-up failures: one line in Spanish that says what to do, exit 2', () => {
  const busy = createServer();
  // The port is known only once this listener is up, which is why the table holds functions for
  // its arguments: they run inside the test, after this hook.
  beforeAll(() => new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve)));
  afterAll(() => new Promise<void>((resolve) => busy.close(() => resolve())));

  // [case, arguments (a function of the scratch folder), the line]
  const CASES: [string, () => string[], string | RegExp][] = [
    [
      'unknown option',
      () => ['--puerto', '1'],
      'zv-api: opcion desconocida: --puerto (vea --help)',
    ],
    ['missing value', () => ['--code'], 'zv-api: --code: falta el valor (--code CODIGO)'],
    [
      'a flag where the value goes',
      () => ['--data-dir', '--code', '123456'],
      'zv-api: --data-dir: falta el valor (--data-dir CARPETA)',
    ],
    ['stray argument', () => ['9000'], 'zv-api: argumento inesperado: 9000 (vea --help)'],
    [
      'not a port',
      () => ['--port', '80a'],
      'zv-api: --port: 80a no es un puerto (use un numero de 0 a 65535)',
    ],
    [
      'not six digits',
      () => ['--code', '12345'],
      'zv-api: --code: se esperan seis digitos, por ejemplo --code 135790',
    ],
    [
      'bad minimum version',
      () => ['--min-version', 'v2'],
      'zv-api: --min-version: se esperan numeros como 1.4, no v2',
    ],
    [
      'user without password',
      () => ['--users', 'ana::Ana'],
      'zv-api: --users: falta la clave de "ana"',
    ],
    [
      'bad CORS origin',
      () => ['--cors-origin', 'localhost:5173'],
      'zv-api: --cors-origin: se esperaba un origen como http://127.0.0.1:5173, no localhost:5173',
    ],
    [
      'a host name that does not resolve',
      () => ['--host', 'pc-de-recepcion.invalid'],
      'zv-api: --host: no se encuentra la direccion "pc-de-recepcion.invalid": use una IP de este equipo (0.0.0.0 para todas las interfaces, 127.0.0.1 solo para este PC)',
    ],
    [
      'data folder is a file',
      () => ['--data-dir', aFile],
      `zv-api: --data-dir: ${aFile} es un archivo, no una carpeta: indique otra carpeta con --data-dir`,
    ],
    [
      'data folder under a file',
      () => ['--data-dir', path.join(aFile, 'docs')],
      `zv-api: --data-dir: ${aFile} es un archivo, no puede contener ${path.join(aFile, 'docs')}: indique otra carpeta con --data-dir`,
    ],
    [
      'a port in use',
      () => ['--port', String((busy.address() as AddressInfo).port)],
      /^El puerto \d+ ya esta en uso: use --port$/,
    ],
  ];

  // `scratch` gives each case a usable data folder, so it fails for its own reason; the data
  // folder cases override it with a later `--data-dir`.
  it.each(CASES)('%s', async (_name, argv, line) => {
    const { outcome, err } = await run(['--data-dir', scratch, ...argv()]);
    expect(outcome).toEqual({ exitCode: 2 });
    // Exact equality also proves that nothing else went to stderr, since `run` joins all the
    // pieces. The port case needs a pattern because its number is not known when the table is
    // built.
    if (typeof line === 'string') expect(err).toBe(line);
    else expect(err).toMatch(line);
  });

  // Skipped where there is no `/proc/self`: the expected ENOENT is how that file system refuses a
  // new folder.
  it.skipIf(!existsSync('/proc/self'))(
    'a folder the system will never create (/proc) fails at once instead of hanging',
    async () => {
      const { outcome, err } = await run(['--data-dir', '/proc/zv-documentos/examenes']);
      expect(outcome).toEqual({ exitCode: 2 });
      expect(err).toBe(
        'zv-api: --data-dir: no se puede crear o escribir en /proc/zv-documentos/examenes (ENOENT): indique otra carpeta con --data-dir',
      );
    },
  );

  it('a real process: one line on stderr, no stack trace', () => {
    // The relative script path needs the repository root as working directory. A process that
    // wrongly kept running would be killed after 30 s, leaving a null status that fails the check
    // below.
    const res = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', '--data-dir', aFile],
      { encoding: 'utf8', timeout: 30_000 },
    );
    expect([res.status, res.stdout]).toEqual([2, '']);
    expect(res.stderr.trim().split('\n')).toEqual([
      `zv-api: --data-dir: ${aFile} es un archivo, no una carpeta: indique otra carpeta con --data-dir`,
    ]);
  });
});

describe('--help', () => {
  it('lists every flag with its variable and default, and exits 0', async () => {
    const { outcome, out, err } = await run(['--help']);
    expect([outcome, err]).toEqual([{ exitCode: 0 }, '']);
    for (const o of OPTIONS) {
      // The dot does not match a line break, so the flag and its variable must stand on the same
      // line of the help. The names go into the pattern unescaped and must hold no special
      // characters.
      expect(out).toMatch(new RegExp(`--${o.flag} .*\\[${o.env}\\]`));
      expect(out).toContain(`por defecto: ${o.default}`);
    }
    expect((await run(['-h'])).out).toBe(out);
  });

  it("agrees with the README's server section", () => {
    const readme = readFileSync('README.md', 'utf8');
    // The section runs up to the next `### ` heading; a `## ` heading does not end it.
    const start = readme.indexOf('### The stand-in server');
    const section = readme.slice(start, readme.indexOf('\n### ', start + 1));
    for (const o of OPTIONS) {
      expect(section).toContain(`\`--${o.flag}\``);
      expect(section).toContain(`\`${o.env}\``);
    }
    expect(section).toContain('`--help`');
  });

  it('starts with the defaults it lists, on loopback', async () => {
    const { outcome, out } = await run(['--data-dir', scratch, '--code', '135790']);
    expect('server' in outcome).toBe(true);
    expect(out).toMatch(/direccion: +http:\/\/127\.0\.0\.1:\d+/);
    // A code given by the caller is not repeated in the summary; only a generated one is.
    expect(out).toContain('codigo acceso:  (el indicado con --code)');
  });
});
