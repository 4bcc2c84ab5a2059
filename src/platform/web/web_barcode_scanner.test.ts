// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BarcodeCapture } from '../barcode_scanner';
import { WebBarcodeScannerController } from './web_barcode_scanner';

type Found = { rawValue: string; format: string }[];

/**
 * Stopping the track flips readyState as a real one does, so a test can check either the spy or
 * the state.
 */
function fakeStream() {
  const track = { readyState: 'live', stop: vi.fn(() => void (track.readyState = 'ended')) };
  return {
    track,
    stream: { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream,
  };
}

/** The controller with the frame grab replaced: jsdom has no pixels to read. */
class TestController extends WebBarcodeScannerController {
  /**
   * An empty object is enough: read() tests the image for being present, and the fake detect
   * ignores it. Undefined would skip detect and count as a frame without barcodes.
   */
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
    // The stream is recorded before the promise settles, so a test can inspect a camera that was
    // still held back when the scanner stopped.
    getUserMedia: (c?: MediaStreamConstraints) => {
      asked.push(c!);
      const s = fakeStream();
      opened.push(s);
      // The stored function ignores its argument and resolves with this call's stream, which is
      // why releaseCamera can pass undefined.
      if (holdCamera) return new Promise<MediaStream>((r) => (pending = () => r(s.stream)));
      return Promise.resolve(s.stream);
    },
  };
  let frame = 0;
  // Plays the frames in order, then repeats the last: three frames give indexes 0, 1, 2, 2, 2.
  // With no frames the index is -1, and the fallback makes it an empty find.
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
  // Promises stay real. The clock and the timers are faked together because the scanner compares
  // performance.now() with the interval and sleeps with setTimeout; faking one alone would put
  // them out of step.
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
    // stop() dropped the stream, so this start asks for a camera again instead of returning early.
    // Only dispose() is final, as the rejected start below shows.
    await t.scanner.start();
    expect(t.opened).toHaveLength(2);
    await t.scanner.dispose();
    expect(t.opened[1]!.track.readyState).toBe('ended');
    await expect(t.scanner.start()).rejects.toThrow();
  });

  // stop() raises the run number while getUserMedia is pending. open() then finds its run
  // outdated, stops the tracks and returns, so the first start resolves rather than rejects.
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

  // open() awaits the camera before the reader, so a track is already live when the load failure
  // surfaces and has to be stopped before the error is passed on.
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
    // With a tick of 40 ms, the empty frame is read at 40 and the first report falls at 80. The
    // next tick, at 120, sleeps the remaining 210 ms, then takes another tick, so reports follow
    // at 370, 660 and 950: four within the second.
    expect(t.reports.length).toBeLessThanOrEqual(4);
    const before = t.reports.length;
    await t.scanner.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.reports).toHaveLength(before);
  });

  it('drops a detection that finishes after stop', async () => {
    const t = setup();
    let finish!: (f: Found) => void;
    // The detection stays open until the test calls finish, so stop() can fall between the read
    // and its result. The 100 ms below cover the first 40 ms tick.
    t.detect.mockImplementation(() => new Promise<Found>((r) => (finish = r)));
    await t.scanner.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(t.detect).toHaveBeenCalled();
    await t.scanner.stop();
    finish([qr('late')]);
    await vi.advanceTimersByTimeAsync(100);
    expect(t.reports).toEqual([]);
  });

  // dispose() clears the element only while it shows the scanner's own stream. The first scanner
  // finds the second's there and leaves it; the second finds its own and sets null.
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

describe('WebBarcodeScannerController with readers in workers', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] }));
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** Two worker readers; `canWatch` says whether the browser hands them the camera stream. */
  function setupWorkers(canWatch: boolean) {
    const watched: { onFound: (f: Found) => void; pauseMs: number; stopped: boolean }[] = [];
    const widths: number[][] = [];
    const readers = [0, 1].map((n) => {
      widths.push([]);
      return {
        readFrame: vi.fn(async (frame: { close(): void }, width: number) => {
          widths[n]!.push(width);
          // The reader owns the frame handed to it, so the fake closes it as the receiving side.
          frame.close();
          return [] as Found;
        }),
        watch: (_track: MediaStreamTrack, pauseMs: number, onFound: (f: Found) => void) => {
          // Undefined stands for a browser that cannot hand a stream over; startLoops then falls
          // back to one loop per reader on the video element.
          if (!canWatch) return undefined;
          const w = { onFound, pauseMs, stopped: false };
          watched.push(w);
          return () => void (w.stopped = true);
        },
        close: () => {},
      };
    });
    const { stream } = fakeStream();
    const scanner = new WebBarcodeScannerController(
      { detectionIntervalMs: 250 },
      { getUserMedia: async () => stream },
      async () => readers,
    );
    const video = document.createElement('video');
    video.play = async () => {};
    // A playing 1280 x 720 picture (jsdom has none).
    Object.defineProperty(video, 'readyState', { value: 4 });
    Object.defineProperty(video, 'videoWidth', { value: 1280 });
    Object.defineProperty(video, 'videoHeight', { value: 720 });
    document.body.append(video);
    scanner.attach(video);
    const reports: BarcodeCapture[] = [];
    scanner.onDetect((c) => reports.push(c));
    return { scanner, watched, widths, reports };
  }

  // The finds come at 0, 100 and 300 ms. The second is inside the 250 ms and is dropped, without
  // moving the interval; the third is past it, which makes two reports from either worker
  // together. The find after stop carries an old run number.
  it('reading the camera stream: finds become reports no closer than 250 ms, stop ends the streams', async () => {
    const t = setupWorkers(true);
    await t.scanner.start();
    expect(t.watched).toHaveLength(2);
    expect(t.watched.map((w) => w.pauseMs)).toEqual([250, 250]);
    const [qrOnly, all] = t.watched;
    qrOnly!.onFound([qr('a')]);
    await vi.advanceTimersByTimeAsync(100);
    all!.onFound([qr('a'), qr('b')]); // the other worker, inside the interval: no report
    expect(t.reports).toEqual([{ barcodes: [{ rawValue: 'a', format: 'qr_code' }] }]);
    await vi.advanceTimersByTimeAsync(200);
    all!.onFound([qr('b')]);
    expect(t.reports).toHaveLength(2);
    await t.scanner.stop();
    expect(t.watched.every((w) => w.stopped)).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    qrOnly!.onFound([qr('late')]); // a find that was under way when the camera stopped
    expect(t.reports).toHaveLength(2);
  });

  it('without a stream to hand over, each reader gets frames of its own: 640 wide, full every fourth', async () => {
    vi.stubGlobal('VideoFrame', undefined);
    // The stub bitmap has no timestamp, so the check for an already read frame is skipped and each
    // tick counts as new.
    vi.stubGlobal('createImageBitmap', async () => ({ close: () => {} }));
    const t = setupWorkers(false);
    await t.scanner.start();
    await vi.advanceTimersByTimeAsync(1000);
    for (const w of t.widths) {
      expect(w.length).toBeGreaterThanOrEqual(8);
      // The loop counts small frames: at 0, 1 and 2 it reads 640 wide, at 3 it reads the full 1280
      // and starts again from 0. Each loop keeps its own count, so both readers show the same
      // pattern.
      expect(w.slice(0, 8)).toEqual([640, 640, 640, 1280, 640, 640, 640, 1280]);
    }
    await t.scanner.dispose();
    // Counts taken right after dispose must not grow: a timer still waiting finds its run outdated
    // and schedules nothing more.
    const read = t.widths.map((w) => w.length);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.widths.map((w) => w.length)).toEqual(read);
  });
});
