import type { PDFDocument, PDFRef } from '@cantoo/pdf-lib';
import type { ImageFile, RgbaImage } from '../lib/image';
import type { ImageCodec } from '../platform/image_codec';
import { readPngHeader, sniffImageFormat } from '../lib/image_format';
import { jpegOrientation } from '../lib/jpeg_segments';
import { pngIdat, type PngIdat } from './png_idat';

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
  /** `imageCodec` decodes what neither the PDF writer nor we read ourselves (WebP, GIF, BMP, ...). */
  constructor(private readonly imageCodec: () => ImageCodec) {}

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
    let idat: PngIdat | undefined;
    if (format === 'jpeg') {
      image = await embedJpeg(doc, bytes);
    } else if ((idat = format === 'png' ? pngIdat(bytes) : undefined)) {
      image = embedPngIdat(doc, idat);
    } else if (format === 'png' && writerDecodesPng(bytes)) {
      image = await embedRgba(doc, await decodeWithWriter(bytes));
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
    return doc.save();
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

/** The PNG's own compressed rows, untouched: no decode and no second deflate. */
function embedPngIdat(doc: PDFDocument, png: PngIdat): EmbeddedImage {
  const { width, height, colors, parts } = png;
  // The stream takes one buffer: a lone IDAT is a view into the file, several are joined once.
  const contents = parts.length === 1 ? parts[0]! : joined(parts, png.length);
  const stream = doc.context.stream(contents, {
    Type: 'XObject',
    Subtype: 'Image',
    Width: width,
    Height: height,
    BitsPerComponent: 8,
    ColorSpace: colors === 3 ? 'DeviceRGB' : 'DeviceGray',
    Filter: 'FlateDecode',
    DecodeParms: { Predictor: 15, Colors: colors, BitsPerComponent: 8, Columns: width },
  });
  return { ref: doc.context.register(stream), width, height, orientation: 1 };
}

function joined(parts: readonly Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

// The writer's PNG reader expands every colour type and depth to 8-bit RGBA correctly, except
// a 16-bit grey image with a colour-key tRNS (its alpha comes out wrong) and an animated PNG
// (it reads one frame): those go through the platform's decoder instead.
function writerDecodesPng(bytes: Uint8Array): boolean {
  const header = readPngHeader(bytes);
  if (!header || header.animated) return false;
  return !(header.colorType === 0 && header.bitDepth === 16 && header.hasTransparencyChunk);
}

/** The pixels by the PNG reader the writer ships (its public `upng` entry point). */
async function decodeWithWriter(bytes: Uint8Array): Promise<RgbaImage> {
  const { decode, toRGBA8 } = await import('@cantoo/pdf-lib/upng');
  try {
    const png = decode(bytes.slice().buffer);
    const [frame] = toRGBA8(png);
    if (frame && png.width > 0 && png.height > 0 && frame.byteLength >= png.width * png.height * 4)
      return { width: png.width, height: png.height, data: new Uint8Array(frame) };
  } catch (err) {
    // It also throws plain strings.
    throw new Error('No se pudo leer la imagen', { cause: err });
  }
  throw new Error('No se pudo leer la imagen');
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
