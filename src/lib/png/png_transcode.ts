// A PNG proven whole, as the rows a PDF image takes: zlib streams of 8-bit rows, each led by
// its PNG filter byte (FlateDecode with the PNG predictors). An 8-bit grey or RGB PNG without
// interlace or transparency already holds exactly that, so its own image data is used once it
// has been inflated and checked; every other PNG is decoded and its rows compressed again.
import { concatBytes } from '../bytes';
import { readPngFile, type PngFile } from './png_file';
import { PngError } from './png_error';
import { pngLayout, PngRowReader, type PngLayout, type RowSink } from './png_rows';
import { pixelConverter, type PixelConverter } from './png_pixels';

/** The zlib (RFC 1950) streams the reader needs, from whatever the platform has. */
export interface ZlibCodec {
  /**
   * The inflated bytes of one zlib stream given in parts. Fails on a broken stream, a wrong
   * Adler-32, a stream cut short and any byte after the stream's end; stops when the caller
   * stops reading.
   */
  inflate(parts: readonly Uint8Array[]): AsyncIterable<Uint8Array>;
  /** A new zlib stream, fed in pieces. */
  deflate(): Deflater;
}

export interface Deflater {
  /** Takes a piece; resolves when it may be given the next (the piece is not reused). */
  write(bytes: Uint8Array): Promise<void>;
  /** Ends the stream and gives all of it. */
  finish(): Promise<Uint8Array>;
  /** Drops the stream. */
  abort(): void;
}

export interface PngRows {
  width: number;
  height: number;
  /** Samples per pixel of `color`: 1 grey, 3 RGB. */
  colors: 1 | 3;
  /** Zlib stream of the colour rows, each led by its filter byte. */
  color: Uint8Array;
  /** Zlib stream of the alpha rows (one sample a pixel, filter bytes too); none when every pixel is opaque. */
  alpha?: Uint8Array;
  /** `color` is the file's own image data, untouched. */
  verbatim: boolean;
}

/** The rows of a PNG proven whole, or a PngError saying what is wrong with it. */
export async function transcodePng(bytes: Uint8Array, zlib: ZlibCodec): Promise<PngRows> {
  const file = readPngFile(bytes);
  const layout = pngLayout(file.header);
  const own = ownRows(file);
  if (own) {
    // The image data already joined once: checked from that copy, not joined again.
    await inflateRows({ ...file, idat: [own.color] }, layout, zlib);
    return own;
  }

  const { width, height } = file.header;
  const pixels = pixelConverter(file);
  const out = file.header.interlaced
    ? await decodeInterlaced(file, layout, pixels, zlib)
    : await decodeRows(file, layout, pixels, zlib);
  return { width, height, colors: pixels.colors, ...out, verbatim: false };
}

/**
 * What transcodePng gives for `bytes` when it takes the file's own image data as it is, without
 * inflating or checking anything: undefined for a PNG that must be decoded or is not readable
 * at all. A writer can start on these rows at once, and use them once transcodePng has proven
 * the file whole.
 */
export function verbatimPngRows(bytes: Uint8Array): PngRows | undefined {
  try {
    return ownRows(readPngFile(bytes, { checkCrc: false }));
  } catch {
    return undefined;
  }
}

/** An 8-bit grey or RGB PNG without interlace or transparency holds exactly the rows wanted. */
function ownRows(file: PngFile): PngRows | undefined {
  const { width, height, bitDepth, colorType, interlaced } = file.header;
  if (bitDepth !== 8 || (colorType !== 0 && colorType !== 2) || interlaced || file.transparency)
    return undefined;
  const color = file.idat.length === 1 ? file.idat[0]! : concatBytes(file.idat);
  return { width, height, colors: colorType === 0 ? 1 : 3, color, verbatim: true };
}

/**
 * Inflates the image data once through a row reader: without a sink it only checks the rows.
 * `afterChunk` runs after each inflated piece (to hand finished rows on).
 */
async function inflateRows(
  file: PngFile,
  layout: PngLayout,
  zlib: ZlibCodec,
  sink?: RowSink,
  afterChunk?: () => Promise<void>,
): Promise<void> {
  const rows = new PngRowReader(layout, sink);
  let inflating = true;
  try {
    for await (const chunk of zlib.inflate(file.idat)) {
      inflating = false;
      rows.push(chunk);
      await afterChunk?.();
      inflating = true;
    }
  } catch (err) {
    if (err instanceof PngError || !inflating) throw err;
    throw new PngError('stream', 'Los datos de imagen no son un flujo zlib completo', {
      cause: err,
    });
  }
  rows.end();
}

/** About this many bytes go to the compressor at a time. */
const BATCH_BYTES = 1 << 19;

/**
 * Rows of `samples` bytes each, Up-filtered (the row above subtracted: cheap and good on
 * photographs and scans), compressed as they come.
 */
class FilteredRows {
  private readonly stream: Deflater;
  /** This row and the one above, padded to whole 32-bit words, and their difference. */
  private cur: Uint8Array;
  private prev: Uint8Array;
  private readonly diff: Uint8Array;
  private batch: Uint8Array;
  private fill = 0;
  private readonly pending: Uint8Array[] = [];

  constructor(
    zlib: ZlibCodec,
    private readonly samples: number,
  ) {
    this.stream = zlib.deflate();
    const padded = (samples + 3) & ~3;
    this.cur = new Uint8Array(padded);
    this.prev = new Uint8Array(padded);
    this.diff = new Uint8Array(padded);
    this.batch = this.newBatch();
  }

  /** Adds one row (copied). */
  add(row: Uint8Array): void {
    const n = this.samples;
    this.cur.set(row.subarray(0, n));
    upFilter(this.cur, this.prev, this.diff);
    const out = this.batch;
    out[this.fill] = 2;
    out.set(this.diff.subarray(0, n), this.fill + 1);
    this.fill += n + 1;
    [this.cur, this.prev] = [this.prev, this.cur];
    if (this.fill + n + 1 > out.length) {
      this.pending.push(out.subarray(0, this.fill));
      this.batch = this.newBatch();
      this.fill = 0;
    }
  }

  /** Hands the full batches to the compressor. */
  async flush(): Promise<void> {
    while (this.pending.length > 0) await this.stream.write(this.pending.shift()!);
  }

  async finish(): Promise<Uint8Array> {
    if (this.fill > 0) this.pending.push(this.batch.subarray(0, this.fill));
    this.fill = 0;
    await this.flush();
    return this.stream.finish();
  }

  abort(): void {
    this.stream.abort();
  }

  private newBatch(): Uint8Array {
    return new Uint8Array(
      Math.max(1, Math.floor(BATCH_BYTES / (this.samples + 1))) * (this.samples + 1),
    );
  }
}

const HIGH = 0x80808080 | 0;
const LOW = 0x7f7f7f7f;

/**
 * diff = row − above, byte by byte modulo 256 (PNG's Up filter), four bytes a step: the high
 * bits are kept out of the subtraction so that no byte borrows from its neighbour. All three
 * are whole 32-bit words long.
 */
function upFilter(row: Uint8Array, above: Uint8Array, diff: Uint8Array): void {
  const x = new Int32Array(row.buffer, row.byteOffset, row.length >> 2);
  const y = new Int32Array(above.buffer, above.byteOffset, above.length >> 2);
  const d = new Int32Array(diff.buffer, diff.byteOffset, diff.length >> 2);
  for (let i = 0; i < x.length; i++) {
    const a = x[i]!;
    const b = y[i]!;
    d[i] = ((a | HIGH) - (b & LOW)) ^ ((a ^ ~b) & HIGH);
  }
}

/**
 * Alpha rows, compressed only once a pixel turns out not to be opaque: until then each row is
 * all 255 and is only counted.
 */
class AlphaRows {
  private rows: FilteredRows | undefined;
  private opaqueRows = 0;

  constructor(
    private readonly zlib: ZlibCodec,
    private readonly width: number,
  ) {}

  add(row: Uint8Array, translucent: boolean): void {
    if (!this.rows && !translucent) {
      this.opaqueRows++;
      return;
    }
    if (!this.rows) {
      this.rows = new FilteredRows(this.zlib, this.width);
      const opaque = new Uint8Array(this.width).fill(255);
      for (let i = 0; i < this.opaqueRows; i++) this.rows.add(opaque);
    }
    this.rows.add(row);
  }

  flush(): Promise<void> {
    return this.rows?.flush() ?? Promise.resolve();
  }

  finish(): Promise<Uint8Array | undefined> {
    return this.rows ? this.rows.finish() : Promise.resolve(undefined);
  }

  abort(): void {
    this.rows?.abort();
  }
}

type Decoded = Pick<PngRows, 'color' | 'alpha'>;

/** Row by row, as the data inflates: only the compressed output is kept. */
async function decodeRows(
  file: PngFile,
  layout: PngLayout,
  pixels: PixelConverter,
  zlib: ZlibCodec,
): Promise<Decoded> {
  const { width } = file.header;
  const colorRow = new Uint8Array(width * pixels.colors);
  const alphaRow = new Uint8Array(pixels.alpha ? width : 0);
  const color = new FilteredRows(zlib, colorRow.length);
  const alpha = new AlphaRows(zlib, width);
  const sink: RowSink = (row) => {
    const translucent = pixels.convert(row, width, colorRow, 0, alphaRow, 0, 1);
    color.add(colorRow);
    if (pixels.alpha) alpha.add(alphaRow, translucent);
  };
  try {
    await inflateRows(file, layout, zlib, sink, async () => {
      await color.flush();
      await alpha.flush();
    });
    return { color: await color.finish(), alpha: await alpha.finish() };
  } catch (err) {
    color.abort();
    alpha.abort();
    throw err;
  }
}

/** Adam7: the seven passes land in a whole image first, which is then compressed. */
async function decodeInterlaced(
  file: PngFile,
  layout: PngLayout,
  pixels: PixelConverter,
  zlib: ZlibCodec,
): Promise<Decoded> {
  const { width, height } = file.header;
  const colors = pixels.colors;
  const image = new Uint8Array(width * height * colors);
  const alphaImage = new Uint8Array(pixels.alpha ? width * height : 0);
  let translucent = false;
  await inflateRows(file, layout, zlib, (row, pass, y) => {
    const at = (pass.y0 + y * pass.dy) * width + pass.x0;
    if (pixels.convert(row, pass.width, image, at, alphaImage, at, pass.dx)) translucent = true;
  });

  const color = new FilteredRows(zlib, width * colors);
  const alpha = translucent ? new FilteredRows(zlib, width) : undefined;
  try {
    for (let y = 0; y < height; y++) {
      color.add(image.subarray(y * width * colors, (y + 1) * width * colors));
      alpha?.add(alphaImage.subarray(y * width, (y + 1) * width));
      await color.flush();
      await alpha?.flush();
    }
    return { color: await color.finish(), alpha: await alpha?.finish() };
  } catch (err) {
    color.abort();
    alpha?.abort();
    throw err;
  }
}
