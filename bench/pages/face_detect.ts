// The app's own face detector as built (its worker, the network and wasm from the bundle) on
// the bench's scenes, the three ways a picture reaches it: a camera frame handed over as an
// I420 VideoFrame (the capture), the frame's pixels copied (where no VideoFrame can be made),
// and an ImageBitmap handed over (the live picture's road).
import type { FaceBox } from '../../src/platform/face_detector';
import { WebFaceDetector } from '../../src/platform/web/web_face_detector';

const WIDTH = 1280;
const HEIGHT = 720;

async function bytes(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

/** Scene `n` as the camera hands it over: limited-range BT.601 I420, as a VideoFrame. */
async function cameraFrame(n: number): Promise<VideoFrame> {
  return new VideoFrame(await bytes(`/scene/${n}.yuv`), {
    format: 'I420',
    codedWidth: WIDTH,
    codedHeight: HEIGHT,
    timestamp: 0,
    colorSpace: {
      matrix: 'smpte170m',
      primaries: 'smpte170m',
      transfer: 'smpte170m',
      fullRange: false,
    },
  });
}

async function rgba(n: number): Promise<{ width: number; height: number; data: Uint8Array }> {
  return { width: WIDTH, height: HEIGHT, data: await bytes(`/scene/${n}.rgba`) };
}

async function timed(runs: number, detect: () => Promise<FaceBox[]>) {
  const times: number[] = [];
  let faces = 0;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    faces = (await detect()).length;
    times.push(performance.now() - t);
  }
  return { faces, times };
}

const detector = new WebFaceDetector();
const w = window as unknown as Record<string, unknown>;
w.__timeFrames = async (runs: number) => {
  const frames = await Promise.all(Array.from({ length: runs }, () => cameraFrame(0)));
  return timed(runs, () => detector.detectPicture(frames.pop()!));
};
w.__timePixels = async (runs: number) => {
  const still = await rgba(0);
  return timed(runs, () => detector.detectPicture(still));
};
w.__scenes = async (count: number) => {
  const out: FaceBox[][] = [];
  for (let n = 0; n < count; n++) out.push(await detector.detectPicture(await cameraFrame(n)));
  return out;
};
w.__bitmap = async () => {
  const { data } = await rgba(0);
  const image = new ImageData(new Uint8ClampedArray(data), WIDTH, HEIGHT);
  return detector.detectPicture(await createImageBitmap(image));
};
void detector.prepare().then(() => (w.__ready = true));
