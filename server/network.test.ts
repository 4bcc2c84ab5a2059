/*
 * Checks the address put in the connection QR, from choosing it to warning about it. Made-up
 * interface tables go through lanAddresses, which filters and orders the candidates;
 * choosePublicHost then picks one from a given address, the listening host and such a list. The
 * last group renders the page and looks for advice when the chosen address is loopback. The inputs
 * are fixed, so this PC's own network does not affect the results.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { choosePublicHost, lanAddresses, type Interfaces } from './network';
import { renderPage } from './page';

const v4 = (address: string, internal = false): NetworkInterfaceInfo => ({
  address,
  netmask: '255.255.255.0',
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal,
  cidr: `${address}/24`,
});
/**
 * Never marked internal, not even for ::1, so the loopback case below also shows that an IPv6
 * address is left out without help from that flag.
 */
const v6 = (address: string): NetworkInterfaceInfo => ({
  address,
  netmask: 'ffff:ffff:ffff:ffff::',
  family: 'IPv6',
  mac: '00:00:00:00:00:00',
  internal: false,
  cidr: `${address}/64`,
  scopeid: 0,
});

describe('LAN addresses for the connection QR', () => {
  it.each<[string, Interfaces, string[]]>([
    ['none but loopback', { lo: [v4('127.0.0.1', true), v6('::1')] }, []],
    [
      'one Wi-Fi address',
      { lo: [v4('127.0.0.1', true)], wlan0: [v4('192.168.1.34')] },
      ['192.168.1.34'],
    ],
    [
      'container bridges after the real interface, whatever their order',
      { docker0: [v4('172.17.0.1')], 'br-1a2b': [v4('172.18.0.1')], eth0: [v4('10.0.0.5')] },
      ['10.0.0.5', '172.17.0.1', '172.18.0.1'],
    ],
    [
      'private before public, link-local and IPv6 left out',
      { eth0: [v4('169.254.10.1'), v4('203.0.113.7'), v6('fe80::1')], wlan0: [v4('172.20.1.9')] },
      ['172.20.1.9', '203.0.113.7'],
    ],
    [
      '172.32.x.x is not private',
      { eth0: [v4('172.32.0.1')], eth1: [v4('192.168.0.2')] },
      ['192.168.0.2', '172.32.0.1'],
    ],
    [
      'an address on two interfaces once',
      { eth0: [v4('192.168.0.2')], eth1: [v4('192.168.0.2')] },
      ['192.168.0.2'],
    ],
    [
      'an interface without addresses',
      { eth0: undefined, wlan0: [v4('192.168.0.3')] },
      ['192.168.0.3'],
    ],
  ])('%s', (_name, interfaces, expected) => {
    expect(lanAddresses(interfaces)).toEqual(expected);
  });

  it.each<[string, string | undefined, string, string[], string]>([
    ['the given address wins', '10.1.2.3', '0.0.0.0', ['192.168.1.34'], '10.1.2.3'],
    [
      'all interfaces: the best LAN address',
      undefined,
      '0.0.0.0',
      ['192.168.1.34', '10.0.0.1'],
      '192.168.1.34',
    ],
    ['all interfaces (IPv6 wildcard)', undefined, '::', ['192.168.1.34'], '192.168.1.34'],
    ['all interfaces, no LAN: loopback', undefined, '0.0.0.0', [], '127.0.0.1'],
    ['loopback only: loopback', undefined, '127.0.0.1', ['192.168.1.34'], '127.0.0.1'],
    ['localhost only: loopback', undefined, 'localhost', ['192.168.1.34'], '127.0.0.1'],
    [
      'one LAN address: that one',
      undefined,
      '192.168.1.34',
      ['192.168.1.34', '10.0.0.1'],
      '192.168.1.34',
    ],
  ])('%s', (_name, given, host, candidates, expected) => {
    expect(choosePublicHost({ given, host, candidates })).toBe(expected);
  });
});

describe('the page warns when the QR carries a loopback address', () => {
  const page = (ip: string, loopbackOnly: boolean, lanAddresses: string[]) =>
    renderPage({
      connection: { ip, p: 8088, c: '123456' },
      loopbackOnly,
      lanAddresses,
      exams: [],
      documents: [],
    });

  it.each<[string, string, boolean, string[], string | undefined]>([
    ['LAN address: no warning', '192.168.1.34', false, ['192.168.1.34'], undefined],
    [
      'loopback only: how to listen on the LAN',
      '127.0.0.1',
      true,
      ['192.168.1.34', '10.0.0.2'],
      'inicielo con <code>--host 0.0.0.0 --public-host 192.168.1.34</code> (direcciones de este PC: 192.168.1.34, 10.0.0.2)',
    ],
    [
      'all interfaces, loopback given: which address to give',
      '127.0.0.1',
      false,
      ['192.168.1.34'],
      'inicie el servidor con <code>--public-host 192.168.1.34</code>',
    ],
    [
      'no LAN address known',
      'localhost',
      true,
      [],
      '--public-host &#60;IP de este PC en la red&#62;',
    ],
  ])('%s', async (_name, ip, loopbackOnly, lan, hint) => {
    const html = await page(ip, loopbackOnly, lan);
    if (hint === undefined) {
      // Matches the whole attribute, so the bare word elsewhere in the page would not fail the
      // test.
      expect(html).not.toContain('class="warning"');
      return;
    }
    expect(html).toContain(
      `<div class="warning" role="alert"><strong>Atencion: el QR de conexion lleva ${ip}, una direccion de este equipo que un telefono no puede alcanzar.</strong>`,
    );
    expect(html).toContain(hint);
  });
});
