// The standard JPEG quantisation tables (ITU-T T.81 Annex K) and readers of a file's frame
// header (SOF) and DQT segments, so tests can tell "quality 85" from an encoder's own tuned
// tables, and 4:4:4 baseline from anything else.
import { readSegments } from '../lib/jpeg_segments';

// Table K.1 (luminance) and K.2 (chrominance), row by row.
export const ANNEX_K_LUMA = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
// prettier-ignore
export const ANNEX_K_CHROMA = [
  17, 18, 24, 47, 99, 99, 99, 99,
  18, 21, 26, 66, 99, 99, 99, 99,
  24, 26, 56, 99, 99, 99, 99, 99,
  47, 66, 99, 99, 99, 99, 99, 99,
  ...Array<number>(32).fill(99),
];

/** The quality formula: 5000/q below 50, 200 - 2q from 50 up; baseline keeps 1..255. */
export function scaledTable(table: number[], quality: number): number[] {
  const scale = quality < 50 ? Math.floor(5000 / quality) : 200 - 2 * quality;
  return table.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

/** Zig-zag position k → row-major index, walking the anti-diagonals. */
export function zigzagOrder(): number[] {
  const order: number[] = [];
  for (let d = 0; d < 15; d++) {
    const cells: number[] = [];
    for (let row = 0; row < 8; row++) {
      const col = d - row;
      if (col >= 0 && col < 8) cells.push(row * 8 + col);
    }
    // Even diagonals run upwards (from bottom-left), odd ones downwards.
    order.push(...(d % 2 === 0 ? cells.reverse() : cells));
  }
  return order;
}

/** Every DQT table of the file by its id, in row-major order, with its precision. */
export function quantTables(
  jpeg: Uint8Array,
): Map<number, { precision: number; values: number[] }> {
  const zigzag = zigzagOrder();
  const tables = new Map<number, { precision: number; values: number[] }>();
  for (const seg of readSegments(jpeg)) {
    if (seg.marker !== 0xdb) continue;
    let pos = seg.payloadStart;
    while (pos < seg.end) {
      const precision = jpeg[pos]! >> 4;
      const id = jpeg[pos]! & 15;
      pos++;
      const values = Array<number>(64);
      for (let k = 0; k < 64; k++) {
        values[zigzag[k]!] = precision ? (jpeg[pos]! << 8) | jpeg[pos + 1]! : jpeg[pos]!;
        pos += precision ? 2 : 1;
      }
      tables.set(id, { precision, values });
    }
  }
  return tables;
}

export interface JpegFrame {
  /** The SOF marker: 0xC0 baseline, 0xC1 extended, 0xC2 progressive, ... */
  marker: number;
  precision: number;
  width: number;
  height: number;
  components: { id: number; h: number; v: number; quantTable: number }[];
}

/** The frame header (the first SOF segment) of a JPEG file. */
export function jpegFrame(jpeg: Uint8Array): JpegFrame {
  const isSof = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
  const sof = readSegments(jpeg).find((s) => isSof(s.marker));
  if (!sof) throw new Error('no frame header');
  const p = sof.payloadStart;
  const components: JpegFrame['components'] = [];
  for (let i = 0; i < jpeg[p + 5]!; i++) {
    const at = p + 6 + i * 3;
    components.push({
      id: jpeg[at]!,
      h: jpeg[at + 1]! >> 4,
      v: jpeg[at + 1]! & 15,
      quantTable: jpeg[at + 2]!,
    });
  }
  return {
    marker: sof.marker,
    precision: jpeg[p]!,
    height: (jpeg[p + 1]! << 8) | jpeg[p + 2]!,
    width: (jpeg[p + 3]! << 8) | jpeg[p + 4]!,
    components,
  };
}
