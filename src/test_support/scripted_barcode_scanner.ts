import type {
  Barcode,
  BarcodeCapture,
  BarcodeScanner,
  BarcodeScannerController,
} from '../platform/barcode_scanner';

/**
 * A live scanner for component tests: records what the screen asks of it, lets a test hold
 * `stop` / `start` open, and sends reports as the camera would.
 */
export function scriptedScanner() {
  const events: string[] = [];
  const listeners = new Set<(c: BarcodeCapture) => void>();
  let running = false;
  let hold: { stop?: Promise<void>; start?: Promise<void> } = {};
  const controller: BarcodeScannerController = {
    attach: () => {},
    start: async () => {
      events.push('start');
      if (hold.start) await hold.start;
      running = true;
      events.push('started');
    },
    stop: async () => {
      events.push('stop');
      running = false;
      if (hold.stop) await hold.stop;
      events.push('stopped');
    },
    dispose: async () => {
      running = false;
      events.push('dispose');
    },
    onDetect: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  const scanner: BarcodeScanner = {
    create: (options) => {
      events.push(`create ${options.detectionIntervalMs}`);
      return controller;
    },
  };
  return {
    scanner,
    events,
    get running() {
      return running;
    },
    /** Holds the next stops/starts until the returned function is called. */
    hold(which: 'stop' | 'start'): () => void {
      let release!: () => void;
      hold = { ...hold, [which]: new Promise<void>((r) => (release = r)) };
      return () => {
        hold = { ...hold, [which]: undefined };
        release();
      };
    },
    /** One report: the barcodes of one picture, first first (a string is a raw text). */
    report(...barcodes: Array<string | Barcode>) {
      const capture = {
        barcodes: barcodes.map((b) => (typeof b === 'string' ? { rawValue: b } : b)),
      };
      for (const l of [...listeners]) l(capture);
    },
  };
}
