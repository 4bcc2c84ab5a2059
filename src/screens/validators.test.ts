/*
 * Runs one table of codes through both the manual validator and the QR parser, which must agree.
 * Length counts UTF-16 units: three emoji make 6 and pass, one emoji plus five digits makes 7.
 */
import { describe, expect, it } from 'vitest';
import { parseConnectionQr } from '../services/qr_payloads';
import { validateCode } from './validators';

describe('the six characters of an access code', () => {
  it.each([
    ['123456', true],
    ['12 456', true],
    ['12345', false],
    ['1234567', false],
    ['😀😀😀', true],
    ['😀12345', false],
    ['😀😀😀😀😀😀', false],
    ['ñáé123', true],
  ])('%j: the manual screen and the connection QR agree (%s)', (code, accepted) => {
    expect(validateCode(code) === undefined).toBe(accepted);
    const qr = parseConnectionQr(JSON.stringify({ ip: '10.0.0.5', p: 8088, c: code }));
    expect(qr.kind === 'connection').toBe(accepted);
  });
});
