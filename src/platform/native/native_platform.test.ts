/*
 * Checks how createNativePlatform puts its adapters together, with the web platform and the
 * Capacitor packages replaced by stubs. The web factory and the Filesystem stub append to one
 * shared log when called, so the single test can check both which adapters replace the web ones
 * and that the cache sweep ran before the web platform was built.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * vitest lifts vi.mock calls above the imports, so the log their factories write to has to be
 * lifted with them.
 */
const log = vi.hoisted(() => [] as string[]);

vi.mock('../web/web_platform', () => ({
  createWebPlatform: () => {
    log.push('web platform');
    const names = [
      'settings',
      'appInfo',
      'haptics',
      'appExit',
      'backButton',
      'externalBrowser',
      'httpTransport',
      'camera',
      'barcodeScanner',
      'faceDetector',
      'documentScanner',
      'imageCodec',
    ];
    // Each web adapter carries a `web` key, by which the test finds those that no native one
    // replaced.
    return Object.fromEntries(names.map((n) => [n, { web: n }]));
  },
}));
vi.mock('@capacitor/core', () => ({ registerPlugin: () => ({}), Capacitor: {} }));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: { rmdir: async () => void log.push('sweep') },
}));
vi.mock('@capacitor/app', () => ({ App: {} }));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: {} }));
vi.mock('@capacitor/haptics', () => ({ Haptics: {}, ImpactStyle: {} }));
vi.mock('@capacitor/preferences', () => ({ Preferences: {} }));
vi.mock('@capacitor-mlkit/document-scanner', () => ({
  DocumentScanner: {},
  GoogleDocumentScannerModuleInstallState: {},
}));
vi.mock('@capacitor-mlkit/face-detection', () => ({ FaceDetection: {} }));

import { NativeDocumentScanner } from './native_document_scanner';
import { NativeFaceDetector } from './native_face_detector';
import { NativeHttpTransport } from './native_http_transport';
import { createNativePlatform } from './native_platform';

describe('createNativePlatform', () => {
  it('native adapters where the WebView falls short; camera, QR and image decoding stay web', async () => {
    const p = await createNativePlatform();
    const web = Object.entries(p)
      .filter(([, impl]) => 'web' in (impl as object))
      .map(([name]) => name);
    expect(web.sort()).toEqual(['barcodeScanner', 'camera', 'imageCodec']);
    expect(p.httpTransport).toBeInstanceOf(NativeHttpTransport);
    expect(p.documentScanner).toBeInstanceOf(NativeDocumentScanner);
    expect(p.faceDetector).toBeInstanceOf(NativeFaceDetector);
    // Leftovers of a killed run are gone before anything can capture.
    expect(log).toEqual(['sweep', 'web platform']);
  });
});
