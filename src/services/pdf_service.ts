import type { PDFDocument, PDFRef } from '@cantoo/pdf-lib';
import type { ImageFile, RgbaImage } from '../lib/image';
import type { ImageCodec } from '../platform/image_codec';
import type { PngDecoder, PngRows } from '../platform/png_decoder';
import { verbatimPngRows } from '../lib/png/png_transcode';
import { sniffImageFormat } from '../lib/image_format';
import { jpegOrientation } from '../lib/jpeg_segments';

/** A4 portrait in points: 21.0 × 29.7 cm at 72 points per inch. */
export const A4_WIDTH_PT = 595.2756;
export const A4_HEIGHT_PT = 841.8898;
export const PDF_AUTHOR = 'ZIRVOK ZVOrmidal';

/** [a b c d e f] of a PDF `cm` operator. */
export type PdfMatrix = [number, number, number, number, number, number];

export interface ImagePlacement {
  /** Size of the drawn (upright) image on the page, in points. */
  width: number;
  height: number;
  /** Maps the image XObject's unit square onto its box at the page's top-left corner. */
  matrix: PdfMatrix;
}

// Where a stored pixel (u right, v down, both 0..1) appears in the upright picture (X right,
// Y down): X = xu·u + xv·v + x0, Y = yu·u + yv·v + y0, per EXIF Orientation 1–8.
const ORIENTATION_MAPS: Record<number, readonly [number, number, number, number, number, number]> =
  {
    1: [1, 0, 0, 0, 1, 0],
    2: [-1, 0, 1, 0, 1, 0], // mirrored left-right
    3: [-1, 0, 1, 0, -1, 1], // turned 180°
    4: [1, 0, 0, 0, -1, 1], // mirrored top-bottom
    5: [0, 1, 0, 1, 0, 0], // transposed
    6: [0, -1, 1, 1, 0, 0], // turned 90° clockwise
    7: [0, -1, 1, -1, 0, 1], // transversed
    8: [0, 1, 0, -1, 0, 1], // turned 90° counter-clockwise
  };

/**
 * The upright image scaled uniformly to the largest size that fits the page (contain), its
 * top-left corner on the page's top-left corner; orientations 5–8 swap width and height.
 */
export function imagePlacement(
  pixelWidth: number,
  pixelHeight: number,
  orientation = 1,
  pageWidth = A4_WIDTH_PT,
  pageHeight = A4_HEIGHT_PT,
): ImagePlacement {
  if (!(pixelWidth > 0 && pixelHeight > 0))
    throw new Error(`Tamaño de imagen no válido: ${pixelWidth}×${pixelHeight}`);
  const map = ORIENTATION_MAPS[orientation] ?? ORIENTATION_MAPS[1]!;
  const swapped = orientation >= 5 && orientation <= 8;
  const uprightW = swapped ? pixelHeight : pixelWidth;
  const uprightH = swapped ? pixelWidth : pixelHeight;
  // Compare the ratios by cross-multiplying, so the bound side is exactly the page's.
  let width: number;
  let height: number;
  if (pageWidth * uprightH <= pageHeight * uprightW) {
    width = pageWidth;
    height = (uprightH * pageWidth) / uprightW;
  } else {
    height = pageHeight;
    width = (uprightW * pageHeight) / uprightH;
  }
  // The XObject's unit square has p = u and q = 1 − v; the page's y axis points up.
  const [xu, xv, x0, yu, yv, y0] = map;
  const top = pageHeight;
  const matrix: PdfMatrix = [
    width * xu,
    -height * yu,
    -width * xv,
    height * yv,
    width * (xv + x0),
    top - height * (yv + y0),
  ].map((n) => (Object.is(n, -0) ? 0 : n)) as PdfMatrix;
  return { width, height, matrix };
}

interface EmbeddedImage {
  ref: PDFRef;
  width: number;
  height: number;
  orientation: number;
}

/** Writes the one-page A4 PDF of a scanned page. Holds no state. */
export class PdfService {
  /**
   * `pngDecoder` reads PNGs (only whole ones); `imageCodec` decodes the formats that neither the
   * PDF writer nor we read ourselves (WebP, GIF, BMP, ...).
   */
  constructor(
    private readonly imageCodec: () => ImageCodec,
    private readonly pngDecoder: () => PngDecoder,
  ) {}

  async imageToPdf(file: ImageFile, title: string): Promise<Uint8Array> {
    const bytes = file.bytes;
    const format = sniffImageFormat(bytes);
    if (!format) throw new Error(`Formato de imagen no reconocido: ${file.name}`);

    // Loaded here, on first use: the writer is not part of the start-up code.
    const lib = await import('@cantoo/pdf-lib');
    const doc = await lib.PDFDocument.create();
    doc.setTitle(title);
    doc.setAuthor(PDF_AUTHOR);
    doc.setCreationDate(new Date());

    let image: EmbeddedImage;
    // A PNG whose own rows go in as they are is written while the decoder proves it whole.
    let proof: Promise<PngRows> | undefined;
    if (format === 'jpeg') {
      image = await embedJpeg(doc, bytes);
    } else if (format === 'png') {
      const rows = this.readPng(bytes);
      const own = verbatimPngRows(bytes);
      if (own) {
        proof = rows;
        rows.catch(() => undefined);
      }
      image = embedPngRows(doc, own ?? (await rows));
    } else {
      image = await embedRgba(doc, await this.decode(bytes));
    }

    const page = doc.addPage([A4_WIDTH_PT, A4_HEIGHT_PT]);
    const { matrix } = imagePlacement(image.width, image.height, image.orientation);
    const name = page.node.newXObject('Image', image.ref);
    page.pushOperators(
      lib.pushGraphicsState(),
      lib.concatTransformationMatrix(...matrix),
      lib.drawObject(name),
      lib.popGraphicsState(),
    );
    const pdf = await doc.save();
    // A damaged file fails here: what was written of it is dropped.
    if (proof && !(await proof).verbatim) throw new Error('No se pudo leer la imagen');
    return pdf;
  }

  /** A damaged PNG fails here: it never becomes a page. */
  private async readPng(bytes: Uint8Array): Promise<PngRows> {
    try {
      return await this.pngDecoder().decode(bytes);
    } catch (err) {
      throw new Error('No se pudo leer la imagen', { cause: err });
    }
  }

  private async decode(bytes: Uint8Array): Promise<RgbaImage> {
    let rgba: RgbaImage | undefined;
    try {
      rgba = await this.imageCodec().decodeToRgba(bytes);
    } catch (err) {
      throw new Error('No se pudo decodificar la imagen', { cause: err });
    }
    if (
      !rgba ||
      !(rgba.width > 0 && rgba.height > 0) ||
      rgba.data.length < rgba.width * rgba.height * 4
    ) {
      throw new Error('No se pudo decodificar la imagen');
    }
    return rgba;
  }
}

/** The JPEG's own bytes as a DCT image, drawn turned as its EXIF orientation says. */
async function embedJpeg(doc: PDFDocument, bytes: Uint8Array): Promise<EmbeddedImage> {
  let image: { ref: PDFRef; width: number; height: number };
  try {
    image = await doc.embedJpg(bytes);
  } catch (err) {
    throw new Error('No se pudo leer la imagen', { cause: err });
  }
  if (!(image.width > 0 && image.height > 0)) throw new Error('No se pudo leer la imagen');
  return {
    ref: image.ref,
    width: image.width,
    height: image.height,
    orientation: jpegOrientation(bytes),
  };
}

/**
 * PNG rows as they are: FlateDecode with the PNG predictors undoes each row's filter, so a
 * whole 8-bit PNG's own image data needs neither a decode nor a second deflate. Grey stays
 * DeviceGray: a grey sample g is drawn as the RGB colour (g, g, g), the page it gives is the
 * same as with three equal samples, at a third of the data.
 */
function embedPngRows(doc: PDFDocument, png: PngRows): EmbeddedImage {
  const { width, height } = png;
  const context = doc.context;
  const dict = (colors: 1 | 3): Record<string, unknown> => ({
    Type: 'XObject',
    Subtype: 'Image',
    Width: width,
    Height: height,
    BitsPerComponent: 8,
    ColorSpace: colors === 3 ? 'DeviceRGB' : 'DeviceGray',
    Filter: 'FlateDecode',
    DecodeParms: { Predictor: 15, Colors: colors, BitsPerComponent: 8, Columns: width },
  });
  type Dict = Parameters<typeof context.stream>[1];
  const image = dict(png.colors);
  if (png.alpha) image.SMask = context.register(context.stream(png.alpha, dict(1) as Dict));
  const stream = context.stream(png.color, image as Dict);
  return { ref: context.register(stream), width, height, orientation: 1 };
}

/** 8-bit RGB, Flate-compressed, with the alpha channel as a soft mask when any pixel is not opaque. */
async function embedRgba(doc: PDFDocument, image: RgbaImage): Promise<EmbeddedImage> {
  const { width, height, data } = image;
  const count = width * height;
  const rgb = new Uint8Array(count * 3);
  const alpha = new Uint8Array(count);
  let translucent = false;
  for (let i = 0, s = 0, d = 0; i < count; i++, s += 4, d += 3) {
    rgb[d] = data[s]!;
    rgb[d + 1] = data[s + 1]!;
    rgb[d + 2] = data[s + 2]!;
    const a = data[s + 3]!;
    alpha[i] = a;
    if (a !== 255) translucent = true;
  }
  const context = doc.context;
  const common = {
    Type: 'XObject',
    Subtype: 'Image',
    Width: width,
    Height: height,
    BitsPerComponent: 8,
    Filter: 'FlateDecode',
  };
  const dict: Record<string, unknown> = { ...common, ColorSpace: 'DeviceRGB' };
  if (translucent) {
    const mask = context.stream(await deflate(alpha), { ...common, ColorSpace: 'DeviceGray' });
    dict.SMask = context.register(mask);
  }
  const stream = context.stream(await deflate(rgb), dict as Parameters<typeof context.stream>[1]);
  return { ref: context.register(stream), width, height, orientation: 1 };
}

/** zlib-wrapped deflate (what FlateDecode reads) by the platform's native compressor. */
async function deflate(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}
