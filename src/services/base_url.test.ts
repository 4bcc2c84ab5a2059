import { describe, expect, it } from 'vitest';
import { ApiConfig } from '../models/api_config';
import { safeBaseUrl } from './base_url';

const at = (ip: string, port = 8088) => safeBaseUrl(new ApiConfig(ip, port, '123456'));

describe('safeBaseUrl: the server typed, or nothing', () => {
  it.each([
    // Leading zeros are decimal: never the octal reading of the URL parser.
    ['192.168.001.010', 'http://192.168.1.10:8088'],
    ['010.000.000.005', 'http://10.0.0.5:8088'],
    ['127.0.0.010', 'http://127.0.0.10:8088'],
    ['127.000.000.001', 'http://127.0.0.1:8088'],
    ['0127.0.0.1', 'http://127.0.0.1:8088'],
    ['00000000010.0.0.1', 'http://10.0.0.1:8088'],
    ['0.0.0.0', 'http://0.0.0.0:8088'],
    ['255.255.255.255', 'http://255.255.255.255:8088'],
    ['192.168.1.100', 'http://192.168.1.100:8088'],
    // Names are the name (the parser lower-cases them; so do we).
    ['localhost', 'http://localhost:8088'],
    ['PC-Clinica.local', 'http://pc-clinica.local:8088'],
    ['pc.local.', 'http://pc.local.:8088'],
    ['pc_01', 'http://pc_01:8088'],
    ['0x10.example', 'http://0x10.example:8088'],
    // IPv6 has no octal to misread; the parser's compressed form is the same address.
    ['[::1]', 'http://[::1]:8088'],
    ['[0:0:0:0:0:0:0:1]', 'http://[::1]:8088'],
    ['[FE80::1]', 'http://[fe80::1]:8088'],
    ['[::ffff:127.0.0.1]', 'http://[::ffff:7f00:1]:8088'],
  ])('%j goes to %s', (ip, url) => {
    expect(at(ip)).toBe(url);
  });

  it.each([
    // A part beyond 255, however written.
    '192.168.1.256',
    '192.168.1.0256',
    '1.2.3.99999999999999999999',
    // Text the URL parser would read as some other IPv4 address.
    '0x7f.0.0.1',
    '0x7F000001',
    '127.0x0.0.1',
    '2130706433',
    '127.1',
    '10.1.1',
    // Extra or missing dots.
    '127.0.0.1.',
    '1.2.3.4.5',
    '127..0.1',
    '.127.0.0.1',
    'pc.1',
    // IPv6 that is not one bracketed literal, or whose IPv4 tail has leading zeros.
    'fe80::1',
    '[::1',
    '[::ffff:127.0.0.010]',
    '[fe80::1%25eth0]',
    // Not a host at all.
    '',
    '127.0.0.1:9999',
    'user@127.0.0.1',
    'xn--a.test',
  ])('%j is refused', (ip) => {
    expect(at(ip)).toBeUndefined();
  });

  it.each([-1, 65536, 80.5, Number.NaN])('port %s is refused', (port) => {
    expect(at('127.0.0.1', port)).toBeUndefined();
  });

  it('keeps every port, 80 and 0 included', () => {
    expect([at('10.0.0.5', 80), at('10.0.0.5', 0)]).toEqual([
      'http://10.0.0.5:80',
      'http://10.0.0.5:0',
    ]);
  });
});
