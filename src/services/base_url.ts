import type { ApiConfig } from '../models/api_config';

// A host name (letters, digits, "-", "_", "."), which includes IPv4 literals, or a bracketed
// IPv6 literal. Anything else ("/", "?", "#", "@", ":", white space, ...) could change what
// the URL addresses instead of naming a host.
const HOST_NAME = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*\.?$/;
const IPV6_LITERAL = /^\[[0-9A-Fa-f:.]+\]$/;
// Four runs of decimal digits: what a user types for an IPv4 address, leading zeros and all.
const DOTTED_DECIMAL = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/;

/**
 * The host that `ip` names, in the form the URL parser gives back for it; undefined when it
 * names none. Each part of a dotted IPv4 address is decimal, as typed: the URL parser would
 * read "010" as octal 8 and "0x10" as 16, and "127.1" or "2130706433" as 127.0.0.1.
 */
function meantHost(ip: string): string | undefined {
  const dotted = DOTTED_DECIMAL.exec(ip);
  if (dotted) {
    // Digits only, so Number is exact for every value that can pass the range check.
    const parts = dotted.slice(1).map(Number);
    return parts.every((n) => n <= 255) ? parts.join('.') : undefined;
  }
  // Hexadecimal groups only, and the parser refuses leading zeros in an embedded IPv4 part:
  // there is nothing to misread, so the parser's compressed form is the address typed.
  if (IPV6_LITERAL.test(ip)) return parsedHost(ip);
  if (HOST_NAME.test(ip)) return ip.toLowerCase();
  return undefined;
}

function parsedHost(host: string): string | undefined {
  try {
    const url = new URL(`http://${host}/`);
    // The URL parser must agree that this is only a host.
    if (url.username || url.password || url.port || url.pathname !== '/' || url.search || url.hash)
      return undefined;
    return url.hostname;
  } catch {
    return undefined;
  }
}

/**
 * The base URL that requests for `config` go to, or undefined when its ip/port cannot name a
 * server. Built from the host meant, not the text typed (which stays in `config.ip`), and
 * only when the URL parser reads back that very host: any other reading sends nothing.
 */
export function safeBaseUrl(config: ApiConfig): string | undefined {
  const { ip, port } = config;
  if (!Number.isInteger(port) || port < 0 || port > 65535) return undefined;
  const host = meantHost(ip);
  if (host === undefined || parsedHost(host) !== host) return undefined;
  return `http://${host}:${port}`;
}
