import { randomBytes } from 'node:crypto';
import { open, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { SeedUser } from './config';
import { makeDirectories } from './data_dir';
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

/** What a document being received is written to (a FileHandle; tests hand in failing ones). */
export interface DocumentFile {
  write(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
  ): Promise<{ bytesWritten: number }>;
  truncate(length: number): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export type OpenDocumentFile = (file: string) => Promise<DocumentFile>;

/** Writing a document failed (disk full, read-only, removed folder...); `reason` is the OS code. */
export class StorageError extends Error {
  constructor(
    readonly reason: string,
    options?: { cause?: unknown },
  ) {
    super(`No se pudo guardar el documento (${reason})`, options);
  }
}

const reasonOf = (e: unknown) => (e as NodeJS.ErrnoException).code ?? String(e);

/** Received documents are written under a name no listing or numbering takes for theirs. */
const TEMP_PREFIX = '.recibiendo-';

/**
 * A document being received: written to a temporary file in its examination's folder, and
 * only renamed to its numbered name once it is complete, so a failed or cut upload never leaves
 * a part of a document under a document's name.
 */
export class StagedDocument {
  bytes = 0;
  private finished = false;

  constructor(
    readonly nro: number,
    readonly tempFile: string,
    private readonly file: DocumentFile,
  ) {}

  async write(chunk: Buffer): Promise<void> {
    let done = 0;
    try {
      while (done < chunk.length) {
        const { bytesWritten } = await this.file.write(
          chunk,
          done,
          chunk.length - done,
          this.bytes + done,
        );
        if (bytesWritten <= 0) throw Object.assign(new Error('nothing written'), { code: 'EIO' });
        done += bytesWritten;
      }
    } catch (e) {
      await this.discard();
      throw new StorageError(reasonOf(e), { cause: e });
    }
    this.bytes += chunk.length;
  }

  /** Starts the document again (the body named it twice; the last one counts). */
  async restart(): Promise<void> {
    try {
      await this.file.truncate(0);
    } catch (e) {
      await this.discard();
      throw new StorageError(reasonOf(e), { cause: e });
    }
    this.bytes = 0;
  }

  /** Flushes and closes the file; false when it was already given up. */
  async complete(): Promise<boolean> {
    if (this.finished) return false;
    this.finished = true;
    try {
      await this.file.sync();
      await this.file.close();
    } catch (e) {
      // A failed flush leaves the file open: close it here, not when the handle is collected.
      await this.file.close().catch(() => undefined);
      await rm(this.tempFile, { force: true }).catch(() => undefined);
      throw new StorageError(reasonOf(e), { cause: e });
    }
    return true;
  }

  /** Gives the document up and removes its file; nothing after it was completed. */
  async discard(): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    await this.file.close().catch(() => undefined);
    await rm(this.tempFile, { force: true }).catch(() => undefined);
  }
}

/** Uploaded documents: saved under the data folder per examination, listed in arrival order. */
export class DocumentStore {
  private readonly documents: StoredDocument[] = [];
  private readonly nextSeq = new Map<number, number>();
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly dataDir: string,
    private readonly openFile: OpenDocumentFile = (file) => open(file, 'wx'),
  ) {}

  list(): StoredDocument[] {
    return [...this.documents];
  }

  get(index: number): StoredDocument | undefined {
    return this.documents[index];
  }

  private examDir(nro: number): string {
    return path.join(this.dataDir, `examen-${nro}`);
  }

  /** Opens a temporary file for a document of examination `nro`. */
  async stage(nro: number): Promise<StagedDocument> {
    const dir = this.examDir(nro);
    const tempFile = path.join(dir, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}.part`);
    try {
      await makeDirectories(dir);
      return new StagedDocument(nro, tempFile, await this.openFile(tempFile));
    } catch (e) {
      throw new StorageError(reasonOf(e), { cause: e });
    }
  }

  /** Gives a complete document its number and name; it is listed from then on. */
  async commit(staged: StagedDocument, tipo: string): Promise<StoredDocument> {
    if (!(await staged.complete())) throw new StorageError('ECANCELED');
    try {
      const seq = await this.takeNumber(staged.nro);
      const file = path.join(
        this.examDir(staged.nro),
        `${String(seq).padStart(3, '0')}-${tipo}.${TIPOS[tipo]}`,
      );
      await rename(staged.tempFile, file);
      const doc: StoredDocument = {
        nro: staged.nro,
        tipo,
        bytes: staged.bytes,
        file,
        receivedAt: new Date().toISOString(),
      };
      this.documents.push(doc);
      this.changed();
      return doc;
    } catch (e) {
      await rm(staged.tempFile, { force: true }).catch(() => undefined);
      throw e instanceof StorageError ? e : new StorageError(reasonOf(e), { cause: e });
    }
  }

  /** The next number in the examination's folder; numbers go to complete documents only. */
  private async takeNumber(nro: number): Promise<number> {
    if (!this.nextSeq.has(nro)) {
      // Continue the numbering of documents kept from an earlier run; temporary files
      // left by a run that was cut off are not documents.
      const names = await readdir(this.examDir(nro));
      const existing = names.map((f) => Number(/^(\d+)-/.exec(f)?.[1] ?? 0));
      if (!this.nextSeq.has(nro)) this.nextSeq.set(nro, Math.max(0, ...existing) + 1);
    }
    const seq = this.nextSeq.get(nro)!;
    this.nextSeq.set(nro, seq + 1);
    return seq;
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
    openFile?: OpenDocumentFile,
  ) {
    this.documents = new DocumentStore(dataDir, openFile);
  }
}
