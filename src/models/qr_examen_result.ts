/** What the examination QR scanner closes with: the number and, when the QR has one, its id. */
export interface QrExamenResult {
  nro: bigint;
  id: bigint | undefined;
}
