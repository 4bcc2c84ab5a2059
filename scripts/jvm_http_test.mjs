// `npm run test:jvm`: the Android app's own Java on a desktop JDK, no Android SDK.
//   1. compiles Capacitor's own classes that plugins run in (Plugin, PluginCall, JSObject,
//      PluginHandle, MessageHandler, ... from node_modules/@capacitor/android) with Android's
//      org.json (Debian's libandroid-json-java) and stubs for what needs Android
//      (android/jvm-test/stubs), then the app's Java against them with every warning an error,
//      so a Capacitor bump that changes a signature the app uses fails here;
//   2. runs the HTTP core's tests twice, over the JDK's HttpURLConnection and over OkHttp's
//      (Debian's libokhttp-java, the family Android's own stack comes from), against loopback
//      servers: canned answers, servers slow or stuck in every phase, and the stand-in API
//      server, started here on 127.0.0.1;
//   3. runs the two plugins inside Capacitor's classes, and checks what they answered against
//      src/platform/native/fixtures/plugin_answers.json, which the page's adapters are tested
//      against (`npm run test:jvm -- --update-fixture` rewrites it after a deliberate change).
// Counts go to test-results/jvm.json for scripts/count_results.mjs; the time-limit rows to
// test-results/jvm-timings.md. Without javac or a Debian jar the part that needs it is skipped
// with a message, unless ZV_REQUIRE_JVM_TESTS=1 (CI) makes that a failure. ZV_JAVA_LIBS names
// another folder for the jars (default /usr/share/java).
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const appJava = path.join(root, 'android/app/src/main/java');
const jvmTest = path.join(root, 'android/jvm-test');
const capacitorJava = path.join(root, 'node_modules/@capacitor/android/capacitor/src/main/java');
const out = path.join(root, 'test-results');
const build = path.join(out, 'jvm');
const results = path.join(out, 'jvm.json');
const fixture = path.join(root, 'src/platform/native/fixtures/plugin_answers.json');
const required = process.env.ZV_REQUIRE_JVM_TESTS === '1';
const libs = process.env.ZV_JAVA_LIBS || '/usr/share/java';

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

/** Missing tools or jars: a failure in CI, else the part is left out with a message. */
function missing(what, hint) {
  if (required) fail(`${what} missing; ${hint}`);
  console.log(`test:jvm: ${what} missing, SKIPPED what needs it (${hint}). CI runs it.`);
}

const probe = spawnSync('javac', ['-version'], { encoding: 'utf8' });
if (probe.error || probe.status !== 0) {
  missing('javac', 'install a JDK 17: apt-get install openjdk-17-jdk-headless');
  rmSync(results, { force: true });
  process.exit(0);
}

/** Debian's jars, by package; null when one is missing. */
function jars(pkg, names) {
  const files = names.map((n) => path.join(libs, n));
  const absent = files.filter((f) => !existsSync(f));
  if (absent.length === 0) return files;
  missing(absent.join(', '), `apt-get install ${pkg}`);
  return null;
}
const json = jars('libandroid-json-java', ['com.android.json.jar']);
const okhttp = jars('libokhttp-java libokio-java', [
  'okhttp.jar',
  'okhttp-urlconnection.jar',
  'okio.jar',
]);
const cp = (...parts) => parts.flat().join(path.delimiter);

function javac(label, dest, files, extra = []) {
  rmSync(dest, { recursive: true, force: true });
  mkdirSync(dest, { recursive: true });
  const r = spawnSync(
    'javac',
    ['--release', '17', '-encoding', 'UTF-8', ...extra, '-d', dest, ...files],
    { stdio: 'inherit' },
  );
  if (r.status !== 0) fail(`${label} does not compile`);
}

const core = path.join(appJava, 'com/zirvok/zvormidal/http/RawHttp.java');
const capacitorClasses = path.join(build, 'capacitor');
const appClasses = path.join(build, 'app');
const testClasses = path.join(build, 'test');
const testSources = [...javaFiles(path.join(jvmTest, 'java'))];
// What the tests run against: the app's classes, or the HTTP core compiled with the tests.
let testPath = [];
if (json) {
  // Only what the plugins reach is compiled (javac finds it on the source path); the stubs
  // come first there, so they stand in for the classes that need Android.
  const stubs = path.join(jvmTest, 'stubs');
  const real = ['Plugin', 'PluginCall', 'JSObject', 'JSArray', 'PluginResult', 'PluginHandle'];
  javac(
    "Capacitor's classes with the stubs",
    capacitorClasses,
    [
      ...javaFiles(stubs),
      ...[...real, 'MessageHandler'].map((c) =>
        path.join(capacitorJava, `com/getcapacitor/${c}.java`),
      ),
    ],
    ['-nowarn', '-XDsuppressNotes', '-cp', cp(json), '-sourcepath', cp(stubs, capacitorJava)],
  );
  javac("the app's Java against Capacitor's classes", appClasses, javaFiles(appJava), [
    '-Xlint:all',
    '-Werror',
    '-cp',
    cp(capacitorClasses, json),
  ]);
  console.log("test:jvm: the app's Java compiles against Capacitor's own classes");
  testSources.push(...javaFiles(path.join(jvmTest, 'plugins')));
  testPath = [appClasses, capacitorClasses, json];
} else {
  testSources.push(core);
}
if (okhttp) testSources.push(...javaFiles(path.join(jvmTest, 'okhttp')));
javac('the JVM tests', testClasses, testSources, ['-Xlint:all', '-cp', cp(testPath, okhttp ?? [])]);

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

/** One JVM run; resolves with what it wrote to its results file (a failure when it wrote none). */
async function runJava(label, mainClass, args, classPath) {
  const file = path.join(build, `${label}.json`);
  rmSync(file, { force: true });
  const run = spawn('java', ['-cp', classPath, mainClass, file, ...args], { stdio: 'inherit' });
  // Each case has its own cap; this one is for a JVM that hangs all the same.
  const cap = setTimeout(() => run.kill('SIGKILL'), 300_000);
  const status = await new Promise((resolve) => run.on('exit', (code) => resolve(code ?? 1)));
  clearTimeout(cap);
  if (!existsSync(file)) return { passed: 0, failed: 1, note: `java exited with ${status}` };
  const r = JSON.parse(readFileSync(file, 'utf8'));
  if (status !== 0 && !r.failed) r.failed = 1;
  return r;
}

rmSync(results, { force: true });
const dataDir = mkdtempSync(path.join(tmpdir(), 'zv-jvm-'));
let standIn;
try {
  standIn = await startStandIn(dataDir);
} catch (e) {
  rmSync(dataDir, { recursive: true, force: true });
  fail(e.message);
}
const standInArgs = [standIn.url, dataDir, CODE, USER, PASSWORD];
const runs = {};
try {
  const pkg = 'com.zirvok.zvormidal.http';
  const classPath = cp(testClasses, testPath);
  runs.jdk = await runJava('jdk', `${pkg}.RawHttpJvmTest`, ['JDK', ...standInArgs], classPath);
  if (okhttp) {
    runs.okhttp = await runJava(
      'okhttp',
      `${pkg}.OnOkHttp`,
      ['OkHttp', ...standInArgs],
      cp(classPath, okhttp),
    );
  }
  if (json) {
    const recorded = path.join(build, 'plugin_answers.json');
    runs.plugins = await runJava('plugins', `${pkg}.PluginsJvmTest`, [recorded], classPath);
    runs.fixture = checkFixture(recorded);
  }
} finally {
  standIn.server.kill();
  rmSync(dataDir, { recursive: true, force: true });
}

/** The plugins' answers must be the ones the page's adapters are tested against. */
function checkFixture(recorded) {
  if (!existsSync(recorded)) return { passed: 0, failed: 1 };
  const now = JSON.parse(readFileSync(recorded, 'utf8'));
  if (process.argv.includes('--update-fixture')) {
    writeFileSync(fixture, JSON.stringify(now, null, 2) + '\n');
    console.log(`test:jvm: wrote ${path.relative(root, fixture)}`);
    return { passed: 1, failed: 0 };
  }
  const committed = existsSync(fixture) ? JSON.parse(readFileSync(fixture, 'utf8')) : { cases: [] };
  const byName = (list) => new Map(list.cases.map((c) => [c.name, c]));
  const [a, b] = [byName(committed), byName(now)];
  const differ = [...new Set([...a.keys(), ...b.keys()])].filter(
    (name) => !isDeepStrictEqual(a.get(name), b.get(name)),
  );
  if (differ.length === 0) {
    console.log(`ok   the plugins answer as ${path.relative(root, fixture)} says`);
    return { passed: 1, failed: 0 };
  }
  for (const name of differ) {
    console.log(`FAIL plugin answer "${name}" differs from the fixture:`);
    console.log(
      `  fixture: ${JSON.stringify(a.get(name))}\n  now:     ${JSON.stringify(b.get(name))}`,
    );
  }
  console.log('  after a deliberate change: npm run test:jvm -- --update-fixture');
  return { passed: 0, failed: 1 };
}

/** Rows × stacks: outcome and time of every time-limit row. */
function timingTable() {
  const stacks = ['jdk', 'okhttp'].filter((s) => runs[s]?.timings);
  const names = { jdk: "JDK's HttpURLConnection", okhttp: "OkHttp's HttpURLConnection" };
  const lines = [
    `| Server that ... | Limit | ${stacks.map((s) => names[s]).join(' | ')} |`,
    `|---|---|${stacks.map(() => '---|').join('')}`,
  ];
  for (const row of runs[stacks[0]]?.timings ?? []) {
    const cells = stacks.map((s) => {
      const t = runs[s].timings.find((x) => x.row === row.row);
      return t ? `${t.outcome}, ${t.ms} ms` : 'did not settle';
    });
    lines.push(`| ${row.row} | ${row.limit} ${row.limitMs} ms | ${cells.join(' | ')} |`);
  }
  return lines.join('\n') + '\n';
}

const table = timingTable();
writeFileSync(path.join(out, 'jvm-timings.md'), table);
console.log(`\nTime limits (each row must settle within its limit + 2 s):\n${table}`);

const passed = Object.values(runs).reduce((n, r) => n + (r.passed ?? 0), 0);
const failed = Object.values(runs).reduce((n, r) => n + (r.failed ?? 0), 0);
for (const [label, r] of Object.entries(runs))
  if (r.note) console.error(`test:jvm: ${label}: ${r.note}`);
writeFileSync(results, JSON.stringify({ passed, failed }) + '\n');
console.log(`test:jvm: ${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
