/** The bytes of the still are not an image we can read. */
export class ImageDecodeException extends Error {
  constructor() {
    super('No se pudo decodificar la imagen');
    // Its text form is "Exception: No se pudo decodificar la imagen", as the user is shown.
    this.name = 'Exception';
  }
}

/** The text a failed capture shows after "Error: ": the error's own words, no class name. */
export function captureErrorText(err: unknown): string {
  if (err instanceof ImageDecodeException) return String(err);
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}
