import type { ExamInfo } from '../models/exam_info';
import { ChangeNotifier } from '../toolkit/change_notifier';

/** What the exam state needs of the API client. */
export interface ExamApi {
  checkExam(nro: bigint): Promise<ExamInfo>;
  uploadDocument(nro: bigint, tipo: string, bytes: Uint8Array): Promise<void>;
}

export type DocumentTipo = 'DDJJ' | 'CONSENTIMIENTO' | 'FOTO';

/** Raised when registration is asked for without an examination; nothing is sent. */
export class NoExamError extends Error {
  override readonly name = 'NoExamError';
  constructor() {
    super('No hay examen para registrar');
  }
}

/** The examination being documented and its captured documents, held in memory only. */
export class ExamProvider extends ChangeNotifier {
  exam: ExamInfo | undefined;
  ddjj: Uint8Array | undefined;
  consentimiento: Uint8Array | undefined;
  foto: Uint8Array | undefined;

  clear(): void {
    this.empty();
    this.notifyListeners();
  }

  async checkExam(nro: bigint, client: ExamApi): Promise<void> {
    this.empty();
    this.notifyListeners();
    const exam = await client.checkExam(nro);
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

  /** Uploads the held documents in a fixed order, stopping at the first failure; never empties. */
  async registrar(client: ExamApi): Promise<void> {
    this.notifyListeners();
    try {
      const exam = this.exam;
      if (!exam) throw new NoExamError();
      const nro = exam.nro;
      // Each field is read when its turn comes, so a document replaced meanwhile goes in its new form.
      const order: Array<[DocumentTipo, () => Uint8Array | undefined]> = [
        ['DDJJ', () => this.ddjj],
        ['CONSENTIMIENTO', () => this.consentimiento],
        ['FOTO', () => this.foto],
      ];
      for (const [tipo, read] of order) {
        const bytes = read();
        if (bytes) await client.uploadDocument(nro, tipo, bytes);
      }
    } finally {
      this.notifyListeners();
    }
  }

  get holdsDocument(): boolean {
    return this.ddjj !== undefined || this.consentimiento !== undefined || this.foto !== undefined;
  }

  private empty(): void {
    this.exam = undefined;
    this.ddjj = undefined;
    this.consentimiento = undefined;
    this.foto = undefined;
  }
}
