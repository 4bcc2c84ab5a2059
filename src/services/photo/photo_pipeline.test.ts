import sharp, { type Sharp } from 'sharp';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { FaceBox, FaceDetector, FaceDetectorInput } from '../../platform/face_detector';
import { createJpegCodec } from './jpeg_codec';
import { nodeJpegCodec } from './jpeg_codec_node';
import { readExifOrientation, readJpegMetadata, writeJpegMetadata } from '../../lib/jpeg_segments';
import {
  captureErrorText,
  decodePhoto,
  ImageDecodeException,
  makeCarnetPhoto,
  makeCarnetPhotoFromFrame,
} from './photo_pipeline';

const jpeg = nodeJpegCodec();

/** A 1280 x 720 upright scene: grey, a red square near the top-left and a blue one near the bottom-right of its middle square. */
async function uprightScene(): Promise<Buffer> {
  const square = (color: string) =>
    sharp({ create: { width: 40, height: 40, channels: 3, background: color } })
      .png()
      .toBuffer();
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
  const i = (y * info.width + x) * info.channels;
  return [data[i]!, data[i + 1]!, data[i + 2]!];
}

function near(actual: number[], expected: number[]): void {
  actual.forEach((v, i) => expect(Math.abs(v - expected[i]!)).toBeLessThan(24));
}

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

let scene: Buffer;
beforeAll(async () => {
  scene = await uprightScene();
});

describe('makeCarnetPhoto', () => {
  it('turns a sideways JPEG upright, cuts the middle square and keeps EXIF (Orientation 1) and ICC', async () => {
    // Stored turned a quarter to the left, with Orientation 6 saying so.
    const stored = await sharp(await sharp(scene).rotate(270).toBuffer())
      .withIccProfile('p3')
      .withExif({ IFD0: { Make: 'ZV', Model: 'Prueba' } })
      .withMetadata({ orientation: 6 })
      .jpeg({ quality: 95 })
      .toBuffer();
    expect(readExifOrientation(readJpegMetadata(stored).exif)).toBe(6);
    const sourceIcc = (await sharp(stored).metadata()).icc!;

    const detector = fakeDetector([]);
    const out = await makeCarnetPhoto(stored, { jpeg, faceDetector: detector });
    expect(out.faceFound).toBe(false);
    expect(out.rect).toEqual({ x: 280, y: 0, width: 720, height: 720 });
    expect(detector.log).toEqual(['create', 'detect 1280x720', 'close']);

    const meta = readJpegMetadata(out.jpegBytes);
    expect(meta.frame).toEqual({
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
    expect(readExifOrientation(meta.exif)).toBe(1);
    expect(Buffer.from(meta.icc!)).toEqual(sourceIcc);
    const seen = await sharp(out.jpegBytes).metadata();
    expect([
      seen.width,
      seen.height,
      seen.orientation,
      seen.chromaSubsampling,
      seen.isProgressive,
    ]).toEqual([720, 720, 1, '4:4:4', false]);
    expect(Buffer.from(seen.icc!)).toEqual(sourceIcc);
    near(await pixel(out.jpegBytes, 40, 40), [255, 0, 0]);
    near(await pixel(out.jpegBytes, 680, 680), [0, 0, 255]);
    near(await pixel(out.jpegBytes, 680, 40), [128, 128, 128]);
  });

  it('crops around the first face only, not the larger second one', async () => {
    const detector = fakeDetector([
      { left: 280, top: 100, right: 360, bottom: 200 },
      { left: 600, top: 100, right: 1000, bottom: 600 },
    ]);
    const out = await makeCarnetPhoto(scene, { jpeg, faceDetector: detector });
    expect(out.faceFound).toBe(true);
    // Centre (320, 150), side 250.
    expect(out.rect).toEqual({ x: 195, y: 38, width: 250, height: 250 });
    const meta = readJpegMetadata(out.jpegBytes);
    expect([meta.frame?.width, meta.frame?.height, meta.exif, meta.icc]).toEqual([
      250,
      250,
      undefined,
      undefined,
    ]);
    near(await pixel(out.jpegBytes, 300 - 195 + 5, 20 - 38 + 30), [255, 0, 0]);
  });

  it('hands a file-reading detector the still as it is, and an upright encode of a turned one', async () => {
    const received: Uint8Array[] = [];
    const reading: Pick<FaceDetector, 'create'> = {
      async create() {
        return {
          detect: async (input: FaceDetectorInput) => {
            received.push(await input.encoded!());
            return [];
          },
          close: async () => undefined,
        };
      },
    };
    const turned = await sharp(await sharp(scene).rotate(270).toBuffer())
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    await makeCarnetPhoto(scene, { jpeg, faceDetector: reading });
    await makeCarnetPhoto(turned, { jpeg, faceDetector: reading });
    expect(received[0]).toBe(scene);
    const upright = await sharp(received[1]).metadata();
    expect([upright.format, upright.width, upright.height, upright.orientation]).toEqual([
      'jpeg',
      1280,
      720,
      undefined,
    ]);
  });

  it('makes the photo from a frame of pixels, and hands a file-reading detector the frame file', async () => {
    const { data, info } = await sharp(scene)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const frameFile = new Uint8Array([1, 2, 3]);
    const frame = {
      image: { width: info.width, height: info.height, data: new Uint8Array(data) },
      encoded: vi.fn(async () => frameFile),
    };
    const received: Uint8Array[] = [];
    const reading: Pick<FaceDetector, 'create'> = {
      async create() {
        return {
          detect: async (input: FaceDetectorInput) => {
            received.push(await input.encoded!());
            return [{ left: 280, top: 100, right: 360, bottom: 200 }];
          },
          close: async () => undefined,
        };
      },
    };
    const out = await makeCarnetPhotoFromFrame(frame, { jpeg, faceDetector: reading });
    expect(received).toEqual([frameFile]);
    expect(out).toMatchObject({
      faceFound: true,
      rect: { x: 195, y: 38, width: 250, height: 250 },
    });
    near(await pixel(out.jpegBytes, 300 - 195 + 5, 20 - 38 + 30), [255, 0, 0]);
    // A detector working on pixels never makes the file.
    frame.encoded.mockClear();
    await makeCarnetPhotoFromFrame(frame, { jpeg, faceDetector: fakeDetector([]) });
    expect(frame.encoded).not.toHaveBeenCalled();
  });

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
    await expect(makeCarnetPhoto(scene, { jpeg, faceDetector: failing })).rejects.toThrow(
      'detector roto',
    );
    expect(log).toEqual(['close']);
  });

  it('reads a PNG still, keeping its colour profile', async () => {
    const png = await sharp(scene).withIccProfile('p3').png().toBuffer();
    const sourceIcc = (await sharp(png).metadata()).icc!;
    const out = await makeCarnetPhoto(png, { jpeg });
    expect(Buffer.from(readJpegMetadata(out.jpegBytes).icc!)).toEqual(sourceIcc);
    near(await pixel(out.jpegBytes, 40, 40), [255, 0, 0]);
  });
});

describe('decodePhoto', () => {
  const pngHead = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  it.each([
    ['empty bytes', []],
    ['text', Array.from(Buffer.from('no soy una imagen'))],
    ['a JPEG start and garbage', [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 1, 2, 3, 4]],
    ['a PNG signature and garbage', [...pngHead, 0, 0, 0, 13, 1, 2, 3]],
    ['a GIF', Array.from(Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'))],
  ])('refuses %s with the decoding error', async (_name, bytes) => {
    const err = await decodePhoto(new Uint8Array(bytes), jpeg).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ImageDecodeException);
    expect(captureErrorText(err)).toBe('Exception: No se pudo decodificar la imagen');
  });

  it('shows a codec that cannot load by its own error, not as an undecodable photo', async () => {
    const photo = await sharp(scene).jpeg().toBuffer();
    const unloadable = createJpegCodec(async () => {
      throw new Error('No se pudo cargar el códec JPEG (404)');
    });
    const uncompilable = createJpegCodec(() =>
      WebAssembly.compile(new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x09])),
    );
    const texts = [];
    for (const codec of [unloadable, uncompilable]) {
      const err = await decodePhoto(photo, codec).catch((e: unknown) => e);
      expect(err).not.toBeInstanceOf(ImageDecodeException);
      texts.push(captureErrorText(err));
    }
    expect(texts[0]).toBe('No se pudo cargar el códec JPEG (404)');
    expect(texts[1]).toMatch(/WebAssembly/);
    // The PNG path needs no codec, and other bytes never reach one.
    await expect(
      decodePhoto(await sharp(scene).png().toBuffer(), unloadable),
    ).resolves.toBeTruthy();
    await expect(decodePhoto(new Uint8Array([1, 2, 3]), unloadable)).rejects.toBeInstanceOf(
      ImageDecodeException,
    );
  });

  it.each([
    ['grey', (s: Sharp) => s.toColourspace('b-w').png()],
    ['grey 16-bit', (s: Sharp) => s.toColourspace('grey16').png()],
    ['RGB 16-bit', (s: Sharp) => s.toColourspace('rgb16').png()],
    ['palette', (s: Sharp) => s.png({ palette: true, colours: 16 })],
    ['palette 2-bit', (s: Sharp) => s.png({ palette: true, colours: 4 })],
    ['RGBA', (s: Sharp) => s.ensureAlpha(0.5).png()],
  ])('decodes a %s PNG to the same 8-bit RGBA as libvips', async (_name, make) => {
    const src = sharp({
      create: { width: 9, height: 5, channels: 3, background: '#336699' },
    }).composite([
      {
        input: Buffer.from([255, 0, 0, 0, 255, 0, 0, 0, 255, 250, 250, 250]),
        raw: { width: 4, height: 1, channels: 3 },
        left: 2,
        top: 2,
      },
    ]);
    const png = await make(src).toBuffer();
    const ref = await sharp(png)
      .toColourspace('srgb')
      .ensureAlpha()
      .raw({ depth: 'uchar' })
      .toBuffer();
    const photo = await decodePhoto(png, jpeg);
    expect([photo.image.width, photo.image.height]).toEqual([9, 5]);
    Array.from(photo.image.data).forEach((v, i) =>
      expect(Math.abs(v - ref[i]!)).toBeLessThanOrEqual(1),
    );
  });
});

describe('captureErrorText', () => {
  it.each([
    [new Error('La cámara no respondió'), 'La cámara no respondió'],
    [new TypeError('x is undefined'), 'x is undefined'],
    [Object.assign(new Error(''), { name: 'NotReadableError' }), 'NotReadableError'],
    ['texto suelto', 'texto suelto'],
  ])('%s', (err, text) => {
    expect(captureErrorText(err)).toBe(text);
  });
});

describe('writeJpegMetadata', () => {
  it('splits a large ICC profile over several segments and reads it back whole', async () => {
    const small = await jpeg.encode({
      width: 8,
      height: 8,
      data: new Uint8ClampedArray(256).fill(200),
    });
    const icc = new Uint8Array(150_000).map((_, i) => (i * 7) & 255);
    const exif = readJpegMetadata(
      await sharp(small)
        .withExif({ IFD0: { Make: 'ZV' } })
        .jpeg()
        .toBuffer(),
    ).exif!;
    const out = writeJpegMetadata(small, { exif, icc });
    const meta = readJpegMetadata(out);
    expect(meta.icc).toEqual(icc);
    expect(meta.exif).toEqual(exif);
    expect((await sharp(out).metadata()).icc?.length).toBe(150_000);
    // Writing again replaces, never duplicates.
    expect(readJpegMetadata(writeJpegMetadata(out, { exif })).icc).toBeUndefined();
  });
});
