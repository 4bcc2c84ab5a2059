/*
 * Checks how EventClients serves pages that read at once, late or never, first with in-memory
 * streams and then over HTTP. The stream tests call add and changed directly and look at what was
 * written. The HTTP test fills a server limited to two pages, then frees one place and takes it
 * again.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInServer, type StandInServer } from './app';
import { EventClients } from './events';

/** A page's stream: a reading one takes every event at once, another only when `drain` is called. */
function page(reading = false) {
  const taken: string[] = [];
  let pending: (() => void)[] = [];
  // With a high-water mark of one byte, write returns false for any event, so even the reading
  // page counts as stalled until its drain event, which follows promptly.
  const stream = new Writable({
    highWaterMark: 1,
    write(chunk: Buffer, _encoding, done) {
      taken.push(chunk.toString());
      if (reading) done();
      else pending.push(done);
    },
  });
  const drain = () => {
    const calls = pending;
    pending = [];
    for (const done of calls) done();
  };
  return { stream, taken, drain, queued: () => stream.writableLength };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('pages that follow the list of documents', () => {
  it('a page that does not read holds one event, not one per change, and is dropped', async () => {
    const clients = new EventClients({ stallMs: 100 });
    const stuck = page();
    const reading = page(true);
    clients.add(stuck.stream);
    clients.add(reading.stream);
    for (let i = 0; i < 150; i++) {
      clients.changed();
      // Lets the reading page drain between changes. Without it, changes would merge into one owed
      // event and the total would miss 151: one from add plus 150 changes.
      await wait(0);
    }
    expect(reading.taken).toHaveLength(151);
    expect(stuck.taken).toHaveLength(1);
    // Only the first event is held: 12 + 14 + 9 = 35 bytes.
    expect(stuck.queued()).toBeLessThan(64);
    await wait(150);
    expect([stuck.stream.destroyed, reading.stream.destroyed, clients.size]).toEqual([
      true,
      false,
      1,
    ]);
  });

  it('a page that reads late gets one event for everything it missed', async () => {
    const clients = new EventClients({ stallMs: 1000 });
    const slow = page();
    clients.add(slow.stream);
    for (let i = 0; i < 20; i++) clients.changed();
    expect(slow.taken).toHaveLength(1);
    slow.drain();
    await wait(0);
    expect(slow.taken).toHaveLength(2);
    // While stalled, the 20 changes just set the owed flag, so the drain sends the latest count,
    // without the retry line that add puts first.
    expect(slow.taken[1]).toBe('event: cambio\ndata: 20\n\n');
  });
});

describe('the live page over HTTP', () => {
  let server: StandInServer;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'zv-events-'));
    server = await startStandInServer({
      port: 0,
      code: '975310',
      dataDir,
      users: [{ usuario: 'medico', clave: 'x', nombre: 'X' }],
      events: { max: 2 },
    });
  });
  afterAll(async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('follows a few pages at once; the next one gets 503 until one closes', async () => {
    const controllers = [new AbortController(), new AbortController()];
    const open = (c?: AbortController) => fetch(`${server.url}/eventos`, { signal: c?.signal });
    // fetch resolves once the headers arrive and the body stays open, so both places remain taken.
    for (const c of controllers) expect((await open(c)).status).toBe(200);
    const refused = await open();
    expect([refused.status, refused.headers.get('retry-after'), await refused.json()]).toEqual([
      503,
      '10',
      {
        error:
          'Hay demasiadas paginas del servidor abiertas: cierre alguna y vuelva a cargar esta.',
        code: 'ERR_BUSY',
      },
    ]);
    controllers[0]!.abort();
    const again = new AbortController();
    controllers.push(again);
    // The server learns of the abort asynchronously, so opening is retried until the place is
    // free.
    await expect.poll(async () => (await open(again)).status).toBe(200);
    for (const c of controllers) c.abort();
  });
});
