// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BarcodeCapture } from '../barcode_scanner';
import { WebBarcodeScannerController } from './web_barcode_scanner';

type Found = { rawValue: string; format: string }[];

function fakeStream() {
  const track = { readyState: 'live', stop: vi.fn(() => void (track.readyState = 'ended')) };
  return {
    track,
    stream: { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream,
  };
}

/** The controller with the frame grab replaced: jsdom has no pixels to read. */
class TestController extends WebBarcodeScannerController {
  protected override grab(): ImageData | undefined {
    return {} as ImageData;
  }
}

function setup({
  frames = [] as Found[],
  load,
}: { frames?: Found[]; load?: () => Promise<never> } = {}) {
  const opened: ReturnType<typeof fakeStream>[] = [];
  const asked: MediaStreamConstraints[] = [];
  let pending: ((s: MediaStream) => void) | undefined;
  let holdCamera = false;
  const media = {
    getUserMedia: (c?: MediaStreamConstraints) => {
      asked.push(c!);
      const s = fakeStream();
      opened.push(s);
      if (holdCamera) return new Promise<MediaStream>((r) => (pending = () => r(s.stream)));
      return Promise.resolve(s.stream);
    },
  };
  let frame = 0;
  const detect = vi.fn(async () => frames[Math.min(frame++, frames.length - 1)] ?? []);
  const scanner = new TestController(
    { detectionIntervalMs: 250 },
    media,
    load ?? (async () => ({ detect })),
  );
  const video = document.createElement('video');
  video.play = async () => {};
  document.body.append(video);
  scanner.attach(video);
  const reports: BarcodeCapture[] = [];
  scanner.onDetect((c) => reports.push(c));
  return {
    scanner,
    video,
    opened,
    asked,
    reports,
    detect,
    holdCamera: () => (holdCamera = true),
    releaseCamera: () => pending?.(undefined as never),
  };
}

const qr = (text: string) => ({ rawValue: text, format: 'qr_code' });

describe('WebBarcodeScannerController', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] }));
  afterEach(() => vi.useRealTimers());

  it('asks for the back camera without insisting, and really stops it', async () => {
    const t = setup();
    await t.scanner.start();
    expect(t.asked[0]).toEqual({
      audio: false,
      video: {
        facingMode: { ideal: 'environment' },
        width: { ideal: 1280 },
        height: { ideal: 720 },
      },
    });
    expect(t.video.srcObject).toBe(t.opened[0]!.stream);
    await t.scanner.stop();
    expect(t.opened[0]!.track.stop).toHaveBeenCalled();
    await t.scanner.start();
    expect(t.opened).toHaveLength(2);
    await t.scanner.dispose();
    expect(t.opened[1]!.track.readyState).toBe('ended');
    await expect(t.scanner.start()).rejects.toThrow();
  });

  it('a camera that arrives after stop is closed at once and never reports', async () => {
    const t = setup({ frames: [[qr('a')]] });
    t.holdCamera();
    const started = t.scanner.start();
    await t.scanner.stop();
    t.releaseCamera();
    await started;
    expect(t.opened[0]!.track.stop).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.reports).toEqual([]);
  });

  it('a reader that cannot load fails the start and leaves no camera running', async () => {
    const t = setup({ load: () => Promise.reject(new Error('no wasm')) });
    await expect(t.scanner.start()).rejects.toThrow('no wasm');
    expect(t.opened[0]!.track.stop).toHaveBeenCalled();
  });

  it('reports frames with barcodes, first first, at most once per 250 ms', async () => {
    const t = setup({ frames: [[], [qr('first'), qr('second')], [qr('x')]] });
    await t.scanner.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.reports[0]).toEqual({
      barcodes: [
        { rawValue: 'first', format: 'qr_code' },
        { rawValue: 'second', format: 'qr_code' },
      ],
    });
    // The same code in view is reported again and again, never closer than 250 ms.
    expect(t.reports.length).toBeGreaterThanOrEqual(3);
    expect(t.reports.length).toBeLessThanOrEqual(4);
    const before = t.reports.length;
    await t.scanner.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.reports).toHaveLength(before);
  });

  it('drops a detection that finishes after stop', async () => {
    const t = setup();
    let finish!: (f: Found) => void;
    t.detect.mockImplementation(() => new Promise<Found>((r) => (finish = r)));
    await t.scanner.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(t.detect).toHaveBeenCalled();
    await t.scanner.stop();
    finish([qr('late')]);
    await vi.advanceTimersByTimeAsync(100);
    expect(t.reports).toEqual([]);
  });

  it('a released scanner leaves the picture of a newer one on the shared element alone', async () => {
    const first = setup();
    await first.scanner.start();
    const second = new TestController(
      { detectionIntervalMs: 250 },
      {
        getUserMedia: async () => fakeStream().stream,
      },
      async () => ({ detect: async () => [] }),
    );
    second.attach(first.video);
    await second.start();
    const newer = first.video.srcObject;
    await first.scanner.dispose();
    expect(first.video.srcObject).toBe(newer);
    await second.dispose();
    expect(first.video.srcObject).toBeNull();
  });
});
