// The rows inside a PNG's inflated image data: how many bytes each pass and row must have, and
// a reader that takes the inflated bytes piece by piece, checks every filter byte and the exact
// length, and (when asked) hands on each row unfiltered. It never reads past what the header
// promises, so a stream that inflates to more fails at the first byte too many.
import type { PngHeader } from './png_file';
import { PngError } from './png_error';

/** One pass of the image data: the whole image, or one of Adam7's seven. */
export interface PngPass {
  /** Where its pixels sit in the image: column x0 + i·dx of row y0 + j·dy. */
  x0: number;
  y0: number;
  dx: number;
  dy: number;
  width: number;
  height: number;
  /** Bytes of one row, without its filter byte. */
  rowBytes: number;
}

export interface PngLayout {
  /** Samples per pixel in the file. */
  channels: number;
  bitsPerPixel: number;
  /** The byte distance the Sub, Average and Paeth filters look back. */
  filterUnit: number;
  /** The passes that hold any pixels, in file order. */
  passes: PngPass[];
  /** Exactly what the image data must inflate to: every row of every pass and its filter byte. */
  inflatedLength: number;
}

const CHANNELS: Record<PngHeader['colorType'], number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Adam7's seven passes: first column and row, then the steps between them. */
export const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

export function pngLayout(header: PngHeader): PngLayout {
  const channels = CHANNELS[header.colorType];
  const bitsPerPixel = channels * header.bitDepth;
  const grid = header.interlaced ? ADAM7 : ([[0, 0, 1, 1]] as const);
  const passes: PngPass[] = [];
  let inflatedLength = 0;
  for (const [x0, y0, dx, dy] of grid) {
    const width = Math.ceil((header.width - x0) / dx);
    const height = Math.ceil((header.height - y0) / dy);
    if (width <= 0 || height <= 0) continue;
    const rowBytes = Math.ceil((width * bitsPerPixel) / 8);
    passes.push({ x0, y0, dx, dy, width, height, rowBytes });
    inflatedLength += height * (1 + rowBytes);
  }
  return {
    channels,
    bitsPerPixel,
    filterUnit: Math.max(1, bitsPerPixel >> 3),
    passes,
    inflatedLength,
  };
}

/** Receives each row unfiltered (valid only during the call) with its pass and its index in it. */
export type RowSink = (row: Uint8Array, pass: PngPass, y: number) => void;

/**
 * Takes the inflated image data in pieces of any size. Without a sink it only checks the filter
 * bytes and the length; with one it also undoes the filters and hands each row on.
 */
export class PngRowReader {
  private passIndex = 0;
  private y = 0;
  /** Bytes of the current row still to come, its filter byte included; 0 between rows. */
  private left = 0;
  private filter = 0;
  private cur: Uint8Array;
  private prev: Uint8Array;
  private fill = 0;
  private done: boolean;

  constructor(
    private readonly layout: PngLayout,
    private readonly sink?: RowSink,
  ) {
    const widest = sink ? Math.max(...layout.passes.map((p) => p.rowBytes)) : 0;
    this.cur = new Uint8Array(widest);
    this.prev = new Uint8Array(widest);
    this.done = layout.passes.length === 0;
  }

  push(chunk: Uint8Array): void {
    const n = chunk.length;
    let at = 0;
    while (at < n) {
      if (this.done) throw new PngError('rows', 'Los datos de imagen son más largos que la imagen');
      const pass = this.layout.passes[this.passIndex]!;
      if (this.left === 0) {
        const filter = chunk[at++]!;
        if (filter > 4) throw new PngError('rows', `Filtro de fila desconocido: ${filter}`);
        this.filter = filter;
        this.left = pass.rowBytes;
        this.fill = 0;
        continue;
      }
      const take = Math.min(this.left, n - at);
      if (this.sink) this.cur.set(chunk.subarray(at, at + take), this.fill);
      this.fill += take;
      this.left -= take;
      at += take;
      if (this.left === 0) this.endRow(pass);
    }
  }

  /** Fails unless every row of every pass has arrived. */
  end(): void {
    if (!this.done || this.left !== 0)
      throw new PngError('rows', 'Los datos de imagen son más cortos que la imagen');
  }

  private endRow(pass: PngPass): void {
    if (this.sink) {
      const row = this.cur.subarray(0, pass.rowBytes);
      const prior = this.prev.subarray(0, pass.rowBytes);
      unfilter(this.filter, row, this.y === 0 ? undefined : prior, this.layout.filterUnit);
      this.sink(row, pass, this.y);
      [this.cur, this.prev] = [this.prev, this.cur];
    }
    this.left = 0;
    if (++this.y === pass.height) {
      this.y = 0;
      this.done = ++this.passIndex === this.layout.passes.length;
    }
  }
}

/** Undoes one row's filter in place; `prior` is the row above, none for a pass's first row. */
function unfilter(filter: number, row: Uint8Array, prior: Uint8Array | undefined, unit: number) {
  const n = row.length;
  switch (filter) {
    case 1:
      for (let i = unit; i < n; i++) row[i] = (row[i]! + row[i - unit]!) & 0xff;
      break;
    case 2:
      if (prior) for (let i = 0; i < n; i++) row[i] = (row[i]! + prior[i]!) & 0xff;
      break;
    case 3:
      if (prior) {
        for (let i = 0; i < unit && i < n; i++) row[i] = (row[i]! + (prior[i]! >> 1)) & 0xff;
        for (let i = unit; i < n; i++)
          row[i] = (row[i]! + ((row[i - unit]! + prior[i]!) >> 1)) & 0xff;
      } else {
        for (let i = unit; i < n; i++) row[i] = (row[i]! + (row[i - unit]! >> 1)) & 0xff;
      }
      break;
    case 4:
      if (prior) {
        for (let i = 0; i < unit && i < n; i++) row[i] = (row[i]! + prior[i]!) & 0xff;
        for (let i = unit; i < n; i++) {
          const a = row[i - unit]!;
          const b = prior[i]!;
          const c = prior[i - unit]!;
          const pa = Math.abs(b - c);
          const pb = Math.abs(a - c);
          const pc = Math.abs(a + b - 2 * c);
          row[i] = (row[i]! + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 0xff;
        }
      } else {
        // With no row above, Paeth always picks the left neighbour: Sub.
        for (let i = unit; i < n; i++) row[i] = (row[i]! + row[i - unit]!) & 0xff;
      }
      break;
    default:
      break;
  }
}
