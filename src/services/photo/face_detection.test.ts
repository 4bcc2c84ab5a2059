import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { WebFaceDetector } from '../../platform/web/web_face_detector';
import { loadNodeFaceApi } from '../../test_support/face_api_node';
import { nodeJpegEncoder } from '../../test_support/jpeg_encoder_node';
import { detectFaces, makeCarnetPhoto } from './photo_pipeline';

const jpeg = nodeJpegEncoder();
const detector = new WebFaceDetector(loadNodeFaceApi);
const astronaut = readFileSync(new URL('./fixtures/face_astronaut.png', import.meta.url));

/** A picture as the camera hands it over: its RGBA pixels, upright. */
async function frameOf(picture: Buffer) {
  const { data, info } = await sharp(picture)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const image = { width: info.width, height: info.height, data: new Uint8Array(data) };
  return { image, encoded: async () => new Uint8Array(picture) };
}

describe('WebFaceDetector (SSD MobileNet v1, wasm)', () => {
  it('finds the one face of the fixture photo, its box on the face', async () => {
    const faces = await detectFaces(detector, await frameOf(astronaut));
    expect(faces).toHaveLength(1);
    const face = faces[0]!;
    // The face of the 512 x 512 portrait spans about x 180..265, y 70..175.
    expect(face.left).toBeGreaterThan(165);
    expect(face.right).toBeLessThan(280);
    expect(face.top).toBeGreaterThan(50);
    expect(face.bottom).toBeLessThan(195);
    expect(face.right - face.left).toBeGreaterThan(60);
  });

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
    expect(out.rect).toEqual({ x: 140, y: 0, width: 360, height: 360 });
  });

  it('drops faces narrower than a tenth of the smaller side', async () => {
    // The portrait shrunk onto a larger canvas: its face is now ~60 px wide of 1000 (6 %).
    const small = await sharp(await sharp(astronaut).resize(370, 370).toBuffer())
      .extend({ top: 315, bottom: 315, left: 315, right: 315, background: '#808080' })
      .png()
      .toBuffer();
    const frame = await frameOf(small);
    const unfiltered = await detectFaces(
      new WebFaceDetector(loadNodeFaceApi, { minFaceSize: 0 }),
      frame,
    );
    expect(unfiltered).toHaveLength(1);
    expect(await detectFaces(detector, frame)).toEqual([]);
  });

  it('refuses work once closed', async () => {
    const session = await detector.create();
    await session.close();
    await expect(
      session.detect({ image: { width: 1, height: 1, data: new Uint8Array(4) } }),
    ).rejects.toThrow('El detector de rostros ya está cerrado');
  });
});
