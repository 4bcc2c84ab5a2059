import type { PDFDocument, PDFRawStream, PDFRef } from 'pdf-lib';
import type { ImageFile } from '../platform/camera';
import type { ImageCodec } from '../platform/image_codec';
import type { RgbaImage } from '../platform/face_detector';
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
  /** `imageCodec` decodes what neither pdf-lib nor we read ourselves (WebP, GIF, BMP, ...). */
  constructor(private readonly imageCodec: () => ImageCodec) {}

  async imageToPdf(file: ImageFile, title: string): Promise<Uint8Array> {
    const bytes = file.bytes;
    const format = sniffImageFormat(bytes);
    if (!format) throw new Error(`Formato de imagen no reconocido: ${file.name}`);

    // Loaded here, on first use: the writer is not part of the start-up code.
    const lib = await import('pdf-lib');
    const doc = await lib.PDFDocument.create();
    doc.setTitle(title);
    doc.setAuthor(PDF_AUTHOR);
    doc.setCreationDate(new Date());

    let image: EmbeddedImage;
    let idat: PngIdat | undefined;
    if (format === 'jpeg') {
      image = await embedJpeg(doc, lib, bytes);
    } else if ((idat = format === 'png' ? pngIdat(bytes) : undefined)) {
      image = embedPngIdat(doc, idat);
    } else if (format === 'png' && pdfLibDecodesPng(bytes)) {
      image = await embedDecodedPng(doc, lib, bytes);
    } else {
      const rgba = await this.decode(bytes);
      image = await embedRgba(doc, rgba);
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

async function embedJpeg(
  doc: PDFDocument,
  lib: typeof import('pdf-lib'),
  bytes: Uint8Array,
): Promise<EmbeddedImage> {
  // pdf-lib reads the header through `bytes.buffer` from offset 0, so hand it a view that
  // starts there (a Node Buffer or a subarray does not).
  const whole =
    bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
  const image = await embedWith(async () => {
    const embedded = await doc.embedJpg(whole);
    await embedded.embed(); // now, not at save, so its stream can be written in one copy
    return embedded;
  });
  const stream = doc.context.lookup(image.ref);
  if (stream instanceof lib.PDFRawStream) writtenInOneCopy(stream);
  return { ...image, orientation: jpegOrientation(bytes) };
}

/** The PNG's own compressed rows, untouched: no decode, no second deflate, no copy but the PDF's. */
function embedPngIdat(doc: PDFDocument, png: PngIdat): EmbeddedImage {
  const { width, height, colors, parts } = png;
  const stream = doc.context.stream(parts[0]!, {
    Type: 'XObject',
    Subtype: 'Image',
    Width: width,
    Height: height,
    BitsPerComponent: 8,
    ColorSpace: colors === 3 ? 'DeviceRGB' : 'DeviceGray',
    Filter: 'FlateDecode',
    DecodeParms: { Predictor: 15, Colors: colors, BitsPerComponent: 8, Columns: width },
  });
  const ref = doc.context.register(writtenInOneCopy(stream, parts, png.length));
  return { ref, width, height, orientation: 1 };
}

const STREAM_OPEN = new TextEncoder().encode('\nstream\n');
const STREAM_CLOSE = new TextEncoder().encode('\nendstream');

/**
 * pdf-lib writes a stream's contents byte by byte (150 ms for a 26 MB image); the same bytes
 * in one `set` (one per part, for contents given in parts, which are then never joined). Same
 * layout as its own writer, so its size computation still holds.
 */
function writtenInOneCopy(
  stream: PDFRawStream,
  parts: readonly Uint8Array[] = [stream.contents],
  length = stream.contents.length,
): PDFRawStream {
  if (parts.length !== 1 || parts[0] !== stream.contents) {
    stream.getContentsSize = () => length;
    // Whatever else reads the contents (clone, asUint8Array, toString) gets them whole, joined
    // once on first read; saving never does.
    let whole: Uint8Array | undefined;
    Object.defineProperty(stream, 'contents', { get: () => (whole ??= joined(parts, length)) });
  }
  stream.copyBytesInto = function (buffer: Uint8Array, offset: number): number {
    this.updateDict();
    const start = offset;
    offset += this.dict.copyBytesInto(buffer, offset);
    buffer.set(STREAM_OPEN, offset);
    offset += STREAM_OPEN.length;
    for (const part of parts) {
      buffer.set(part, offset);
      offset += part.length;
    }
    buffer.set(STREAM_CLOSE, offset);
    return offset + STREAM_CLOSE.length - start;
  };
  return stream;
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

/** pdf-lib's PNG reader for the pixels, the platform's deflate (far faster than its own) for the streams. */
async function embedDecodedPng(
  doc: PDFDocument,
  lib: typeof import('pdf-lib'),
  bytes: Uint8Array,
): Promise<EmbeddedImage> {
  let png: { width: number; height: number; rgbChannel: Uint8Array; alphaChannel?: Uint8Array };
  try {
    // Its decoded image is not in the typings, but it is the embedder's only state.
    const embedder = (await lib.PngEmbedder.for(bytes)) as unknown as { image: typeof png };
    png = embedder.image;
  } catch (err) {
    // Its decoders also throw plain strings.
    throw new Error('No se pudo leer la imagen', { cause: err });
  }
  if (!(png.width > 0 && png.height > 0)) throw new Error('No se pudo leer la imagen');
  return embedChannels(doc, png.width, png.height, png.rgbChannel, png.alphaChannel);
}

// pdf-lib's PNG reader expands every colour type and depth to 8-bit RGB plus an alpha soft
// mask correctly, except a 16-bit grey image with a colour-key tRNS (its alpha comes out
// wrong) and an animated PNG (refused): those go through the platform's decoder instead.
function pdfLibDecodesPng(bytes: Uint8Array): boolean {
  const header = readPngHeader(bytes);
  if (!header || header.animated) return false;
  return !(header.colorType === 0 && header.bitDepth === 16 && header.hasTransparencyChunk);
}

async function embedWith(
  embed: () => Promise<{ ref: PDFRef; width: number; height: number }>,
): Promise<EmbeddedImage> {
  let image: { ref: PDFRef; width: number; height: number };
  try {
    image = await embed();
  } catch (err) {
    // Its decoders also throw plain strings.
    throw new Error('No se pudo leer la imagen', { cause: err });
  }
  if (!(image.width > 0 && image.height > 0)) throw new Error('No se pudo leer la imagen');
  return { ref: image.ref, width: image.width, height: image.height, orientation: 1 };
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
  return embedChannels(doc, width, height, rgb, translucent ? alpha : undefined);
}

async function embedChannels(
  doc: PDFDocument,
  width: number,
  height: number,
  rgb: Uint8Array,
  alpha: Uint8Array | undefined,
): Promise<EmbeddedImage> {
  const context = doc.context;
  const common = {
    Type: 'XObject',
    Subtype: 'Image',
    Width: width,
    Height: height,
    BitsPerComponent: 8,
  };
  const smask = alpha
    ? context.register(
        writtenInOneCopy(
          context.stream(await deflate(alpha), {
            ...common,
            ColorSpace: 'DeviceGray',
            Filter: 'FlateDecode',
          }),
        ),
      )
    : undefined;
  const dict: Record<string, unknown> = {
    ...common,
    ColorSpace: 'DeviceRGB',
    Filter: 'FlateDecode',
  };
  if (smask) dict.SMask = smask;
  const ref = context.register(
    writtenInOneCopy(
      context.stream(await deflate(rgb), dict as Parameters<typeof context.stream>[1]),
    ),
  );
  return { ref, width, height, orientation: 1 };
}

/** zlib-wrapped deflate (what FlateDecode reads) by the platform's native compressor. */
async function deflate(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}
