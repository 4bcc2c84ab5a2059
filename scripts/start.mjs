// `npm start`: the stand-in API server and the web app, side by side; Ctrl-C stops both.
import { spawn } from 'node:child_process';

const children = [];

function stopAll() {
  for (const c of children) {
    // Each child leads its own process group, so npx and what it started go together.
    try {
      process.kill(-c.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}

function run(name, cmd, args) {
  const child = spawn(cmd, args, { stdio: 'inherit', env: process.env, detached: true });
  child.on('exit', (code) => {
    console.log(`[${name}] exited with ${code}`);
    stopAll();
    process.exit(code ?? 0);
  });
  children.push(child);
}

run('api', 'npx', ['tsx', 'server/main.ts']);
run('app', 'npx', ['vite', '--host', '127.0.0.1', '--port', process.env.APP_PORT ?? '5173']);

for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    stopAll();
    process.exit(0);
  });
}
