// The marker segments of a JPEG file's header, and the EXIF Orientation (APP1) a PDF page is
// drawn by: the one JPEG segment reader.

const SOI = 0xd8;
const SOS = 0xda;
const EOI = 0xd9;
const APP1 = 0xe1;

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"

const ORIENTATION_TAG = 0x0112;

export interface JpegSegment {
  marker: number;
  /** Offset of the 0xFF of the marker. */
  start: number;
  /** Offset just past the segment. */
  end: number;
  /** Offset of the payload (after the length field). */
  payloadStart: number;
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === SOI && bytes[2] === 0xff;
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

const SHORT = 3;
const LONG = 4;

/**
 * The EXIF Orientation of a TIFF block: IFD0's entry, SHORT as the standard says or LONG as
 * some writers put it, with at least one value, 1–8. Undefined without a sound one (absent, of
 * another type, no value, out of range, a cut-off structure).
 */
function readExifOrientation(tiff: Uint8Array): number | undefined {
  if (tiff.length < 8) return undefined;
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  const big = tiff[0] === 0x4d && tiff[1] === 0x4d;
  if (!little && !big) return undefined;
  const dv = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const u16 = (at: number) => dv.getUint16(at, little);
  const u32 = (at: number) => dv.getUint32(at, little);
  if (u16(2) !== 42) return undefined;
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return undefined;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return undefined;
    if (u16(entry) !== ORIENTATION_TAG) continue;
    const type = u16(entry + 2);
    if ((type !== SHORT && type !== LONG) || u32(entry + 4) < 1) return undefined;
    const value = type === SHORT ? u16(entry + 8) : u32(entry + 8);
    return value >= 1 && value <= 8 ? value : undefined;
  }
  return undefined;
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

/**
 * The size in a baseline JPEG's frame header (SOF0), for a file that also ends where a JPEG
 * ends (EOI); undefined for anything else (another frame type, a broken or cut file).
 */
export function baselineJpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  let segments: JpegSegment[];
  try {
    segments = readSegments(bytes);
  } catch {
    return undefined;
  }
  if (bytes[bytes.length - 2] !== 0xff || bytes[bytes.length - 1] !== EOI) return undefined;
  const isSof = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
  const frames = segments.filter((s) => isSof(s.marker));
  const sof = frames[0];
  if (frames.length !== 1 || sof?.marker !== 0xc0 || sof.end - sof.payloadStart < 5)
    return undefined;
  const p = sof.payloadStart;
  return { height: u16be(bytes, p + 1), width: u16be(bytes, p + 3) };
}
