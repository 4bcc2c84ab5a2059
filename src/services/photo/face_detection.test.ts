/*
 * Runs the face detector on real pixels in Node and judges it mostly by the crop it leads to.
 * Scenes are rendered once, detected through one shared detector, and their crops compared with
 * those from stored SSD boxes. Other cases take a frame through the photo pipeline, where a
 * picture without a face must end in the central square. The last ones cover the detector's life:
 * a closed session refuses work, and a broken worker is replaced on the next call.
 */
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import type { RgbaImage } from '../../lib/image';
import { WebFaceDetector } from '../../platform/web/web_face_detector';
import { nodeFaceDetector, nodeFacePort } from '../../test_support/face_detector_node';
import {
  cropDifference,
  FACE_FIXTURE,
  faceScenes,
  SSD_FACES,
  type SceneName,
} from '../../test_support/face_scenes';
import { nodeJpegEncoder } from '../../test_support/jpeg_encoder_node';
import { carnetRect, detectFaces, makeCarnetPhoto } from './photo_pipeline';

const jpeg = nodeJpegEncoder();
const detector = nodeFaceDetector();

async function rgba(picture: Buffer): Promise<RgbaImage> {
  // The alpha channel is forced in because RgbaImage needs four bytes a pixel even when the
  // picture has none. The Uint8Array constructor copies the Buffer, so the image has memory of its
  // own.
  const { data, info } = await sharp(picture)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

/** A picture as the camera hands it over: its RGBA pixels, upright. */
const frameOf = async (picture: Buffer) => ({
  image: await rgba(picture),
  encoded: async () => new Uint8Array(picture),
});

let scenes: Awaited<ReturnType<typeof faceScenes>>;
// The test tables are built before this hook runs, so the rows carry scene names and each test
// looks its picture up here.
beforeAll(async () => {
  scenes = await faceScenes();
});

describe('WebFaceDetector (BlazeFace in its worker, Node road)', () => {
  // SSD's faces at its score threshold of 0.5, except on "small": there SSD scores the face
  // 0.40 and misses it (the central square is cut); BlazeFace finds it, and its crop is
  // compared with SSD's box below the threshold, a box SSD itself is unsure of.
  const rows: [SceneName, number, number][] = [
    ['fixture', 1, 0.05],
    ['off-centre', 1, 0.05],
    ['small', 1, 0.06],
    ['two faces', 2, 0.05],
    ['none', 0, 0],
  ];
  it.each(rows)(
    '%s: %i face(s), in SSD order, each crop within %d of the side of SSD’s (centre and side)',
    async (name, count, tolerance) => {
      const { image } = scenes[name];
      const faces = await detector.detectPicture(image);
      expect(faces).toHaveLength(count);
      const ssd = SSD_FACES[name];
      faces.forEach((face, i) => {
        // Crops are compared, not raw boxes, since the crop is what ends up in the photo. Each
        // face is passed alone, so the rectangle is about that face, and it is paired with SSD's
        // by index: a different order would fail here.
        const d = cropDifference(carnetRect(image, [face]), carnetRect(image, [ssd[i]!]));
        expect(d.centreX).toBeLessThanOrEqual(tolerance);
        expect(d.centreY).toBeLessThanOrEqual(tolerance);
        expect(d.side).toBeLessThanOrEqual(tolerance);
      });
    },
  );

  it('finds no face in a picture without one, and the crop is the central square', async () => {
    const gradient = await sharp(
      Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360"><defs><linearGradient id="g"><stop offset="0" stop-color="#2b5876"/><stop offset="1" stop-color="#e0c3a0"/></linearGradient></defs><rect width="640" height="360" fill="url(#g)"/><circle cx="480" cy="120" r="50" fill="#f5e050"/><rect x="60" y="220" width="200" height="90" fill="#5a7d3a"/></svg>`,
      ),
    )
      .png()
      .toBuffer();
    const out = await makeCarnetPhoto(await frameOf(gradient), { jpeg, faceDetector: detector });
    expect(out.faceFound).toBe(false);
    // 640 × 360 leaves 280 px over in width, half on each side: x = 140.
    expect(out.rect).toEqual({ x: 140, y: 0, width: 360, height: 360 });
  });

  it('drops faces narrower than a tenth of the smaller side', async () => {
    // The portrait shrunk onto a larger canvas: its face is now ~60 px wide of 1000 (6 %).
    const small = await sharp(await sharp(readFileSync(FACE_FIXTURE)).resize(370, 370).toBuffer())
      .extend({ top: 315, bottom: 315, left: 315, right: 315, background: '#808080' })
      .png()
      .toBuffer();
    const frame = await frameOf(small);
    // With the size limit at 0 the model does find this face, which shows that the empty list
    // below comes from the limit and not from a missed detection.
    expect(await detectFaces(nodeFaceDetector({ minFaceSize: 0 }), frame)).toHaveLength(1);
    expect(await detectFaces(detector, frame)).toEqual([]);
  });

  it('reads a picture of any size the same way: the fixture at half size gives half the box', async () => {
    const { png, image } = scenes.fixture;
    const half = await rgba(await sharp(png).resize(640, 360).png().toBuffer());
    const [full] = await detector.detectPicture(image);
    const [small] = await detector.detectPicture(half);
    // The tolerance follows the face: for one 200 px high in the full picture, a doubled edge may
    // be up to 6 px away.
    for (const k of ['left', 'top', 'right', 'bottom'] as const)
      expect(Math.abs(small![k] * 2 - full![k])).toBeLessThan(0.03 * (full!.bottom - full!.top));
  });

  it('refuses work once closed', async () => {
    const session = await detector.create();
    await session.close();
    // One pixel with its four bytes is a well-formed image, so the closed session is the reason
    // for the refusal, not the input.
    await expect(
      session.detect({ image: { width: 1, height: 1, data: new Uint8Array(4) } }),
    ).rejects.toThrow('El detector de rostros ya está cerrado');
  });
});

describe('the worker', () => {
  it('a worker that breaks fails the capture with a text, and the next capture gets a new one', async () => {
    let spawned = 0;
    const broken = new WebFaceDetector(() => {
      spawned++;
      let fail: (err: Error) => void = () => undefined;
      const port = spawned === 1 ? undefined : nodeFacePort();
      return {
        // The first worker never answers; it fails in a microtask, after post has returned. `fail`
        // is read at that moment, so a listener registered after the post in the same turn is
        // still reached. Later workers pass everything on to a real port.
        post: (m, t) => (port ? port.post(m, t) : queueMicrotask(() => fail(new Error('x')))),
        onAnswer: (l) => port?.onAnswer(l),
        onFailure: (l) => (fail = l),
        terminate: () => port?.terminate(),
      };
    });
    const { image } = (await faceScenes()).fixture;
    await expect(broken.detectPicture(image)).rejects.toThrow(
      'El detector de rostros dejó de funcionar',
    );
    await expect(broken.detectPicture(image)).resolves.toHaveLength(1);
    // One worker for the failed call and one for the next: the failure is reported to its caller,
    // not retried behind its back.
    expect(spawned).toBe(2);
  });
});
