// Pictures as the app hands them on: a file as a device produced it, and decoded pixels.

/** An image file as the platform produced it. */
export interface ImageFile {
  name: string;
  bytes: Uint8Array;
  /** MIME type when known, e.g. "image/jpeg". */
  mimeType?: string;
}

/** Pixels of an upright image, RGBA, row by row. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

/** A rectangle in whole pixels: corner, width and height. */
export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The part of `rect` inside the image. */
export function clampedRect(image: { width: number; height: number }, rect: PixelRect): PixelRect {
  const x = Math.max(0, rect.x);
  const y = Math.max(0, rect.y);
  const width = Math.max(0, Math.min(image.width, rect.x + rect.width) - x);
  const height = Math.max(0, Math.min(image.height, rect.y + rect.height) - y);
  return { x, y, width, height };
}

/** A new image of exactly `rect`, cut back to the image where it runs past an edge. */
export function cropImage(image: RgbaImage, rect: PixelRect): RgbaImage {
  const { x: x0, y: y0, width, height } = clampedRect(image, rect);
  const data = new Uint8ClampedArray(width * height * 4);
  const src = image.data;
  for (let row = 0; row < height; row++) {
    const from = ((y0 + row) * image.width + x0) * 4;
    data.set(src.subarray(from, from + width * 4), row * width * 4);
  }
  return { width, height, data };
}
