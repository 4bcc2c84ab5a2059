import type { DocumentTipo } from '../models/document_tipo';
import type { ExamInfo } from '../models/exam_info';
import { ChangeNotifier } from '../toolkit/change_notifier';

/** What the exam state needs of the API client. */
export interface ExamApi {
  checkExam(nro: bigint): Promise<ExamInfo>;
  uploadDocument(nro: bigint, tipo: DocumentTipo, bytes: Uint8Array): Promise<void>;
}

/** Raised when registration is asked for without an examination; nothing is sent. */
export class NoExamError extends Error {
  override readonly name = 'NoExamError';
  constructor() {
    super('No hay examen para registrar');
  }
}

/** Upload order, and the field that holds each type. */
const DOCUMENTS: ReadonlyArray<readonly [DocumentTipo, 'ddjj' | 'consentimiento' | 'foto']> = [
  ['DDJJ', 'ddjj'],
  ['CONSENTIMIENTO', 'consentimiento'],
  ['FOTO', 'foto'],
];

/** What one registration run did. */
export interface Registration {
  /** The examination state it ran for (see `ExamProvider.generation`). */
  readonly generation: number;
  /** The very byte arrays that the server accepted, by type. */
  readonly sent: ReadonlyMap<DocumentTipo, Uint8Array>;
  /** The examination state changed under the run, which then sent nothing more. */
  readonly superseded: boolean;
}

/** The examination being documented and its captured documents, held in memory only. */
export class ExamProvider extends ChangeNotifier {
  exam: ExamInfo | undefined;
  ddjj: Uint8Array | undefined;
  consentimiento: Uint8Array | undefined;
  foto: Uint8Array | undefined;
  /** Identity of the current examination state; every emptying starts a new one. */
  generation = 0;

  clear(): void {
    this.empty();
    this.notifyListeners();
  }

  async checkExam(nro: bigint, client: ExamApi): Promise<void> {
    this.empty();
    this.notifyListeners();
    const generation = this.generation;
    const exam = await client.checkExam(nro);
    // A later check or a clear owns the state now: a late answer must not bring back an
    // examination that nobody is looking at, or replace the one being documented.
    if (this.generation !== generation) return;
    this.exam = exam;
    this.notifyListeners();
  }

  setDdjj(bytes: Uint8Array): void {
    this.ddjj = bytes;
    this.notifyListeners();
  }

  setConsentimiento(bytes: Uint8Array): void {
    this.consentimiento = bytes;
    this.notifyListeners();
  }

  setFoto(bytes: Uint8Array): void {
    this.foto = bytes;
    this.notifyListeners();
  }

  /**
   * After a successful run: drops each document whose held bytes are the ones it sent (one
   * captured again after its upload began stays). Returns whether any document is left.
   */
  dropRegistered(registration: Registration): boolean {
    if (registration.generation === this.generation && !registration.superseded) {
      let dropped = false;
      for (const [tipo, field] of DOCUMENTS) {
        if (this[field] !== undefined && this[field] === registration.sent.get(tipo)) {
          this[field] = undefined;
          dropped = true;
        }
      }
      if (dropped) this.notifyListeners();
    }
    return DOCUMENTS.some(([, field]) => this[field] !== undefined);
  }

  /**
   * Uploads the held documents in a fixed order, stopping at the first failure; never empties.
   * A run belongs to the examination state it started in: once that is emptied (another
   * check, a clear), it sends nothing more, so no document goes to the wrong examination.
   */
  async registrar(client: ExamApi): Promise<Registration> {
    this.notifyListeners();
    try {
      const exam = this.exam;
      if (!exam) throw new NoExamError();
      const nro = exam.nro;
      const generation = this.generation;
      const sent = new Map<DocumentTipo, Uint8Array>();
      // Each field is read when its turn comes, so a document replaced meanwhile goes in its new form.
      for (const [tipo, field] of DOCUMENTS) {
        if (this.generation !== generation) break;
        const bytes = this[field];
        if (!bytes) continue;
        await client.uploadDocument(nro, tipo, bytes);
        sent.set(tipo, bytes);
      }
      return { generation, sent, superseded: this.generation !== generation };
    } finally {
      this.notifyListeners();
    }
  }

  private empty(): void {
    this.generation++;
    this.exam = undefined;
    this.ddjj = undefined;
    this.consentimiento = undefined;
    this.foto = undefined;
  }
}
