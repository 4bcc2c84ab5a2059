// The stand-in ZVOrmidal API server: `npx tsx server/main.ts --help` lists the flags.
import { runCli, unforeseenFailure } from './cli';

const outcome = await runCli(process.argv.slice(2), process.env, {
  out: (text) => console.log(text),
  err: (text) => console.error(text),
}).catch((e: unknown) => {
  console.error(unforeseenFailure(e));
  return { exitCode: 2 };
});

if ('exitCode' in outcome) process.exit(outcome.exitCode);
const { server } = outcome;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void server.close().finally(() => process.exit(0));
  });
}
