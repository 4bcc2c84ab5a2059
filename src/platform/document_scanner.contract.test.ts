// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocumentScanner } from './document_scanner';

// How a scan can go on either platform; every way but 'page' must give undefined, never a rejection.
type Outcome = 'page' | 'cancel' | 'unreadable' | 'cannot start';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
/**
 * `vi.mock` factories are moved above the imports, so the state they share must be hoisted too.
 * The mocks read `outcome` at call time, which lets each test change it after the modules are
 * loaded.
 */
const plugin = vi.hoisted(() => ({ outcome: 'page' }));

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    convertFileSrc: (uri: string) => uri.replace(/^file:\/\//, 'https://localhost/_f_'),
  },
}));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: { deleteFile: async () => {} },
}));
vi.mock('@capacitor-mlkit/document-scanner', () => ({
  GoogleDocumentScannerModuleInstallState: { COMPLETED: 4, FAILED: 5, CANCELED: 3 },
  DocumentScanner: {
    isGoogleDocumentScannerModuleAvailable: async () => {
      if (plugin.outcome === 'cannot start') throw new Error('Play services missing');
      return { available: true };
    },
    scanDocument: async () => {
      if (plugin.outcome === 'cancel') throw new Error('Scan cancelled or failed. Result code: 0');
      return { scannedImages: ['file:///cache/DOC_0.jpg'] };
    },
  },
}));

import { NativeDocumentScanner } from './native/native_document_scanner';
import { WebDocumentScanner } from './web/web_document_scanner';

function webSide(outcome: Outcome): DocumentScanner {
  // Stands in for the file picker. It is a `function`, not an arrow, because `this` must be the
  // input that was clicked.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
    this: HTMLInputElement,
  ) {
    if (outcome === 'cannot start') throw new Error('picker refused');
    const file = new File([JPEG], 'hoja.jpg', { type: 'image/jpeg' });
    if (outcome === 'unreadable') file.arrayBuffer = () => Promise.reject(new Error('gone'));
    // An own property hides the prototype's `files` getter, as a script cannot simply fill the
    // list with a plain array.
    Object.defineProperty(this, 'files', {
      value: outcome === 'cancel' ? [] : [file],
      configurable: true,
    });
    // Fires inside `click()` itself, so the scanner must be listening before it clicks.
    this.dispatchEvent(new Event(outcome === 'cancel' ? 'cancel' : 'change'));
  });
  return new WebDocumentScanner();
}

function nativeSide(outcome: Outcome): DocumentScanner {
  plugin.outcome = outcome;
  // For 'unreadable' the scan itself succeeds and only reading the page's file fails; 'cancel' and
  // 'cannot start' already fail in the plugin mock.
  vi.stubGlobal('fetch', async () => {
    if (outcome === 'unreadable') throw new TypeError('Failed to fetch');
    return new Response(JPEG, { status: 200 });
  });
  return new NativeDocumentScanner();
}

// Two separate resets: the first puts back the input's `click`, the second the global `fetch`.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe.each([
  ['web', webSide],
  ['native', nativeSide],
])('%s document scanner', (_name, side) => {
  it('gives the page it scanned', async () => {
    const page = await side('page').scanSingle();
    expect(page?.bytes).toEqual(JPEG);
  });

  it.each(['cancel', 'unreadable', 'cannot start'] as const)(
    'never rejects: %s is no page',
    async (outcome) => {
      await expect(side(outcome).scanSingle()).resolves.toBeUndefined();
    },
  );
});
