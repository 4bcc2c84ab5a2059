// Base64 (RFC 4648 section 4: standard alphabet, padded, one line).
//
// Where Uint8Array.prototype.toBase64 is missing (older WebViews) the fallback encodes with
// a 12-bit lookup table into a small reused buffer and turns each chunk into a string with
// TextDecoder (chunks of 256 KB: a whole 13 MB buffer decodes five times slower). Measured in
// Chromium on 10 MB: about 22 ms against 2.5 ms for the native encoder, 142 ms for chunked
// btoa (String.fromCharCode dominates) and 160-240 ms for FileReader.readAsDataURL. The
// chunks are concatenated, not joined, so the text is held once (a rope) while it is built.

type WithToBase64 = Uint8Array & { toBase64?: () => string };
type WithFromBase64 = typeof Uint8Array & { fromBase64?: (text: string) => Uint8Array };

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 0x3d;
// A multiple of 3, so only the last chunk has padding.
const CHUNK = 3 * 65536;

let pairs: Uint16Array | undefined;
let scratch: Uint8Array | undefined;

/** Both characters of every 12-bit value, as one 16-bit word in memory order. */
function pairTable(): Uint16Array {
  if (pairs) return pairs;
  const table = new Uint8Array(4096 * 2);
  for (let i = 0; i < 4096; i++) {
    table[i * 2] = ALPHABET.charCodeAt(i >> 6);
    table[i * 2 + 1] = ALPHABET.charCodeAt(i & 63);
  }
  pairs = new Uint16Array(table.buffer);
  return pairs;
}

/** The Base64 text of `bytes`; the runtime's own encoder where it has one. */
export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as WithToBase64).toBase64;
  return typeof native === 'function' ? native.call(bytes) : bytesToBase64Fallback(bytes);
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
let input: Uint8Array | undefined;

/** The encoder used where the runtime has none; exported so that tests run it everywhere. */
export function bytesToBase64Fallback(bytes: Uint8Array): string {
  const table = pairTable();
  scratch ??= new Uint8Array((CHUNK / 3) * 4);
  // Each chunk is copied to an aligned buffer and read four bytes at a time: a quarter of the
  // loads, and four characters written with one store (little-endian word order).
  input ??= new Uint8Array(CHUNK);
  const out = scratch;
  const out32 = new Uint32Array(out.buffer);
  const in32 = new Uint32Array(input.buffer);
  const decoder = new TextDecoder();
  let text = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const end = Math.min(bytes.length, start + CHUNK);
    const words = LITTLE_ENDIAN ? ((end - start) / 12) | 0 : 0;
    input.set(bytes.subarray(start, start + words * 12));
    let j = 0;
    for (let w = 0, k = 0; w < words; w++, k += 3) {
      // Bytes a0 a1 a2 | a3 b0 b1 | b2 b3 c0 | c1 c2 c3 as four 24-bit groups.
      const a = in32[k]!;
      const b = in32[k + 1]!;
      const c = in32[k + 2]!;
      const g0 = ((a & 0xff) << 16) | (a & 0xff00) | ((a >>> 16) & 0xff);
      const g1 = ((a >>> 8) & 0xff0000) | ((b & 0xff) << 8) | ((b >>> 8) & 0xff);
      const g2 = (b & 0xff0000) | ((b >>> 16) & 0xff00) | (c & 0xff);
      const g3 = ((c & 0xff00) << 8) | ((c >>> 8) & 0xff00) | (c >>> 24);
      out32[j++] = table[g0 >>> 12]! | (table[g0 & 4095]! << 16);
      out32[j++] = table[g1 >>> 12]! | (table[g1 & 4095]! << 16);
      out32[j++] = table[g2 >>> 12]! | (table[g2 & 4095]! << 16);
      out32[j++] = table[g3 >>> 12]! | (table[g3 & 4095]! << 16);
    }
    let length = j * 4;
    let i = start + words * 12;
    for (; i + 3 <= end; i += 3) {
      const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      out[length++] = ALPHABET.charCodeAt(v >>> 18);
      out[length++] = ALPHABET.charCodeAt((v >>> 12) & 63);
      out[length++] = ALPHABET.charCodeAt((v >>> 6) & 63);
      out[length++] = ALPHABET.charCodeAt(v & 63);
    }
    const rest = end - i;
    if (rest > 0) {
      const v = (bytes[i]! << 16) | (rest > 1 ? bytes[i + 1]! << 8 : 0);
      out[length++] = ALPHABET.charCodeAt(v >>> 18);
      out[length++] = ALPHABET.charCodeAt((v >>> 12) & 63);
      out[length++] = rest > 1 ? ALPHABET.charCodeAt((v >>> 6) & 63) : PAD;
      out[length++] = PAD;
    }
    text += decoder.decode(out.subarray(0, length));
  }
  return text;
}

/** The bytes of Base64 text; line breaks and other white space (Android's encoder adds them) are skipped. */
export function base64ToBytes(text: string): Uint8Array {
  const compact = text.replace(/[\t\n\f\r ]+/g, '');
  const native = (Uint8Array as WithFromBase64).fromBase64;
  if (typeof native === 'function') return native(compact);
  const binary = atob(compact);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
