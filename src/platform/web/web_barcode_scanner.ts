import type { BarcodeScanner, BarcodeScannerController } from '../barcode_scanner';

// Placeholder until the facility is built.
export class WebBarcodeScanner implements BarcodeScanner {
  create(): BarcodeScannerController {
    throw new Error('barcode scanner not implemented yet');
  }
}
