/*
 * Turns the bytes of an image file into RGBA pixels, and answers undefined instead of throwing
 * when they cannot be decoded, the picture is empty or there is no 2D context.
 */
import type { RgbaImage } from '../../lib/image';
import type { ImageCodec } from '../image_codec';

/** The browser's own decoders: createImageBitmap, then the pixels read back from a canvas. */
export class WebImageCodec implements ImageCodec {
  async decodeToRgba(bytes: Uint8Array): Promise<RgbaImage | undefined> {
    let bitmap: ImageBitmap | undefined;
    try {
      // The browser applies the file's orientation itself: the pixels come out upright.
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
        imageOrientation: 'from-image',
        premultiplyAlpha: 'none',
      });
      const { width, height } = bitmap;
      if (width === 0 || height === 0) return undefined;
      const context = canvas2d(width, height);
      if (!context) return undefined;
      context.drawImage(bitmap, 0, 0);
      // Four bytes a pixel, row by row from the top: 2 by 3 pixels give 24 bytes.
      const data = context.getImageData(0, 0, width, height).data;
      return { width, height, data };
    } catch {
      return undefined;
    } finally {
      // Also runs on the early returns, freeing the decoded pixels without waiting for garbage
      // collection.
      bitmap?.close();
    }
  }
}

type Context2d = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function canvas2d(width: number, height: number): Context2d | null {
  const options = { willReadFrequently: true } as const;
  // Preferred because it needs no `document`, which workers lack.
  if (typeof OffscreenCanvas !== 'undefined') {
    return new OffscreenCanvas(width, height).getContext('2d', options);
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas.getContext('2d', options) as CanvasRenderingContext2D | null;
}
