/*
 * Runs the document scanner, the face detector and the cache sweep against fake plugins and a fake
 * fetch. The file helpers between them are the real ones, so the log shows the plugin calls they
 * really make. The fakes write to one shared log, which lets a test check order across plugins:
 * scan, read, delete, or write, detect, delete. The set-up before each test gives a successful
 * run, and a test then swaps the one answer it is about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Recording fakes at the plugin boundary; `log` keeps the order of reads and deletions.
const fake = vi.hoisted(() => {
  type Listener = (event: { state: number; progress?: number }) => void;
  const state = {
    log: [] as string[],
    files: new Map<string, string>(),
    available: true,
    // The answers are functions, not stored promises: a test can replace them after the mocks are
    // built, and a rejection comes into being only when the plugin is called, so it is not
    // reported as unhandled beforehand.
    install: (): Promise<void> => Promise.resolve(),
    scan: (): Promise<{ scannedImages?: string[]; pdf?: { uri: string; pageCount: number } }> =>
      Promise.resolve({ scannedImages: [] }),
    scanOptions: [] as unknown[],
    listeners: new Set<Listener>(),
    faces: (): Promise<unknown> => Promise.resolve({ faces: [] }),
    faceOptions: [] as unknown[],
    writeFails: false,
  };
  return state;
});

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    convertFileSrc: (uri: string) =>
      uri.replace(/^file:\/\//, 'https://localhost/_capacitor_file_'),
  },
}));

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: {
    writeFile: async (o: { path: string; data: string; directory: string }) => {
      // Logged before the failure check, so a failed write still shows in the log while nothing is
      // stored in files.
      fake.log.push(`write ${o.directory}/${o.path}`);
      if (fake.writeFails) throw new Error('disk full');
      const uri = `file:///data/user/0/com.zirvok.zvormidal/cache/${o.path}`;
      // The data stays the Base64 text it was given, under the same directory/path key that
      // deleteFile builds when it gets a directory.
      fake.files.set(`${o.directory}/${o.path}`, o.data);
      return { uri };
    },
    deleteFile: async (o: { path: string; directory?: string }) => {
      // Files are deleted in two ways: a scanner page by its full URI with no directory, our own
      // cache file by relative path plus directory. The key keeps the two apart in the log.
      const key = o.directory ? `${o.directory}/${o.path}` : o.path;
      fake.log.push(`delete ${key}`);
      fake.files.delete(key);
    },
    rmdir: async (o: { path: string; directory: string }) => {
      fake.log.push(`rmdir ${o.directory}/${o.path}`);
    },
  },
}));

vi.mock('@capacitor-mlkit/document-scanner', () => ({
  // The plugin's own enum values.
  GoogleDocumentScannerModuleInstallState: {
    PENDING: 1,
    DOWNLOADING: 2,
    CANCELED: 3,
    COMPLETED: 4,
    FAILED: 5,
    INSTALLING: 6,
  },
  DocumentScanner: {
    isGoogleDocumentScannerModuleAvailable: async () => ({ available: fake.available }),
    installGoogleDocumentScannerModule: () => {
      fake.log.push('install');
      return fake.install();
    },
    // Removing the handle takes the listener out of the set, so an empty set at the end of a test
    // means the scanner cleaned up after itself.
    addListener: async (_name: string, listener: (e: { state: number }) => void) => {
      fake.listeners.add(listener);
      return { remove: async () => void fake.listeners.delete(listener) };
    },
    // Options and log entry are recorded before the answer, so a cancelled scan counts as asked
    // for.
    scanDocument: (options: unknown) => {
      fake.scanOptions.push(options);
      fake.log.push('scan');
      return fake.scan();
    },
  },
}));

vi.mock('@capacitor-mlkit/face-detection', () => ({
  PerformanceMode: { Fast: 1, Accurate: 2 },
  LandmarkMode: { None: 1, All: 2 },
  ContourMode: { None: 1, All: 2 },
  ClassificationMode: { None: 1, All: 2 },
  FaceDetection: {
    processImage: (options: { path: string }) => {
      fake.faceOptions.push(options);
      fake.log.push(`detect ${options.path}`);
      return fake.faces();
    },
  },
}));

import { NativeDocumentScanner } from './native_document_scanner';
import { NativeFaceDetector } from './native_face_detector';
import { sweepCacheFolder } from './native_files';

const PAGE = 'file:///data/user/0/com.zirvok.zvormidal/cache/mlkit_docscan_ui_client/DOC_0.jpg';
/**
 * The first byte is not 0x89, so the face detector names its cache file .jpg, which the path check
 * further down relies on. Bytes above 0x7f would show a write that treats the data as text.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

/**
 * Reaches just the listeners registered at this moment; an event sent earlier is lost, so a test
 * first waits until the scanner is listening.
 */
function emit(state: number) {
  for (const l of [...fake.listeners]) l({ state });
}

/**
 * Read by the stubbed fetch at call time, so a test can replace it after the stub is in place.
 */
let fetchResult: () => Promise<Response>;

beforeEach(() => {
  fake.log.length = 0;
  fake.files.clear();
  fake.available = true;
  fake.install = () => Promise.resolve();
  fake.scan = () => Promise.resolve({ scannedImages: [PAGE] });
  fake.scanOptions.length = 0;
  fake.listeners.clear();
  fake.faces = () => Promise.resolve({ faces: [] });
  fake.faceOptions.length = 0;
  fake.writeFails = false;
  // A Response body can be read once, so each fetch gets a new Response.
  fetchResult = async () => new Response(JPEG, { status: 200 });
  vi.stubGlobal('fetch', async (url: string) => {
    fake.log.push(`read ${url}`);
    return fetchResult();
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('NativeDocumentScanner', () => {
  it('one page, no gallery, JPEG only: reads the page through the local server, then deletes it', async () => {
    const page = await new NativeDocumentScanner().scanSingle();
    // The page limit and the gallery flag are what hold the plugin's own screen to one freshly
    // taken page, so the options are compared in full.
    expect(fake.scanOptions).toEqual([
      { pageLimit: 1, galleryImportAllowed: false, resultFormats: 'JPEG', scannerMode: 'FULL' },
    ]);
    expect(page).toEqual({ name: 'DOC_0.jpg', bytes: JPEG, mimeType: 'image/jpeg' });
    // The order is the point: the page must be read before its file is deleted. The delete uses
    // the original file URI, the read the converted one.
    expect(fake.log).toEqual([
      'scan',
      'read https://localhost/_capacitor_file_/data/user/0/com.zirvok.zvormidal/cache/mlkit_docscan_ui_client/DOC_0.jpg',
      `delete ${PAGE}`,
    ]);
  });

  it('a cancel (the plugin rejects) is no page and reads nothing', async () => {
    fake.scan = () => Promise.reject(new Error('Scan cancelled or failed. Result code: 0'));
    await expect(new NativeDocumentScanner().scanSingle()).resolves.toBeUndefined();
    // The scan rejects before any page URI is known, so the clean-up has an empty list and no
    // delete follows.
    expect(fake.log).toEqual(['scan']);
  });

  it.each([
    ['a refused read', async () => new Response('', { status: 404 })],
    ['a failing read', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s is no page, and the page file is deleted all the same', async (_name, result) => {
    // Either way readUriBytes throws, on the status or through fetch itself. The scanner notes the
    // files to delete before it starts reading, so its finally block still removes the page.
    fetchResult = result;
    await expect(new NativeDocumentScanner().scanSingle()).resolves.toBeUndefined();
    expect(fake.log.at(-1)).toBe(`delete ${PAGE}`);
  });

  it('only the first of several pages is read; every page file and a PDF are deleted', async () => {
    const second = PAGE.replace('DOC_0', 'DOC_1');
    const pdf = PAGE.replace('DOC_0.jpg', 'scan.pdf');
    fake.scan = () =>
      Promise.resolve({ scannedImages: [PAGE, second], pdf: { uri: pdf, pageCount: 2 } });
    await new NativeDocumentScanner().scanSingle();
    expect(fake.log.filter((l) => l.startsWith('read'))).toHaveLength(1);
    // The deletions are started together and their order is not promised, so both sides are sorted
    // before comparing.
    expect(fake.log.filter((l) => l.startsWith('delete')).sort()).toEqual(
      [`delete ${PAGE}`, `delete ${second}`, `delete ${pdf}`].sort(),
    );
  });

  it('an empty result is no page', async () => {
    // Both result fields are optional; a missing scannedImages counts as an empty list.
    fake.scan = () => Promise.resolve({});
    await expect(new NativeDocumentScanner().scanSingle()).resolves.toBeUndefined();
  });

  describe('the Play-services scanner module', () => {
    beforeEach(() => {
      fake.available = false;
    });

    it('is installed when missing, and the scan waits until the install completes', async () => {
      // Ends the install call itself, which means just that the request was accepted. The install
      // is over when a progress event says so, and the two are driven apart here.
      let accepted!: () => void;
      fake.install = () => new Promise<void>((r) => (accepted = r));
      const pending = new NativeDocumentScanner().scanSingle();
      // The scanner registers its listener before it asks for the install, so once this entry is
      // in the log emit() has someone to reach.
      await vi.waitFor(() => expect(fake.log).toContain('install'));
      accepted();
      emit(2); // downloading
      // Real time for a scan that wrongly started on acceptance or on the downloading state to
      // show up in the log.
      await new Promise((r) => setTimeout(r, 10));
      expect(fake.log).not.toContain('scan');
      emit(4); // completed
      await expect(pending).resolves.toMatchObject({ bytes: JPEG });
      expect(fake.listeners.size).toBe(0);
    });

    it.each([
      ['failed', 5],
      ['cancelled', 3],
    ])('an install that %s is no page and no scan', async (_name, state) => {
      const pending = new NativeDocumentScanner().scanSingle();
      await vi.waitFor(() => expect(fake.log).toContain('install'));
      // Lets the accepted install call settle first, so the state arrives while the scanner is
      // waiting for it.
      await new Promise((r) => setTimeout(r, 0));
      emit(state);
      await expect(pending).resolves.toBeUndefined();
      expect(fake.log).not.toContain('scan');
      expect(fake.listeners.size).toBe(0);
    });

    it('"already installed" goes on to the scan', async () => {
      // The scanner knows this case by the message text alone and goes on without a progress
      // event; an install error with another message ends as no page.
      fake.install = () =>
        Promise.reject(new Error('The Google Document Scanner Module is already installed.'));
      await expect(new NativeDocumentScanner().scanSingle()).resolves.toMatchObject({
        bytes: JPEG,
      });
    });

    it('an install that never reports gives up after its time limit', async () => {
      // The fake accepts the install but sends no event, so the scanner's own timer has to end the
      // wait: 20 ms here in place of the default 180,000.
      const page = await new NativeDocumentScanner({ moduleInstallLimitMs: 20 }).scanSingle();
      expect(page).toBeUndefined();
      expect(fake.log).not.toContain('scan');
      expect(fake.listeners.size).toBe(0);
    });
  });
});

describe('NativeFaceDetector', () => {
  // Present because the input type has it: the native detector works from the encoded still and
  // does not look at these pixels.
  const image = { width: 2, height: 2, data: new Uint8Array(16) };

  it('detects on the upright still written to the private cache, then deletes that file', async () => {
    fake.faces = () =>
      Promise.resolve({
        faces: [
          {
            bounds: { left: 200, top: 400, right: 500, bottom: 780 },
            headEulerAngleX: 0,
            headEulerAngleY: 0,
            headEulerAngleZ: 0,
          },
          {
            bounds: { left: 1, top: 2, right: 3, bottom: 4 },
            headEulerAngleX: 0,
            headEulerAngleY: 0,
            headEulerAngleZ: 0,
          },
        ],
      });
    const session = await new NativeFaceDetector().create();
    const faces = await session.detect({ image, encoded: async () => JPEG });
    await session.close();

    // The boxes keep the plugin's order and numbers; the head angles must be gone, since toEqual
    // would report the extra fields.
    expect(faces).toEqual([
      { left: 200, top: 400, right: 500, bottom: 780 },
      { left: 1, top: 2, right: 3, bottom: 4 },
    ]);
    // The file name holds the time and a counter, so the path is taken from the write entry and
    // the later steps are compared with it.
    const [write, detect, remove] = fake.log;
    expect(write).toMatch(/^write CACHE\/zv_tmp\/\S+\.jpg$/);
    const path = write!.slice('write CACHE/'.length);
    expect(detect).toBe(`detect file:///data/user/0/com.zirvok.zvormidal/cache/${path}`);
    expect(remove).toBe(`delete CACHE/${path}`);
    // The numbers come from the fake enums above: performanceMode 2 is Accurate, and 1 is None in
    // the three other modes.
    expect(fake.faceOptions).toEqual([
      {
        path: `file:///data/user/0/com.zirvok.zvormidal/cache/${path}`,
        performanceMode: 2,
        landmarkMode: 1,
        contourMode: 1,
        classificationMode: 1,
        minFaceSize: 0.1,
        enableTracking: false,
      },
    ]);
    expect(fake.files.size).toBe(0);
  });

  it('the file written holds exactly the encoded bytes', async () => {
    let written: string | undefined;
    fake.faces = async () => {
      // The file has to be read while the detector is running, because it is already deleted when
      // detect() returns.
      written = [...fake.files.values()][0];
      return { faces: [] };
    };
    const session = await new NativeFaceDetector().create();
    await session.detect({ image, encoded: async () => JPEG });
    expect(Array.from(Buffer.from(written!, 'base64'))).toEqual(Array.from(JPEG));
  });

  it('a failing detector passes its error on, and the file is deleted all the same', async () => {
    fake.faces = () => Promise.reject(new Error('image could not be loaded.'));
    const session = await new NativeFaceDetector().create();
    await expect(session.detect({ image, encoded: async () => JPEG })).rejects.toThrow(
      'image could not be loaded.',
    );
    // The delete is awaited in a finally block, so it is in the log before the rejection reaches
    // the test.
    expect(fake.log.at(-1)).toMatch(/^delete CACHE\/zv_tmp\//);
    expect(fake.files.size).toBe(0);
  });

  it('a failed write leaves no partial file and detects nothing', async () => {
    fake.writeFails = true;
    const session = await new NativeFaceDetector().create();
    await expect(session.detect({ image, encoded: async () => JPEG })).rejects.toThrow('disk full');
    // Here the delete comes from writeCacheFile, which clears up and throws again; the detector
    // has no file handle yet and never gets as far as calling the plugin.
    expect(fake.log.map((l) => l.split(' ')[0])).toEqual(['write', 'delete']);
  });

  it('needs the encoded still: the ML Kit detector reads files only', async () => {
    const session = await new NativeFaceDetector().create();
    await expect(session.detect({ image })).rejects.toThrow();
    // The check comes before the write, so an input without an encoded still touches no file.
    expect(fake.log).toEqual([]);
  });
});

it('start-up sweeps what a killed run left in our cache folder', async () => {
  await sweepCacheFolder();
  // The sweep names the app's own folder and leaves the scanner plugin's folder alone.
  expect(fake.log).toEqual(['rmdir CACHE/zv_tmp']);
});
