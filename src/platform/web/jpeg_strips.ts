// One baseline JPEG from horizontal strips encoded apart (in parallel), joined by restart
// markers. With 4:4:4 every 8 × 8 block is coded on its own, so a strip of whole block rows
// holds exactly the coefficients the whole image would; only the DC prediction restarts,
// which is what a restart marker tells the decoder. The pixels decode the same.
import { readSegments, type JpegSegment } from '../../lib/jpeg_segments';

/** Rows of each strip: whole block rows, and one restart interval per strip. */
export interface StripPlan {
  /** First row of each strip; the last strip runs to the image's height. */
  starts: number[];
  rowsPerStrip: number;
  /** MCUs in a whole strip: the restart interval. */
  interval: number;
}

const MAX_INTERVAL = 0xffff;

/**
 * Up to `count` strips of whole 8-row block rows, each at least `minRows` tall; one strip
 * when the image is too small to split. The restart interval (MCUs in a strip) fits 16 bits,
 * which for a very wide image means more strips than asked.
 */
export function planStrips(width: number, height: number, count: number, minRows = 64): StripPlan {
  const blockRows = Math.ceil(height / 8);
  const mcusPerRow = Math.ceil(width / 8);
  const maxBlockRowsByInterval = Math.max(1, Math.floor(MAX_INTERVAL / mcusPerRow));
  let n = Math.max(1, Math.min(count, Math.floor(height / minRows)));
  n = Math.max(n, Math.ceil(blockRows / maxBlockRowsByInterval));
  const perStrip = Math.ceil(blockRows / n);
  const starts: number[] = [];
  for (let row = 0; row < height; row += perStrip * 8) starts.push(row);
  return { starts, rowsPerStrip: perStrip * 8, interval: perStrip * mcusPerRow };
}

interface Parsed {
  /** SOI up to (not including) SOS. */
  head: Uint8Array;
  /** Offset of the SOF0 segment's height field within `head`. */
  sofHeightAt: number;
  /** The SOS segment, marker included. */
  sos: Uint8Array;
  /** Entropy-coded data between the SOS segment and EOI. */
  data: Uint8Array;
}

function parse(jpeg: Uint8Array): Parsed | undefined {
  let segments: JpegSegment[];
  try {
    segments = readSegments(jpeg);
  } catch {
    return undefined;
  }
  if (jpeg[jpeg.length - 2] !== 0xff || jpeg[jpeg.length - 1] !== 0xd9) return undefined;
  // Only a single-scan baseline picture without restart markers of its own can be joined.
  const other = (m: number) => m === 0xdd || (m >= 0xc1 && m <= 0xcf && m !== 0xc4 && m !== 0xcc);
  if (segments.some((s) => other(s.marker))) return undefined;
  const sof = segments.find((s) => s.marker === 0xc0);
  const sosAt = segments.at(-1)?.end ?? 2;
  if (!sof || jpeg[sosAt] !== 0xff || jpeg[sosAt + 1] !== 0xda || sosAt + 4 > jpeg.length)
    return undefined;
  const sosEnd = sosAt + 2 + ((jpeg[sosAt + 2]! << 8) | jpeg[sosAt + 3]!);
  if (sosEnd > jpeg.length - 2) return undefined;
  return {
    head: jpeg.subarray(0, sosAt),
    sofHeightAt: sof.payloadStart + 1,
    sos: jpeg.subarray(sosAt, sosEnd),
    data: jpeg.subarray(sosEnd, jpeg.length - 2),
  };
}

function sameExceptHeight(a: Parsed, b: Parsed): boolean {
  if (a.head.length !== b.head.length || a.sofHeightAt !== b.sofHeightAt) return false;
  for (let i = 0; i < a.head.length; i++) {
    if (i === a.sofHeightAt || i === a.sofHeightAt + 1) continue;
    if (a.head[i] !== b.head[i]) return false;
  }
  if (a.sos.length !== b.sos.length) return false;
  for (let i = 0; i < a.sos.length; i++) if (a.sos[i] !== b.sos[i]) return false;
  return true;
}

/**
 * The strips (each a whole JPEG of the plan's rows, same tables and sampling) as one JPEG of
 * `height` rows: the first strip's header with the full height and a restart interval, then
 * each strip's coded data, a restart marker between them. Undefined when the strips cannot be
 * joined (another structure, other tables): the caller then encodes the image whole.
 */
export function joinStrips(
  strips: readonly Uint8Array[],
  height: number,
  plan: StripPlan,
): Uint8Array | undefined {
  if (strips.length === 0 || strips.length !== plan.starts.length) return undefined;
  const parsed: Parsed[] = [];
  for (const strip of strips) {
    const p = parse(strip);
    if (!p || (parsed[0] && !sameExceptHeight(parsed[0], p))) return undefined;
    parsed.push(p);
  }
  if (strips.length === 1) return strips[0];
  const first = parsed[0]!;
  const dri = [0xff, 0xdd, 0x00, 0x04, plan.interval >> 8, plan.interval & 0xff];
  let size = first.head.length + dri.length + first.sos.length + 2;
  for (const p of parsed) size += p.data.length + 2;
  const out = new Uint8Array(size - 2);
  let at = 0;
  out.set(first.head, at);
  out[first.sofHeightAt] = height >> 8;
  out[first.sofHeightAt + 1] = height & 0xff;
  at += first.head.length;
  out.set(dri, at);
  at += dri.length;
  out.set(first.sos, at);
  at += first.sos.length;
  parsed.forEach((p, i) => {
    out.set(p.data, at);
    at += p.data.length;
    if (i < parsed.length - 1) {
      out[at++] = 0xff;
      out[at++] = 0xd0 + (i % 8);
    }
  });
  out[at++] = 0xff;
  out[at++] = 0xd9;
  return out;
}
