/*
 * Runs makeCarnetPhoto on one synthetic camera frame with the Node JPEG encoder, and checks the
 * crop, the JPEG written and the order of the work. Fake detectors and encoders push each step to
 * a log, which the tests compare with the expected sequence. The frame is built once and shared,
 * so tests that count calls to its encoded mock clear it first. The last block checks the text
 * shown for an error.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { FrameStill } from '../../platform/camera';
import type { FaceBox, FaceDetector, FaceDetectorInput } from '../../platform/face_detector';
import type { JpegEncoder } from '../../platform/jpeg_encoder';
import { readSegments } from '../../lib/jpeg_segments';
import { jpegFrame } from '../../test_support/annex_k_tables';
import { nodeJpegEncoder } from '../../test_support/jpeg_encoder_node';
import { captureErrorText, ImageDecodeException } from './capture_errors';
import { makeCarnetPhoto } from './photo_pipeline';

const jpeg = nodeJpegEncoder();

/** A 1280 x 720 upright scene: grey, a red square near the top-left and a blue one near the bottom-right of its middle square. */
async function uprightScene(): Promise<Buffer> {
  const square = (color: string) =>
    sharp({ create: { width: 40, height: 40, channels: 3, background: color } })
      .png()
      .toBuffer();
  // The middle square starts at x = (1280 − 720) / 2 = 280, so in the crop red covers 20–60 both
  // ways and blue 660–700; the pixel checks at 40 and 680 hit their centres.
  return sharp({ create: { width: 1280, height: 720, channels: 3, background: '#808080' } })
    .composite([
      { input: await square('#ff0000'), left: 300, top: 20 },
      { input: await square('#0000ff'), left: 940, top: 660 },
    ])
    .png()
    .toBuffer();
}

async function pixel(jpegBytes: Uint8Array, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(jpegBytes).raw().toBuffer({ resolveWithObject: true });
  // Steps by the channel count sharp reports, since a decoded JPEG has no alpha.
  const i = (y * info.width + x) * info.channels;
  return [data[i]!, data[i + 1]!, data[i + 2]!];
}

/**
 * JPEG is lossy, so each channel may be off by up to 23.
 */
function near(actual: number[], expected: number[]): void {
  actual.forEach((v, i) => expect(Math.abs(v - expected[i]!)).toBeLessThan(24));
}

/**
 * Gives the same faces for whatever it is handed; the log keeps the order of calls and the size of
 * the image received.
 */
function fakeDetector(faces: FaceBox[]): Pick<FaceDetector, 'create'> & { log: string[] } {
  const log: string[] = [];
  return {
    log,
    async create() {
      log.push('create');
      return {
        async detect(input: FaceDetectorInput) {
          log.push(`detect ${input.image.width}x${input.image.height}`);
          return faces;
        },
        async close() {
          log.push('close');
        },
      };
    },
  };
}

/** The scene as the camera hands it over: RGBA pixels, and the frame's file only when asked. */
let frame: FrameStill & { encoded: ReturnType<typeof vi.fn<() => Promise<Uint8Array>>> };
/**
 * Not a real JPEG: the tests check that these bytes are passed along, not what they hold.
 */
const frameFile = new Uint8Array([1, 2, 3]);
beforeAll(async () => {
  const { data, info } = await sharp(await uprightScene())
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  frame = {
    image: { width: info.width, height: info.height, data: new Uint8Array(data) },
    encoded: vi.fn(async () => frameFile),
  };
});

describe('makeCarnetPhoto', () => {
  it('cuts the middle square without a face: baseline 4:4:4, no metadata, the pixels in place', async () => {
    const detector = fakeDetector([]);
    const out = await makeCarnetPhoto(frame, { jpeg, faceDetector: detector });
    expect(out.faceFound).toBe(false);
    expect(out.rect).toEqual({ x: 280, y: 0, width: 720, height: 720 });
    // The detector gets the whole frame, not the crop, and is closed once.
    expect(detector.log).toEqual(['create', 'detect 1280x720', 'close']);

    // 0xc0 is baseline, and sampling factors of 1 × 1 on all three components make 4:4:4.
    expect(jpegFrame(out.jpegBytes)).toEqual({
      marker: 0xc0,
      precision: 8,
      width: 720,
      height: 720,
      components: [
        { id: 1, h: 1, v: 1, quantTable: 0 },
        { id: 2, h: 1, v: 1, quantTable: 1 },
        { id: 3, h: 1, v: 1, quantTable: 1 },
      ],
    });
    // A frame has no EXIF and no colour profile: none is written (nor an orientation).
    expect(readSegments(out.jpegBytes).map((s) => s.marker)).not.toContain(0xe1);
    // A second reading by sharp, independent of the test's own header parser.
    const seen = await sharp(out.jpegBytes).metadata();
    expect([
      seen.width,
      seen.height,
      seen.orientation,
      seen.chromaSubsampling,
      seen.isProgressive,
      seen.icc,
    ]).toEqual([720, 720, undefined, '4:4:4', false, undefined]);
    near(await pixel(out.jpegBytes, 40, 40), [255, 0, 0]);
    near(await pixel(out.jpegBytes, 680, 680), [0, 0, 255]);
    near(await pixel(out.jpegBytes, 680, 40), [128, 128, 128]);
  });

  it('crops around the first face only, not the larger second one', async () => {
    // The first box is 80 × 100 and the second 400 × 500, so choosing by size would give another
    // crop.
    const detector = fakeDetector([
      { left: 280, top: 100, right: 360, bottom: 200 },
      { left: 600, top: 100, right: 1000, bottom: 600 },
    ]);
    const out = await makeCarnetPhoto(frame, { jpeg, faceDetector: detector });
    expect(out.faceFound).toBe(true);
    // Centre (320, 150), side 250.
    expect(out.rect).toEqual({ x: 195, y: 38, width: 250, height: 250 });
    expect([jpegFrame(out.jpegBytes).width, jpegFrame(out.jpegBytes).height]).toEqual([250, 250]);
    // In the crop the red square starts at x = 300 − 195 = 105 and y = 20 − 38 = −18, so its top
    // is cut off and rows 0–21 remain; the point (110, 12) lies inside.
    near(await pixel(out.jpegBytes, 300 - 195 + 5, 20 - 38 + 30), [255, 0, 0]);
  });

  /** A frame that can be handed over, logging what is done with it. */
  function handOverFrame(log: string[]) {
    // Has just a close method, as the tests compare it by identity and do not read it as a
    // picture.
    const handedOver = { close: () => log.push('closed') } as unknown as VideoFrame;
    // image is a getter so that the moment the pixels are read shows in the log.
    const still: FrameStill = {
      get image() {
        log.push('pixels read');
        return frame.image;
      },
      encoded: async () => frameFile,
      takePicture: () => (log.push('frame taken'), handedOver),
    };
    // Set when detect is called, so face() must wait until then; holding the answer back lets a
    // test see what happens while detection is still running.
    let answer!: (faces: FaceBox[]) => void;
    const detector: Pick<FaceDetector, 'create'> = {
      async create() {
        return {
          detect: (input: FaceDetectorInput) => {
            // picture() is called before this push, so 'frame taken' comes ahead of 'detecting on
            // the frame' in the log.
            log.push(input.picture?.() === handedOver ? 'detecting on the frame' : 'no frame');
            return new Promise<FaceBox[]>((resolve) => (answer = resolve));
          },
          close: async () => void log.push('detector closed'),
        };
      },
    };
    const face = () => answer([{ left: 280, top: 100, right: 360, bottom: 200 }]);
    return { still, detector, face, handedOver };
  }

  it('hands the frame to the detector first, then reads its pixels while the detector works', async () => {
    const log: string[] = [];
    const { still, detector, face } = handOverFrame(log);
    // Passes encode on but has no holdFrame, so the pixels have to be read from the frame itself.
    const pixelsOnly: JpegEncoder = {
      encode: (image, quality, region) => jpeg.encode(image, quality, region),
      prepare: () => undefined,
    };
    const photo = makeCarnetPhoto(still, { jpeg: pixelsOnly, faceDetector: detector });
    // The detector has not answered yet, so a pipeline that read the pixels after detection would
    // time out here.
    await vi.waitFor(() => expect(log).toContain('pixels read'));
    expect(log).toEqual(['frame taken', 'detecting on the frame', 'pixels read']);
    face();
    expect((await photo).rect).toEqual({ x: 195, y: 38, width: 250, height: 250 });
    expect(log).toContain('detector closed');
  });

  it.each([
    ['its square from the encoder’s thread, the pixels never read here', true],
    ['a thread that fails: the pixels are read here and encoded', false],
  ])('a frame held by the encoder: %s', async (_name, works) => {
    const log: string[] = [];
    const { still, detector, face, handedOver } = handOverFrame(log);
    const made = new Uint8Array([1, 2, 3]);
    // Offers both ways: holdFrame, which encodes from the frame it was given, and plain encode on
    // pixels, which should run just when the first one fails.
    const holding: JpegEncoder = {
      encode: async (image, quality, region) => {
        log.push(`encode ${image.width}x${image.height} ${JSON.stringify(region)}`);
        return jpeg.encode(image, quality, region);
      },
      prepare: () => undefined,
      holdFrame: (held) => {
        log.push(held === handedOver ? 'held' : 'other');
        return {
          width: 1280,
          height: 720,
          encode: async (quality, region) => {
            log.push(`held encode ${quality} ${JSON.stringify(region)}`);
            // Makes the held encode reject, which must lead to the pixel route and not fail the
            // photo.
            if (!works) throw new Error('gone');
            return made;
          },
          release: () => void log.push('released'),
        };
      },
    };
    const photo = makeCarnetPhoto(still, { jpeg: holding, faceDetector: detector });
    // face() needs the resolver that detect sets, so wait until detect has run.
    await vi.waitFor(() => expect(log).toContain('detecting on the frame'));
    face();
    const out = await photo;
    const square = JSON.stringify({ x: 195, y: 38, width: 250, height: 250 });
    expect(out.rect).toEqual(JSON.parse(square));
    const encoded = [`held encode 85 ${square}`];
    // On failure the same square is encoded from the full 1280 × 720 pixels, so the crop does not
    // change with the route.
    if (!works) encoded.push('pixels read', `encode 1280x720 ${square}`);
    // The closing of the detector is left out because its place among these steps is not fixed
    // here. The frame is taken twice, once for the encoder and once for the detector, and the held
    // one is released last in both cases.
    expect(log.filter((l) => l !== 'detector closed')).toEqual([
      'frame taken',
      'held',
      'frame taken',
      'detecting on the frame',
      ...encoded,
      'released',
    ]);
    // The held encoder's bytes come back as the same array; the fallback gives a real JPEG, whose
    // width can be read.
    if (works) expect(out.jpegBytes).toBe(made);
    else expect(jpegFrame(out.jpegBytes).width).toBe(250);
  });

  it('hands a file-reading detector the frame file; a detector on pixels never makes it', async () => {
    const received: Uint8Array[] = [];
    const reading: Pick<FaceDetector, 'create'> = {
      async create() {
        return {
          detect: async (input: FaceDetectorInput) => {
            // Asking for the file is up to the detector; encoded is optional on its input, hence
            // the assertion.
            received.push(await input.encoded!());
            return [{ left: 280, top: 100, right: 360, bottom: 200 }];
          },
          close: async () => undefined,
        };
      },
    };
    frame.encoded.mockClear();
    const out = await makeCarnetPhoto(frame, { jpeg, faceDetector: reading });
    expect(received).toEqual([frameFile]);
    expect(out).toMatchObject({
      faceFound: true,
      rect: { x: 195, y: 38, width: 250, height: 250 },
    });
    // Forgets the call made by the file-reading detector, so the check below counts the second
    // photo alone.
    frame.encoded.mockClear();
    await makeCarnetPhoto(frame, { jpeg, faceDetector: fakeDetector([]) });
    expect(frame.encoded).not.toHaveBeenCalled();
  });

  // The error must reach the caller unchanged in its message, with close still called once.
  it('closes the detector also when detection fails, and passes the failure on', async () => {
    const log: string[] = [];
    const failing: Pick<FaceDetector, 'create'> = {
      async create() {
        return {
          detect: async () => {
            throw new Error('detector roto');
          },
          close: async () => void log.push('close'),
        };
      },
    };
    await expect(makeCarnetPhoto(frame, { jpeg, faceDetector: failing })).rejects.toThrow(
      'detector roto',
    );
    expect(log).toEqual(['close']);
  });

  // 4 × 4 pixels need 64 bytes, so 60 is one pixel short.
  it.each([
    ['no pixels', { width: 0, height: 0, data: new Uint8Array(0) }],
    ['fewer bytes than pixels', { width: 4, height: 4, data: new Uint8Array(60) }],
  ])('refuses a frame with %s as an undecodable picture', async (_name, image) => {
    const detector = fakeDetector([]);
    // Turns the rejection into a value so that its type and its text can both be checked; a photo
    // that succeeded would fail the type check.
    const err = await makeCarnetPhoto(
      { image, encoded: async () => frameFile },
      { jpeg, faceDetector: detector },
    ).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ImageDecodeException);
    expect(captureErrorText(err)).toBe('Exception: No se pudo decodificar la imagen');
    // An empty log means the frame is refused before a detector is even created.
    expect(detector.log).toEqual([]);
  });
});

describe('captureErrorText', () => {
  // The message is preferred; an error with an empty one falls back to its name, and a thrown
  // string is shown as it is.
  it.each([
    [new Error('La cámara no respondió'), 'La cámara no respondió'],
    [new TypeError('x is undefined'), 'x is undefined'],
    [Object.assign(new Error(''), { name: 'NotReadableError' }), 'NotReadableError'],
    ['texto suelto', 'texto suelto'],
  ])('%s', (err, text) => {
    expect(captureErrorText(err)).toBe(text);
  });
});
