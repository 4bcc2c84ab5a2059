// The live page is told only that something changed and fetches the list itself, so what is
// queued for a page that does not read stays one short event however much arrives.

/** The part of a response that the live page's stream uses (a ServerResponse). */
export interface EventStream {
  write(chunk: string): boolean;
  once(event: 'drain', listener: () => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  destroy(): void;
}

export interface EventClientsOptions {
  /** Pages followed at once; the next one is refused (default 8). */
  max?: number;
  /** A page whose stream stays full this long is dropped (default 30 s). */
  stallMs?: number;
}

interface Client {
  stream: EventStream;
  /** Its last event is still waiting to be taken. */
  stalled?: ReturnType<typeof setTimeout>;
  /** Something changed while it was stalled: tell it once it drains. */
  owed: boolean;
}

export class EventClients {
  readonly max: number;
  private readonly stallMs: number;
  private readonly clients = new Set<Client>();
  private changes = 0;

  constructor(options: EventClientsOptions = {}) {
    this.max = options.max ?? 8;
    this.stallMs = options.stallMs ?? 30_000;
  }

  get size(): number {
    return this.clients.size;
  }

  /** Follows a new page; false when `max` are followed already. */
  add(stream: EventStream): boolean {
    if (this.clients.size >= this.max) return false;
    const client: Client = { stream, owed: false };
    this.clients.add(client);
    stream.on('close', () => this.forget(client));
    // Reconnecting after a break, the page may have missed changes: it fetches once now.
    this.send(client, 'retry: 3000\n');
    return true;
  }

  /** Tells every page that the list changed. */
  changed(): void {
    this.changes++;
    for (const client of this.clients) this.send(client);
  }

  private send(client: Client, prefix = ''): void {
    if (client.stalled) {
      client.owed = true;
      return;
    }
    if (client.stream.write(`${prefix}event: cambio\ndata: ${this.changes}\n\n`)) return;
    client.stalled = setTimeout(() => this.drop(client), this.stallMs);
    client.stalled.unref?.();
    client.stream.once('drain', () => {
      clearTimeout(client.stalled);
      client.stalled = undefined;
      if (!client.owed || !this.clients.has(client)) return;
      client.owed = false;
      this.send(client);
    });
  }

  private drop(client: Client): void {
    this.forget(client);
    client.stream.destroy();
  }

  private forget(client: Client): void {
    clearTimeout(client.stalled);
    this.clients.delete(client);
  }
}
