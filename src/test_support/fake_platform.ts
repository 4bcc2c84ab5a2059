/*
 * Builds a platform for tests out of in-memory settings, a transport that rejects every request
 * and small fakes that log their calls by name in one shared `events` list, in call order. Devices
 * without a fake throw when one of their methods is called, so a test supplies these through
 * `overrides`. The barcode scanner fake is separate and has to be passed in the same way.
 */
import type { Platform } from '../platform';
import type { Settings } from '../platform/settings';
import { TransportError, type HttpTransport } from '../platform/http_transport';

/** Settings in memory; records the keys written, and can be told to fail every write. */
export class MemorySettings implements Settings {
  readonly values = new Map<string, string | number>();
  /**
   * Keys in write order, repeats included: writing one key twice gives two entries here but one in
   * `values`.
   */
  readonly writes: string[] = [];
  failWrites = false;

  async getString(key: string) {
    const v = this.values.get(key);
    // A number stored under the key reads as undefined; nothing is converted.
    return typeof v === 'string' ? v : undefined;
  }
  async setString(key: string, value: string) {
    this.write(key, value);
  }
  async getInt(key: string) {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : undefined;
  }
  async setInt(key: string, value: number) {
    this.write(key, value);
  }

  private write(key: string, value: string | number) {
    // Thrown before either record changes, so a failed write leaves no trace; the async setters
    // turn it into a rejection.
    if (this.failWrites) throw new Error('store unavailable');
    this.writes.push(key);
    this.values.set(key, value);
  }
}

/** A transport that never reaches anything; tests that need answers pass their own. */
export const unreachableTransport: HttpTransport = {
  send: async () => {
    throw new TransportError('unreachable', 'test transport');
  },
};

/** A platform of inert fakes; override what a test needs. */
export function fakePlatform(overrides: Partial<Platform> = {}): Platform & { events: string[] } {
  const events: string[] = [];
  const unused = (name: string) =>
    new Proxy(
      {},
      {
        // Reading a property only hands back a function; the error comes when that function is
        // called, so the fake can be passed around freely.
        get: () => () => {
          throw new Error(`${name} not faked`);
        },
      },
    ) as never;
  return {
    events,
    settings: new MemorySettings(),
    appInfo: { versionName: async () => '1.4.2' },
    haptics: {
      lightTap: async () => {
        events.push('haptic');
      },
    },
    appExit: {
      exit: async () => {
        events.push('exit');
      },
      onClosed: () => () => {},
      restart: () => {
        events.push('restart');
      },
    },
    backButton: { subscribe: () => () => {} },
    externalBrowser: {
      open: async (url: string) => {
        events.push(`open ${url}`);
        return true;
      },
    },
    httpTransport: unreachableTransport,
    camera: unused('camera'),
    barcodeScanner: unused('barcodeScanner'),
    faceDetector: unused('faceDetector'),
    liveFaceDetector: unused('liveFaceDetector'),
    documentScanner: unused('documentScanner'),
    imageCodec: unused('imageCodec'),
    pngDecoder: unused('pngDecoder'),
    jpegEncoder: unused('jpegEncoder'),
    pictureMeter: unused('pictureMeter'),
    systemSettings: {
      permissionsPlace: 'phone',
      cameraRefusedForGood: async () => false,
      open: async () => {
        events.push('system settings');
        return true;
      },
    },
    ...overrides,
  };
}

/** A barcode scanner whose reports the test sends with `report(text)`. */
export function fakeBarcodeScanner() {
  // Shared by all the scanners `create` returns, so one report reaches every listener.
  const listeners = new Set<(c: import('../platform/barcode_scanner').BarcodeCapture) => void>();
  const scanner: import('../platform/barcode_scanner').BarcodeScanner = {
    create: () => ({
      attach: () => {},
      start: async () => {},
      stop: async () => {},
      dispose: async () => {},
      onDetect: (l) => {
        listeners.add(l);
        // Only this removes a listener; `stop` and `dispose` leave it in place.
        return () => listeners.delete(l);
      },
    }),
  };
  return {
    scanner,
    report: (text: string) => listeners.forEach((l) => l({ barcodes: [{ rawValue: text }] })),
    // A getter, so each read gives the current state; destructuring it would freeze the value.
    get listening() {
      return listeners.size > 0;
    },
  };
}
