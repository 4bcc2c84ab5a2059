// `npm start`: the stand-in API server and the web app, side by side. Ctrl-C stops both; when
// either part fails (a busy port, a crash), the other is stopped too and the exit status tells.
// Arguments after `npm start --` go to the server (e.g. `npm start -- --port 9000`).
// `npm run dev` (`--app-only`): the web app alone, arguments to Vite.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appPort = process.env.APP_PORT || '5173';
const appOrigins = [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`];
const children = new Set();
let exitCode;

function stopAll() {
  for (const c of children) {
    // Each child leads its own process group, so npx and what it started go together.
    try {
      process.kill(-c.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  // Whatever does not stop in time is killed.
  setTimeout(() => {
    for (const c of children) {
      try {
        process.kill(-c.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }, 5000).unref();
}

/** The first part to end decides the status; the others are stopped, then we leave. */
function ended(name, code) {
  if (exitCode === undefined) {
    exitCode = code;
    if (code !== 0) console.error(`[${name}] termino con error (${code}); se detiene el resto`);
    stopAll();
  }
  if (children.size === 0) process.exit(exitCode);
}

function run(name, cmd, args) {
  const child = spawn(cmd, args, { stdio: 'inherit', env: process.env, detached: true });
  children.add(child);
  child.on('error', (e) => {
    console.error(`[${name}] no se pudo iniciar: ${e.message}`);
    children.delete(child);
    ended(name, 1);
  });
  child.on('exit', (code, signal) => {
    children.delete(child);
    // Stopped by us after the other part ended: not a failure of its own.
    ended(name, code ?? (exitCode === undefined && signal ? 1 : 0));
  });
}

/** Resolves true when 127.0.0.1:port can be listened on (Vite's own message is a stack trace). */
function portIsFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(Number(port), '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** Whether a process is still there (EPERM: there, but another user's). */
function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

/**
 * The web app already running from this checkout, as Vite records it for its own lock (which
 * would otherwise stop a second one with a stack trace): its address, or its process.
 */
function runningApp(root) {
  const lockDir = path.join(root, 'node_modules', '.vite', 'lock');
  let files;
  try {
    files = readdirSync(lockDir).filter((f) => f.endsWith('.json'));
  } catch {
    return undefined;
  }
  for (const file of files) {
    let record;
    try {
      record = JSON.parse(readFileSync(path.join(lockDir, file), 'utf8'));
    } catch {
      continue;
    }
    if (record?.command !== 'dev' || path.resolve(record.root ?? '') !== root) continue;
    if (!Number.isInteger(record.pid) || record.pid === process.pid || !alive(record.pid)) continue;
    return { url: record.urls?.local?.[0] ?? record.urls?.network?.[0], pid: record.pid };
  }
  return undefined;
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appOnly = process.argv[2] === '--app-only';
const running = runningApp(root);
if (running) {
  const where = running.url
    ? `en ${running.url} (proceso ${running.pid})`
    : `(proceso ${running.pid})`;
  console.error(
    `La app ya esta en marcha desde esta carpeta ${where}: use esa, o detengala con Ctrl-C antes de iniciarla otra vez`,
  );
  process.exit(1);
}

if (appOnly) {
  run('app', 'npx', ['vite', ...process.argv.slice(3)]);
} else {
  if (!(await portIsFree(appPort))) {
    console.error(`El puerto ${appPort} ya esta en uso: use APP_PORT`);
    process.exit(1);
  }
  const corsArgs = appOrigins.flatMap((origin) => ['--cors-origin', origin]);
  run('api', 'npx', ['tsx', 'server/main.ts', ...corsArgs, ...process.argv.slice(2)]);
  run('app', 'npx', ['vite', '--host', '127.0.0.1', '--port', appPort, '--strictPort']);
}

for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    if (exitCode === undefined) exitCode = 0;
    stopAll();
    if (children.size === 0) process.exit(exitCode);
  });
}
