// Base64 (RFC 4648) for the bridge: plugin calls carry binary data as text.

type Base64Uint8Array = Uint8Array & { toBase64?: () => string };
type Base64Uint8ArrayCtor = typeof Uint8Array & { fromBase64?: (text: string) => Uint8Array };

const CHUNK = 0x8000;

/** The Base64 text of `bytes`; the native encoder where the WebView has one. */
export function bytesToBase64(bytes: Uint8Array): string {
  const fast = (bytes as Base64Uint8Array).toBase64;
  if (typeof fast === 'function') return fast.call(bytes);
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** The bytes of Base64 text; line breaks and other white space (Android's encoder adds them) are skipped. */
export function base64ToBytes(text: string): Uint8Array {
  const compact = text.replace(/[\t\n\f\r ]+/g, '');
  const fast = (Uint8Array as Base64Uint8ArrayCtor).fromBase64;
  if (typeof fast === 'function') return fast(compact);
  const binary = atob(compact);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
