import type { PixelRect, RgbaImage } from '../../lib/image';
import type {
  Camera,
  CameraDescription,
  CameraHandle,
  FrameStill,
  LensDirection,
  LivePicture,
} from '../camera';
import { CAMERA_FAILURE_TEXT, cameraFailureCause } from '../camera_failure';

type Media = Pick<MediaDevices, 'enumerateDevices' | 'getUserMedia'>;

/** The "high" preset: 1280 x 720 preferred, 16:9. `ideal`, never `exact`, so any camera opens. */
const HIGH_PRESET: MediaTrackConstraints = {
  width: { ideal: 1280 },
  height: { ideal: 720 },
  aspectRatio: { ideal: 16 / 9 },
};

function lensOf(device: MediaDeviceInfo): LensDirection {
  const caps = (device as Partial<InputDeviceInfo>).getCapabilities?.();
  const modes = caps?.facingMode ?? [];
  if (modes.includes('environment')) return 'back';
  if (modes.includes('user')) return 'front';
  // Older WebViews report no capabilities; their labels name the lens.
  const label = device.label.toLowerCase();
  if (/\b(back|rear|environment|trasera)\b/.test(label)) return 'back';
  if (/\b(front|user|frontal|selfie)\b/.test(label)) return 'front';
  return 'external';
}

/** The showable text of a getUserMedia failure: the app's wording for each known cause. */
export function cameraErrorText(err: unknown): string {
  const cause = cameraFailureCause(err);
  if (cause !== 'unknown') return CAMERA_FAILURE_TEXT[cause];
  return err instanceof Error && err.message ? err.message : CAMERA_FAILURE_TEXT.unknown;
}

function mediaOrThrow(media: Media | undefined): Media {
  // Missing outside a secure context (plain http to a non-local address) and in old browsers.
  if (!media?.getUserMedia || !media.enumerateDevices)
    throw new Error('La camara no esta disponible en este navegador.');
  return media;
}

/**
 * getUserMedia camera (also inside the Android WebView). Until the user has granted the camera,
 * browsers list one camera with no id and no label: that entry opens with the back camera
 * preferred (`facingMode: ideal environment`); once granted, each camera opens by its id.
 */
export class WebCamera implements Camera {
  constructor(private readonly media: Media | undefined = globalThis.navigator?.mediaDevices) {}

  async availableCameras(): Promise<CameraDescription[]> {
    const devices = await mediaOrThrow(this.media).enumerateDevices();
    return devices
      .filter((d) => d.kind === 'videoinput')
      .map((d) => ({ id: d.deviceId, label: d.label, lensDirection: lensOf(d) }));
  }

  open(camera: CameraDescription): CameraHandle {
    return new WebCameraHandle(this.media, camera);
  }
}

/** Encodes a canvas for detectors that read files; the default is the browser's PNG (lossless). */
export type StillEncoder = (canvas: HTMLCanvasElement) => Promise<Blob>;

const pngStill: StillEncoder = (canvas) =>
  new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('No se pudo tomar la foto'))),
      'image/png',
    ),
  );

/** The frame on screen, held without a copy; none where the browser has no VideoFrame. */
function videoFrameOf(video: HTMLVideoElement): VideoFrame | undefined {
  if (typeof VideoFrame !== 'function') return undefined;
  try {
    return new VideoFrame(video);
  } catch {
    return undefined; // a frame the browser cannot wrap: read from the element instead
  }
}

export class WebCameraHandle implements CameraHandle {
  private stream: MediaStream | undefined;
  private video: HTMLVideoElement | undefined;
  private disposed = false;
  private starting: Promise<void> | undefined;
  /** The last still's frame, until its pixels are read or the next still (the camera's buffer). */
  private held: VideoFrame | undefined;

  constructor(
    private readonly media: Media | undefined,
    private readonly camera: CameraDescription,
    private readonly encodeStill: StillEncoder = pngStill,
  ) {}

  get isInitialized(): boolean {
    return this.stream !== undefined && !this.disposed;
  }

  initialize(): Promise<void> {
    this.starting ??= this.start();
    return this.starting;
  }

  private async start(): Promise<void> {
    const media = mediaOrThrow(this.media);
    const video: MediaTrackConstraints = this.camera.id
      ? { ...HIGH_PRESET, deviceId: { exact: this.camera.id } }
      : { ...HIGH_PRESET, facingMode: { ideal: 'environment' } };
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ audio: false, video });
    } catch (err) {
      throw new Error(cameraErrorText(err), { cause: err });
    }
    if (this.disposed) {
      // Released while the permission prompt or the device was still answering.
      stream.getTracks().forEach((t) => t.stop());
      throw new Error('La camara se cerro.');
    }
    this.stream = stream;
    if (this.video) await this.show(this.video);
  }

  attachPreview(video: HTMLVideoElement): void {
    this.video = video;
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    if (this.stream) void this.show(video);
  }

  private async show(video: HTMLVideoElement): Promise<void> {
    if (video.srcObject !== this.stream) video.srcObject = this.stream ?? null;
    try {
      await video.play();
    } catch {
      // An interrupted or refused play(): the element plays when it can (autoplay, muted).
    }
  }

  /**
   * The frame on screen as its pixels (5–12 ms, against 110–180 ms for a PNG and its decode).
   * Where the browser makes VideoFrames, the frame is held as one: it can be handed to another
   * thread, and its pixels are read only when first asked for, from that same frame.
   */
  async takeFrame(): Promise<FrameStill> {
    const video = this.video;
    if (!this.isInitialized || !video) throw new Error('La camara no esta lista.');
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (width === 0 || height === 0) throw new Error('La camara todavia no muestra imagen.');
    this.held?.close();
    const held = videoFrameOf(video);
    this.held = held;
    let drawn: { canvas: HTMLCanvasElement; image: RgbaImage } | undefined;
    const draw = () => {
      if (!drawn) {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const ctx = canvas.getContext('2d', { willReadFrequently: true });
        if (!ctx) throw new Error('No se pudo tomar la foto');
        ctx.drawImage(held ?? video, 0, 0, width, height);
        held?.close();
        const pixels = ctx.getImageData(0, 0, width, height);
        drawn = { canvas, image: { width, height, data: pixels.data } };
      }
      return drawn;
    };
    if (!held) {
      // The pixels are read here: in a task of its own, after the busy button has been drawn,
      // so that neither holds the UI thread long on a slow phone.
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (!this.isInitialized) throw new Error('La camara no esta lista.');
      draw();
    }
    let file: Promise<Uint8Array> | undefined;
    return {
      get image() {
        return draw().image;
      },
      encoded: () =>
        (file ??= this.encodeStill(draw().canvas).then(
          async (b) => new Uint8Array(await b.arrayBuffer()),
        )),
      takePicture: () => (held && !drawn ? held.clone() : undefined),
    };
  }

  livePicture(
    region: (frame: { width: number; height: number }) => PixelRect,
  ): LivePicture | undefined {
    const video = this.video;
    if (!this.isInitialized || !video || video.videoWidth === 0) return undefined;
    const frame = videoFrameOf(video);
    if (!frame) return undefined;
    const width = frame.displayWidth;
    const height = frame.displayHeight;
    const rect = region({ width, height });
    try {
      // The same pixels seen through a smaller window: nothing is copied.
      const picture = new VideoFrame(frame, { visibleRect: rect });
      return { picture, width, height, left: rect.x, top: rect.y };
    } catch {
      return undefined; // a region the frame does not hold (the picture changed size)
    } finally {
      frame.close();
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.held?.close();
    this.held = undefined;
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = undefined;
    if (this.video) this.video.srcObject = null;
    this.video = undefined;
  }
}
