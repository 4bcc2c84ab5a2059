// `npm start`: the stand-in API server and the web app, side by side. Ctrl-C stops both; when
// either part fails (a busy port, a crash), the other is stopped too and the exit status tells.
// Arguments after `npm start --` go to the server (e.g. `npm start -- --port 9000`).
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';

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

if (!(await portIsFree(appPort))) {
  console.error(`El puerto ${appPort} ya esta en uso: use APP_PORT`);
  process.exit(1);
}

const corsArgs = appOrigins.flatMap((origin) => ['--cors-origin', origin]);
run('api', 'npx', ['tsx', 'server/main.ts', ...corsArgs, ...process.argv.slice(2)]);
run('app', 'npx', ['vite', '--host', '127.0.0.1', '--port', appPort, '--strictPort']);

for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    if (exitCode === undefined) exitCode = 0;
    stopAll();
    if (children.size === 0) process.exit(exitCode);
  });
}
