/** The types a document is registered under: the two scanned forms (PDF) and the ID photo (JPEG). */
export type DocumentTipo = 'DDJJ' | 'CONSENTIMIENTO' | 'FOTO';

/** The forms that "/scan" turns into a one-page PDF. */
export type FormTipo = Exclude<DocumentTipo, 'FOTO'>;
