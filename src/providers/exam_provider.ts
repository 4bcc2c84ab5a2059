import type { DocumentTipo } from '../models/document_tipo';
import type { ExamInfo } from '../models/exam_info';
import { sameSessionOwner, type SessionOwner } from '../models/session_owner';
import { ApiException } from '../services/api_exception';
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

/**
 * Raised when documents would go to an examination kept across a re-login that has not been
 * looked up again with the new session, or was then found closed or gone; nothing is sent.
 */
export class ExamNotConfirmedError extends Error {
  override readonly name = 'ExamNotConfirmedError';
  constructor() {
    super('El examen no fue verificado con la sesion actual');
  }
}

/**
 * Where an examination kept across a re-login stands: not yet looked up again with the new
 * session, or looked up and found closed, gone, or another examination under its number.
 */
export type KeptExamCheck = 'pending' | 'closed';

/** The state left for a re-login after the server forgot the session. */
interface KeptForRelogin {
  readonly owner: SessionOwner;
  /** The text of the number field. */
  readonly numero: string;
  /** The examination state it keeps; any emptying since then cancels it. */
  readonly generation: number;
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
  /** Set while the examination came through a re-login and may not receive documents yet. */
  keptCheck: KeptExamCheck | undefined;
  private kept: KeptForRelogin | undefined;

  /**
   * The server forgot the session: the examination, its documents and the typed number stay for
   * a re-login of `owner` (same user, same server), until the state is emptied.
   */
  keepForRelogin(owner: SessionOwner, numero: string): void {
    this.kept = { owner, numero, generation: this.generation };
  }

  /** The user ended the session on purpose: the next exam screen starts empty. */
  forgetKept(): void {
    this.kept = undefined;
  }

  /**
   * What a new exam screen starts with: normally nothing, the state is emptied. After a lost
   * session, logged in again as the same user on the same server, the examination and its
   * documents stay (the examination to be looked up again before anything is sent), and the
   * number text kept for the field is returned.
   */
  startFor(owner: SessionOwner | undefined): { numero: string } | undefined {
    const kept = this.kept;
    this.kept = undefined;
    if (!kept || kept.generation !== this.generation || !sameSessionOwner(kept.owner, owner)) {
      this.clear();
      return undefined;
    }
    if (this.exam) {
      this.keptCheck = 'pending';
      this.notifyListeners();
    }
    return { numero: kept.numero };
  }

  /**
   * Looks the kept examination up again (with the client's current session): still open and the
   * same examination, it may receive its documents; closed, unknown to the server (404) or
   * another one, it may not, and its documents stay held until the state is emptied. Any other
   * failure passes to the caller and leaves it to be looked up again.
   */
  async lookUpAgain(client: ExamApi): Promise<void> {
    const exam = this.exam;
    if (!exam || this.keptCheck !== 'pending') return;
    const generation = this.generation;
    let found: ExamInfo | undefined;
    try {
      found = await client.checkExam(exam.nro);
    } catch (error) {
      if (!(error instanceof ApiException && error.statusCode === 404)) throw error;
    }
    if (this.generation !== generation || this.keptCheck !== 'pending') return;
    const sameExam =
      found !== undefined &&
      found.abierto &&
      found.nro === exam.nro &&
      (exam.idInterno === undefined ||
        found.idInterno === undefined ||
        found.idInterno === exam.idInterno);
    if (sameExam) {
      this.exam = found;
      this.keptCheck = undefined;
    } else {
      this.keptCheck = 'closed';
    }
    this.notifyListeners();
  }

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
      if (this.keptCheck !== undefined) throw new ExamNotConfirmedError();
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
    this.keptCheck = undefined;
    this.exam = undefined;
    this.ddjj = undefined;
    this.consentimiento = undefined;
    this.foto = undefined;
  }
}
