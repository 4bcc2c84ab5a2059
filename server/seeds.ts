/** A demo examination as the server stores it; `record` is sent exactly as written. */
export interface SeedExam {
  nro: number;
  abierto: boolean;
  /** The JSON record sent by GET /examen/<nro> (members as the real service may write them). */
  record: Record<string, unknown>;
  /** The id written into the examination QR, when there is one. */
  qrId?: number;
}

/** The examinations the e2e tests rely on, exactly. */
export function seedExams(): SeedExam[] {
  return [
    {
      nro: 57,
      abierto: true,
      record: {
        nro: 57,
        abierto: true,
        fecha: '20/12/2026',
        empleado: 'PEREZ, JUAN CARLOS',
        idInterno: 815,
      },
      qrId: 815,
    },
    {
      nro: 42,
      abierto: false,
      record: {
        nro: 42,
        abierto: false,
        fecha: '18/12/2026',
        empleado: 'GOMEZ, MARIA',
        idInterno: 7,
      },
      qrId: 7,
    },
    {
      // idInterno as a JSON string, and an empty employee name.
      nro: 58,
      abierto: true,
      record: { nro: 58, abierto: true, fecha: '20/12/2026', empleado: '', idInterno: '9001' },
      qrId: 9001,
    },
    {
      // Only the required members.
      nro: 60,
      abierto: true,
      record: { nro: 60, abierto: true },
    },
  ];
}
