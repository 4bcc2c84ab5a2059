import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { SeedUser } from './config';
import { FaultTable } from './faults';
import { seedExams, type SeedExam } from './seeds';

export interface StoredDocument {
  nro: number;
  tipo: string;
  bytes: number;
  /** Absolute path of the saved file. */
  file: string;
  receivedAt: string;
}

export const TIPOS: Record<string, string> = { DDJJ: 'pdf', CONSENTIMIENTO: 'pdf', FOTO: 'jpg' };

/** Uploaded documents: saved under the data folder per examination, listed in arrival order. */
export class DocumentStore {
  private readonly documents: StoredDocument[] = [];
  private readonly nextSeq = new Map<number, number>();
  private readonly listeners = new Set<() => void>();

  constructor(readonly dataDir: string) {}

  list(): StoredDocument[] {
    return [...this.documents];
  }

  get(index: number): StoredDocument | undefined {
    return this.documents[index];
  }

  async save(nro: number, tipo: string, bytes: Buffer): Promise<StoredDocument> {
    const dir = path.join(this.dataDir, `examen-${nro}`);
    await mkdir(dir, { recursive: true });
    if (!this.nextSeq.has(nro)) {
      // Continue the numbering of documents kept from an earlier run.
      const existing = (await readdir(dir)).map((f) => Number(/^(\d+)-/.exec(f)?.[1] ?? 0));
      if (!this.nextSeq.has(nro)) this.nextSeq.set(nro, Math.max(0, ...existing) + 1);
    }
    const seq = this.nextSeq.get(nro)!;
    this.nextSeq.set(nro, seq + 1);
    const file = path.join(dir, `${String(seq).padStart(3, '0')}-${tipo}.${TIPOS[tipo]}`);
    await writeFile(file, bytes, { flag: 'wx' });
    const doc: StoredDocument = {
      nro,
      tipo,
      bytes: bytes.length,
      file,
      receivedAt: new Date().toISOString(),
    };
    this.documents.push(doc);
    this.changed();
    return doc;
  }

  /** Forgets every document and deletes its file. */
  async clear(): Promise<void> {
    const files = this.documents.splice(0).map((d) => d.file);
    await Promise.all(files.map((f) => rm(f, { force: true })));
    this.changed();
  }

  /** Calls `listener` after every change; returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

/** Everything the routes share: settings that tests may change, sessions, documents. */
export class ServerState {
  readonly exams = new Map<string, SeedExam>(seedExams().map((e) => [String(e.nro), e]));
  readonly sessions = new Map<string, SeedUser>();
  readonly faults = new FaultTable();
  readonly documents: DocumentStore;

  constructor(
    readonly code: string,
    readonly users: SeedUser[],
    dataDir: string,
    public minVersion: string | null,
  ) {
    this.documents = new DocumentStore(dataDir);
  }
}
