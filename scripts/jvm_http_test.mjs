// `npm run test:jvm`: the Android app's own Java on a desktop JDK, no Android SDK.
//   1. compiles the app's Java (HTTP core, its Capacitor wrapper, MainActivity) against the
//      stubs in android/jvm-test/stubs, so a wrong Capacitor call fails here;
//   2. compiles the HTTP core with its tests and runs them against loopback servers: canned
//      answers in the test itself and the stand-in API server, started here on 127.0.0.1.
// Counts go to test-results/jvm.json for scripts/count_results.mjs. Without javac the run is
// skipped with a message, unless ZV_REQUIRE_JVM_TESTS=1 (CI) makes that a failure.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const appJava = path.join(root, 'android/app/src/main/java');
const jvmTest = path.join(root, 'android/jvm-test');
const out = path.join(root, 'test-results');
const results = path.join(out, 'jvm.json');

const CODE = '246810';
const USER = 'medico';
const PASSWORD = 'clave-ñ€';

function javaFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return javaFiles(full);
    return name.endsWith('.java') ? [full] : [];
  });
}

function fail(message) {
  console.error(`test:jvm: ${message}`);
  mkdirSync(out, { recursive: true });
  writeFileSync(results, JSON.stringify({ passed: 0, failed: 1 }) + '\n');
  process.exit(1);
}

const probe = spawnSync('javac', ['-version'], { encoding: 'utf8' });
if (probe.error || probe.status !== 0) {
  const hint =
    'javac not found; install a JDK 17 (Debian: apt-get install openjdk-17-jdk-headless)';
  if (process.env.ZV_REQUIRE_JVM_TESTS === '1') fail(hint);
  rmSync(results, { force: true });
  console.log(`test:jvm: SKIPPED, ${hint}. CI runs these tests.`);
  process.exit(0);
}

function javac(label, dest, files, extra = []) {
  rmSync(dest, { recursive: true, force: true });
  mkdirSync(dest, { recursive: true });
  const r = spawnSync(
    'javac',
    ['--release', '17', '-encoding', 'UTF-8', ...extra, '-d', dest, ...files],
    {
      stdio: 'inherit',
    },
  );
  if (r.status !== 0) fail(`${label} does not compile`);
}

const core = path.join(appJava, 'com/zirvok/zvormidal/http/RawHttp.java');
javac(
  'the app Java against the Capacitor stubs',
  path.join(out, 'jvm/app'),
  [...javaFiles(path.join(jvmTest, 'stubs')), ...javaFiles(appJava)],
  ['-Xlint:all', '-Werror'],
);
const testClasses = path.join(out, 'jvm/test');
javac('the HTTP core tests', testClasses, [core, ...javaFiles(path.join(jvmTest, 'java'))]);
console.log('test:jvm: app Java compiles against the Capacitor stubs');

/** The stand-in API server on 127.0.0.1, a free port; resolves with its base URL. */
function startStandIn(dataDir) {
  const server = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      '--host',
      '127.0.0.1',
      '--port',
      '0',
      '--code',
      CODE,
      '--users',
      `${USER}:${PASSWORD}:Dr. Ñandú`,
      '--min-version',
      '1.0',
      '--data-dir',
      dataDir,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error('the stand-in server did not start')), 30000);
    server.stdout.on('data', (chunk) => {
      seen += chunk;
      const m = /direccion:\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (m) {
        clearTimeout(timer);
        server.stdout.resume();
        resolve({ server, url: m[1] });
      }
    });
    server.on('exit', (code) => reject(new Error(`the stand-in server exited (${code})`)));
  });
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'zv-jvm-'));
let standIn;
try {
  standIn = await startStandIn(dataDir);
} catch (e) {
  rmSync(dataDir, { recursive: true, force: true });
  fail(e.message);
}
rmSync(results, { force: true });
const run = spawn(
  'java',
  [
    '-cp',
    testClasses,
    'com.zirvok.zvormidal.http.RawHttpJvmTest',
    results,
    standIn.url,
    dataDir,
    CODE,
    USER,
    PASSWORD,
  ],
  { stdio: 'inherit' },
);
const status = await new Promise((resolve) => run.on('exit', (code) => resolve(code ?? 1)));
standIn.server.kill();
rmSync(dataDir, { recursive: true, force: true });
if (status !== 0 && !statSync(results, { throwIfNoEntry: false }))
  fail(`java exited with ${status}`);
process.exit(status);
