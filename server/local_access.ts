// The page, the downloads and the admin API are for this PC only. The socket address alone is
// not enough: a hostile web page can rebind its own name to 127.0.0.1, and the browser then
// sends its requests from loopback with that name in Host (and its own Origin).

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(?:::ffff:)?127\./.test(address);
}

/** "127.0.0.1:PORT", "localhost:PORT" or "[::1]:PORT" (no port only when the port is 80). */
export function isLoopbackHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  const match = /^(\[[^\]]*\]|[^:]*)(?::(\d+))?$/.exec(host.trim().toLowerCase());
  if (!match) return false;
  const portOk = match[2] === undefined ? port === 80 : Number(match[2]) === port;
  return portOk && LOOPBACK_NAMES.has(match[1]!);
}

/** An http(s) origin on a loopback name, any port ("null" and other names are not). */
export function isLoopbackOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    LOOPBACK_NAMES.has(url.hostname) &&
    url.origin === origin.toLowerCase()
  );
}

export interface LocalRequest {
  remoteAddress: string | undefined;
  host: string | undefined;
  origin: string | undefined;
  /** The port the server listens on. */
  port: number;
}

/** True when a request comes from this PC and names it as loopback. */
export function isLocalRequest(r: LocalRequest): boolean {
  return (
    isLoopback(r.remoteAddress) &&
    isLoopbackHost(r.host, r.port) &&
    (r.origin === undefined || isLoopbackOrigin(r.origin))
  );
}
