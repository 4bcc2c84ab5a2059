export interface Barcode {
  rawValue?: string;
  format?: string;
}

/** The barcodes found in one picture, first barcode first. */
export interface BarcodeCapture {
  barcodes: Barcode[];
}

export interface BarcodeScannerOptions {
  /** Minimum time between two reports. */
  detectionIntervalMs: number;
}

/** A live scanner: camera + detector. */
export interface BarcodeScannerController {
  /** Attaches the camera picture (cover-scaled by the caller's CSS). */
  attach(video: HTMLVideoElement): void;
  /** Starts (or restarts) the camera; resolves when it runs. Rejects when the camera cannot start. */
  start(): Promise<void>;
  /** Stops the camera; no reports come until the next start. */
  stop(): Promise<void>;
  /** Releases everything; safe to call more than once. */
  dispose(): Promise<void>;
  /** Subscribe to reports; returns the unsubscribe function. */
  onDetect(listener: (capture: BarcodeCapture) => void): () => void;
}

export interface BarcodeScanner {
  create(options: BarcodeScannerOptions): BarcodeScannerController;
}
