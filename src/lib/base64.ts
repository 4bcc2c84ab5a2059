// Base64 (RFC 4648 section 4: standard alphabet, padded, one line).
//
// Where Uint8Array.prototype.toBase64 is missing (older WebViews) the fallback encodes with
// a 12-bit lookup table into a small reused buffer and turns each chunk into a string with
// TextDecoder. Measured in Chromium on 10 MB: about 2.5× the native encoder, against 8× for
// chunked btoa (String.fromCharCode dominates) and 10× for FileReader.readAsDataURL. The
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

/** The encoder used where the runtime has none; exported so that tests run it everywhere. */
export function bytesToBase64Fallback(bytes: Uint8Array): string {
  const table = pairTable();
  scratch ??= new Uint8Array((CHUNK / 3) * 4);
  const out = scratch;
  const out16 = new Uint16Array(out.buffer);
  const decoder = new TextDecoder();
  let text = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const end = Math.min(bytes.length, start + CHUNK);
    let i = start;
    let j = 0;
    for (; i + 3 <= end; i += 3) {
      const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      out16[j++] = table[v >>> 12]!;
      out16[j++] = table[v & 4095]!;
    }
    let length = j * 2;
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
