import type { NetworkInterfaceInfo } from 'node:os';

/** What `os.networkInterfaces()` returns. */
export type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

// Bridges of containers and virtual machines: a phone on the Wi-Fi never reaches these.
const VIRTUAL =
  /^(?:docker|br-|veth|virbr|vmnet|vboxnet|lxc|lxd|cni|flannel|podman|tun|tap|wg|zt|utun)/i;

function isPrivate(address: string): boolean {
  const [a, b] = address.split('.').map(Number) as [number, number];
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

/**
 * The PC's IPv4 addresses a phone on the LAN may reach, best first: private addresses of
 * ordinary interfaces, then other addresses of ordinary interfaces, then virtual ones.
 * Loopback and link-local (169.254.x.x) addresses are left out.
 */
export function lanAddresses(interfaces: Interfaces): string[] {
  const found: { address: string; rank: number }[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    for (const info of infos ?? []) {
      if (info.family !== 'IPv4' || info.internal || info.address.startsWith('169.254.')) continue;
      if (info.address.startsWith('127.')) continue;
      const rank = (VIRTUAL.test(name) ? 2 : 0) + (isPrivate(info.address) ? 0 : 1);
      if (!found.some((f) => f.address === info.address))
        found.push({ address: info.address, rank });
    }
  }
  return found.sort((x, y) => x.rank - y.rank).map((f) => f.address);
}

export function isLoopbackName(host: string): boolean {
  const h = host.toLowerCase();
  return h === 'localhost' || h === '::1' || h === '[::1]' || h.startsWith('127.');
}

/**
 * The address written into the connection QR: the one given wins; a server on all interfaces
 * offers its best LAN address; one bound to a single address offers that address.
 */
export function choosePublicHost(options: {
  given?: string;
  host: string;
  candidates: string[];
}): string {
  if (options.given !== undefined && options.given !== '') return options.given;
  const { host, candidates } = options;
  if (host === '0.0.0.0' || host === '::') return candidates[0] ?? '127.0.0.1';
  if (isLoopbackName(host)) return '127.0.0.1';
  return host;
}
