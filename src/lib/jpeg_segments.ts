// Reading and splicing the metadata segments of a JPEG file: EXIF (APP1) and the ICC colour
// profile (APP2). The codec neither keeps nor writes them, so we carry them over ourselves.

const SOI = 0xd8;
const SOS = 0xda;
const EOI = 0xd9;
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP2 = 0xe2;

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"
const ICC_HEADER = [0x49, 0x43, 0x43, 0x5f, 0x50, 0x52, 0x4f, 0x46, 0x49, 0x4c, 0x45, 0x00]; // "ICC_PROFILE\0"
const JFIF_HEADER = [0x4a, 0x46, 0x49, 0x46, 0x00]; // "JFIF\0"
/** Largest payload of one segment: the 16-bit length counts itself. */
const MAX_SEGMENT_PAYLOAD = 0xffff - 2;
const ICC_CHUNK_PAYLOAD = MAX_SEGMENT_PAYLOAD - ICC_HEADER.length - 2;

export const ORIENTATION_TAG = 0x0112;

export interface JpegSegment {
  marker: number;
  /** Offset of the 0xFF of the marker. */
  start: number;
  /** Offset just past the segment. */
  end: number;
  /** Offset of the payload (after the length field). */
  payloadStart: number;
}

export interface JpegFrame {
  /** The SOF marker: 0xC0 baseline, 0xC1 extended, 0xC2 progressive, ... */
  marker: number;
  precision: number;
  width: number;
  height: number;
  components: { id: number; h: number; v: number; quantTable: number }[];
}

export interface JpegMetadata {
  /** The TIFF structure of the EXIF block (without the "Exif\0\0" prefix). */
  exif?: Uint8Array;
  /** The whole ICC profile, its chunks joined in sequence order. */
  icc?: Uint8Array;
  frame?: JpegFrame;
}

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === SOI && bytes[2] === 0xff;
}

/** A plain copy (a Node Buffer's own slice would share its memory). */
function copyBytes(bytes: Uint8Array, start: number, end: number): Uint8Array {
  return new Uint8Array(bytes.subarray(start, end));
}

function startsWith(bytes: Uint8Array, at: number, prefix: readonly number[]): boolean {
  if (at + prefix.length > bytes.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[at + i] !== prefix[i]) return false;
  return true;
}

function u16be(bytes: Uint8Array, at: number): number {
  return (bytes[at]! << 8) | bytes[at + 1]!;
}

/**
 * The marker segments from SOI up to (not including) the start of scan. Throws on a broken file,
 * or, with `tolerant`, stops there and returns the sound segments before the break.
 */
export function readSegments(bytes: Uint8Array, tolerant = false): JpegSegment[] {
  if (!isJpeg(bytes)) {
    if (tolerant) return [];
    throw new Error('not a JPEG file');
  }
  const out: JpegSegment[] = [];
  const broken = (why: string): JpegSegment[] => {
    if (tolerant) return out;
    throw new Error(why);
  };
  let pos = 2;
  while (pos < bytes.length) {
    if (bytes[pos] !== 0xff) return broken(`JPEG marker expected at ${pos}`);
    let markerAt = pos;
    while (bytes[markerAt + 1] === 0xff) markerAt++; // fill bytes
    const marker = bytes[markerAt + 1];
    if (marker === undefined) break;
    if (marker === SOS || marker === EOI) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos = markerAt + 2;
      continue;
    }
    if (markerAt + 4 > bytes.length) return broken('JPEG segment cut short');
    const length = u16be(bytes, markerAt + 2);
    const end = markerAt + 2 + length;
    if (length < 2 || end > bytes.length) return broken('JPEG segment cut short');
    out.push({ marker, start: pos, end, payloadStart: markerAt + 4 });
    pos = end;
  }
  return out;
}

function isSof(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** The EXIF block, the ICC profile and the frame header of a JPEG file. */
export function readJpegMetadata(bytes: Uint8Array): JpegMetadata {
  const meta: JpegMetadata = {};
  const iccChunks: { seq: number; data: Uint8Array }[] = [];
  for (const s of readSegments(bytes)) {
    const p = s.payloadStart;
    if (s.marker === APP1 && meta.exif === undefined && startsWith(bytes, p, EXIF_HEADER)) {
      meta.exif = copyBytes(bytes, p + EXIF_HEADER.length, s.end);
    } else if (
      s.marker === APP2 &&
      startsWith(bytes, p, ICC_HEADER) &&
      p + ICC_HEADER.length + 2 <= s.end
    ) {
      const seq = bytes[p + ICC_HEADER.length]!;
      iccChunks.push({ seq, data: bytes.subarray(p + ICC_HEADER.length + 2, s.end) });
    } else if (isSof(s.marker) && meta.frame === undefined && p + 6 <= s.end) {
      const count = bytes[p + 5]!;
      const components: JpegFrame['components'] = [];
      for (let i = 0; i < count && p + 6 + i * 3 + 3 <= s.end; i++) {
        const at = p + 6 + i * 3;
        const hv = bytes[at + 1]!;
        components.push({ id: bytes[at]!, h: hv >> 4, v: hv & 15, quantTable: bytes[at + 2]! });
      }
      meta.frame = {
        marker: s.marker,
        precision: bytes[p]!,
        height: u16be(bytes, p + 1),
        width: u16be(bytes, p + 3),
        components,
      };
    }
  }
  if (iccChunks.length > 0) {
    iccChunks.sort((a, b) => a.seq - b.seq);
    const total = iccChunks.reduce((n, c) => n + c.data.length, 0);
    const icc = new Uint8Array(total);
    let at = 0;
    for (const c of iccChunks) {
      icc.set(c.data, at);
      at += c.data.length;
    }
    meta.icc = icc;
  }
  return meta;
}

interface TiffView {
  little: boolean;
  u16(at: number): number;
  u32(at: number): number;
  set16(at: number, v: number): void;
  set32(at: number, v: number): void;
}

function tiffView(tiff: Uint8Array): TiffView | undefined {
  if (tiff.length < 8) return undefined;
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  const big = tiff[0] === 0x4d && tiff[1] === 0x4d;
  if (!little && !big) return undefined;
  const dv = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const view: TiffView = {
    little,
    u16: (at) => dv.getUint16(at, little),
    u32: (at) => dv.getUint32(at, little),
    set16: (at, v) => dv.setUint16(at, v, little),
    set32: (at, v) => dv.setUint32(at, v, little),
  };
  return view.u16(2) === 42 ? view : undefined;
}

interface IfdEntry {
  tag: number;
  type: number;
  count: number;
  /** Offset of the entry's 4-byte value field. */
  valueAt: number;
}

/** The entries of the IFD at `offset` and the offset of its next-IFD link; undefined when out of bounds. */
function readIfd(
  tiff: Uint8Array,
  view: TiffView,
  offset: number,
): { entries: IfdEntry[]; nextAt: number } | undefined {
  if (offset < 8 || offset + 2 > tiff.length) return undefined;
  const count = view.u16(offset);
  const nextAt = offset + 2 + count * 12;
  if (nextAt + 4 > tiff.length) return undefined;
  const entries: IfdEntry[] = [];
  for (let i = 0; i < count; i++) {
    const at = offset + 2 + i * 12;
    entries.push({
      tag: view.u16(at),
      type: view.u16(at + 2),
      count: view.u32(at + 4),
      valueAt: at + 8,
    });
  }
  return { entries, nextAt };
}

const EXIF_IFD_POINTER = 0x8769;
const PIXEL_X_DIMENSION = 0xa002;
const PIXEL_Y_DIMENSION = 0xa003;
const THUMBNAIL_OFFSET = 0x0201;
const THUMBNAIL_LENGTH = 0x0202;

/**
 * A copy of the EXIF block fit for a crop of `width` x `height` upright pixels: Orientation 1,
 * the pixel dimensions of the crop, and no thumbnail (it would show the whole still, turned the
 * old way). Its bytes are wiped, not only unlinked. Anything unexpected is left as it was.
 */
export function exifForCrop(tiff: Uint8Array, width: number, height: number): Uint8Array {
  const copy = exifWithOrientationOne(tiff);
  const view = tiffView(copy);
  if (!view) return copy;
  const ifd0 = readIfd(copy, view, view.u32(4));
  if (!ifd0) return copy;
  const exifPointer = ifd0.entries.find((e) => e.tag === EXIF_IFD_POINTER && e.type === 4);
  const exifIfd = exifPointer && readIfd(copy, view, view.u32(exifPointer.valueAt));
  for (const e of exifIfd?.entries ?? []) {
    const value =
      e.tag === PIXEL_X_DIMENSION ? width : e.tag === PIXEL_Y_DIMENSION ? height : undefined;
    if (value === undefined || e.count !== 1) continue;
    if (e.type === 3 && value <= 0xffff) view.set16(e.valueAt, value);
    else if (e.type === 4) view.set32(e.valueAt, value);
  }
  const ifd1 = readIfd(copy, view, view.u32(ifd0.nextAt));
  if (ifd1) {
    const start = ifd1.entries.find((e) => e.tag === THUMBNAIL_OFFSET);
    const length = ifd1.entries.find((e) => e.tag === THUMBNAIL_LENGTH);
    if (start && length) {
      const from = view.u32(start.valueAt);
      const to = Math.min(copy.length, from + view.u32(length.valueAt));
      if (from >= 8 && from < to) copy.fill(0, from, to);
    }
    view.set32(ifd0.nextAt, 0);
  }
  return copy;
}

const SHORT = 3;
const LONG = 4;

/**
 * The Orientation entry of IFD0, when there is a sound one: SHORT as the standard says, or LONG
 * as some writers put it, with at least one value. Its value may still be out of range.
 */
function orientationEntry(
  tiff: Uint8Array,
): { at: number; type: typeof SHORT | typeof LONG; view: TiffView } | undefined {
  const view = tiffView(tiff);
  if (!view) return undefined;
  const ifd = view.u32(4);
  if (ifd + 2 > tiff.length) return undefined;
  const count = view.u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return undefined;
    if (view.u16(entry) !== ORIENTATION_TAG) continue;
    const type = view.u16(entry + 2);
    if ((type !== SHORT && type !== LONG) || view.u32(entry + 4) < 1) return undefined;
    return { at: entry + 8, type, view };
  }
  return undefined;
}

/**
 * The EXIF Orientation of a TIFF block: 1–8, or undefined without a sound one (absent, of
 * another type, no value, or out of range). The one rule for photos and PDF pages alike.
 */
export function readExifOrientation(tiff: Uint8Array | undefined): number | undefined {
  if (!tiff) return undefined;
  const found = orientationEntry(tiff);
  if (!found) return undefined;
  const value = found.type === SHORT ? found.view.u16(found.at) : found.view.u32(found.at);
  return value >= 1 && value <= 8 ? value : undefined;
}

/** A copy of the EXIF block whose Orientation, if present, says 1 (upright). */
export function exifWithOrientationOne(tiff: Uint8Array): Uint8Array {
  const copy = copyBytes(tiff, 0, tiff.length);
  const found = orientationEntry(copy);
  if (found?.type === SHORT) found.view.set16(found.at, 1);
  else if (found?.type === LONG) found.view.set32(found.at, 1);
  return copy;
}

/**
 * The EXIF Orientation of a whole JPEG file, 1 when it has none. Reads the first EXIF segment
 * before the scan data; a broken file yields what its sound head says.
 */
export function jpegOrientation(bytes: Uint8Array): number {
  for (const s of readSegments(bytes, true)) {
    if (s.marker === APP1 && startsWith(bytes, s.payloadStart, EXIF_HEADER)) {
      return readExifOrientation(bytes.subarray(s.payloadStart + EXIF_HEADER.length, s.end)) ?? 1;
    }
  }
  return 1;
}

function segment(marker: number, parts: (readonly number[] | Uint8Array)[]): Uint8Array {
  const payload = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(4 + payload);
  out[0] = 0xff;
  out[1] = marker;
  out[2] = (payload + 2) >> 8;
  out[3] = (payload + 2) & 0xff;
  let at = 4;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * A copy of `jpeg` carrying the given EXIF block and ICC profile: any EXIF and ICC segments it
 * had are replaced; the new ones follow SOI (and a JFIF APP0 if there is one). An EXIF block too
 * large for one segment is left out rather than written broken.
 */
export function writeJpegMetadata(
  jpeg: Uint8Array,
  meta: { exif?: Uint8Array; icc?: Uint8Array },
): Uint8Array {
  const segments = readSegments(jpeg);
  const inserted: Uint8Array[] = [];
  if (meta.exif && meta.exif.length + EXIF_HEADER.length <= MAX_SEGMENT_PAYLOAD) {
    inserted.push(segment(APP1, [EXIF_HEADER, meta.exif]));
  }
  if (meta.icc && meta.icc.length > 0) {
    const count = Math.ceil(meta.icc.length / ICC_CHUNK_PAYLOAD);
    if (count <= 255) {
      for (let i = 0; i < count; i++) {
        const chunk = meta.icc.subarray(i * ICC_CHUNK_PAYLOAD, (i + 1) * ICC_CHUNK_PAYLOAD);
        inserted.push(segment(APP2, [ICC_HEADER, [i + 1, count], chunk]));
      }
    }
  }
  const dropped = (s: JpegSegment) =>
    (s.marker === APP1 && startsWith(jpeg, s.payloadStart, EXIF_HEADER)) ||
    (s.marker === APP2 && startsWith(jpeg, s.payloadStart, ICC_HEADER));
  const first = segments[0];
  const afterHead =
    first && first.marker === APP0 && startsWith(jpeg, first.payloadStart, JFIF_HEADER)
      ? first.end
      : 2;
  const pieces: Uint8Array[] = [jpeg.subarray(0, afterHead), ...inserted];
  let pos = afterHead;
  for (const s of segments) {
    if (s.start < afterHead) continue;
    if (dropped(s)) {
      pieces.push(jpeg.subarray(pos, s.start));
      pos = s.end;
    }
  }
  pieces.push(jpeg.subarray(pos));
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
