/*
 * Tests the streaming upload reader by reading the same body twice and comparing the results. One
 * path feeds the bytes to UploadBodyReader in pieces and joins the document parts it hands out;
 * the other parses the whole text with JSON.parse and decodes the Base64 in one go. Both end in
 * the same Outcome shape, so a plain toEqual decides. Two properties run this over generated and
 * damaged bodies, and a table of fixed cases states its expectations by hand.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  MalformedJsonError,
  RESTART,
  UploadBodyReader,
  type DocumentPart,
  type UploadFields,
} from './upload_body';

/** Strict RFC 4648 Base64 of a whole text: standard alphabet, padded, canonical, one line. */
function decodeStrictBase64(text: string): Buffer | undefined {
  // Buffer.from skips characters it does not know instead of failing, so the shape is checked
  // first: "YQ" falls on its length, "YQ=Q" on the pattern. Empty text passes and gives an empty
  // buffer, which is truthy and so counts as a valid document.
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64');
  // Re-encoding catches misplaced padding and non-zero trailing bits.
  return bytes.toString('base64') === text ? bytes : undefined;
}

type Outcome = 'malformed' | (UploadFields & { bytes?: Buffer });

/** What the whole body read at once says: JSON.parse, then the strict Base64 rules. */
function oracle(text: string): Outcome {
  // JSON.parse throws on blank text, but the reader accepts a body in which no value has started.
  // The class lists just JSON's four white space characters, because \s would also let through
  // others that the reader refuses.
  if (/^[ \t\n\r]*$/.test(text)) return { isObject: false, tipo: undefined, document: 'absent' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'malformed';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { isObject: false, tipo: undefined, document: 'absent' };
  const body = value as Record<string, unknown>;
  // The reader gives up a "tipo" of more than 256 raw bytes, escapes included; there is no such
  // limit here, so the two agree only on shorter ones.
  const tipo = typeof body.tipo === 'string' ? body.tipo : undefined;
  if (!Object.hasOwn(body, 'pdfBase64')) return { isObject: true, tipo, document: 'absent' };
  const bytes = typeof body.pdfBase64 === 'string' ? decodeStrictBase64(body.pdfBase64) : undefined;
  return bytes
    ? { isObject: true, tipo, document: 'valid', bytes }
    : { isObject: true, tipo, document: 'invalid' };
}

/** The reader fed `body` cut at `cuts`, its document parts put together as a consumer would. */
function read(body: Buffer, cuts: number[]): Outcome {
  const reader = new UploadBodyReader();
  let document: Buffer[] = [];
  const take = (parts: DocumentPart[]) => {
    for (const p of parts) document = p === RESTART ? [] : [...document, p];
  };
  // The modulo brings each cut into 0..length. For 10 bytes, cuts 14, 7 and 3 become 3, 7 and 3,
  // so the chunks are 0-3, 3-7 and 7-10. A cut at 0 or at the length makes an empty chunk.
  const points = [...new Set(cuts.map((c) => c % (body.length + 1)))].sort((a, b) => a - b);
  let from = 0;
  try {
    for (const to of [...points, body.length]) {
      take(reader.push(body.subarray(from, to)));
      from = to;
    }
    const fields = reader.end();
    // Parts may already have come out before the text proved invalid, so bytes are compared only
    // for a valid document.
    if (fields.document !== 'valid') return fields;
    return { ...fields, bytes: Buffer.concat(document) };
  } catch (e) {
    if (e instanceof MalformedJsonError) return 'malformed';
    throw e;
  }
}

const base64Text = fc.uint8Array({ maxLength: 40 }).map((b) => Buffer.from(b).toString('base64'));
// Valid Base64, and the near misses a strict decoder must refuse.
const documentText = fc.oneof(
  base64Text,
  base64Text.map((t) => t.replace(/=+$/, '')),
  base64Text.map((t) => `${t}=`),
  base64Text.map((t) => t.replace(/^(.)/, '$1\n')),
  base64Text.map((t) => t.replaceAll('+', '-')),
  fc.constantFrom('YR==', 'Y===', '=YQ=', 'YQ==YQ==', 'YQ=Q', 'YWI==', 'YQ', 'ñ'),
);
const member = fc.oneof(
  fc.tuple(fc.constant('tipo'), fc.oneof(fc.constantFrom('DDJJ', 'FOTO', 'x'), fc.jsonValue())),
  fc.tuple(fc.constant('pdfBase64'), fc.oneof(documentText, documentText, fc.jsonValue())),
  fc.tuple(fc.string(), fc.jsonValue({ maxDepth: 3 })),
);

/** JSON text of the members in order (duplicates kept), spaced and escaped in varied ways. */
function bodyText(members: [string, unknown][], indent: number, escapeSlash: boolean): string {
  const text = `{${members
    .map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v, null, indent)}`)
    .join(indent > 0 ? ',\n ' : ',')}}`;
  // JSON uses "/" only inside strings, so escaping each one changes the spelling but not the
  // value.
  return escapeSlash ? text.replaceAll('/', '\\/') : text;
}

describe('upload body read as it arrives', () => {
  it('agrees with JSON.parse and strict Base64, however the body is cut', () => {
    fc.assert(
      fc.property(
        fc.array(member, { maxLength: 5 }),
        fc.nat(3),
        fc.boolean(),
        fc.array(fc.nat(), { maxLength: 6 }),
        (members, indent, escapeSlash, cuts) => {
          const text = bodyText(members, indent, escapeSlash);
          expect(read(Buffer.from(text), cuts)).toEqual(oracle(text));
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('agrees on damaged bodies: cut short, a byte changed, other kinds of values', () => {
    fc.assert(
      fc.property(
        fc.array(member, { maxLength: 4 }),
        fc.nat(),
        fc.integer({ min: 0, max: 255 }),
        fc.constantFrom('cut', 'change', 'insert'),
        fc.array(fc.nat(), { maxLength: 4 }),
        (members, at, byte, how, cuts) => {
          const whole = Buffer.from(bodyText(members, 0, false));
          // The index may equal the length: then "cut" keeps the whole body, and "change" and
          // "insert" both append the byte.
          const i = at % (whole.length + 1);
          const body =
            how === 'cut'
              ? whole.subarray(0, i)
              : Buffer.concat([
                  whole.subarray(0, i),
                  Buffer.from([byte]),
                  whole.subarray(how === 'change' ? i + 1 : i),
                ]);
          // The byte may break the UTF-8. Decoding puts U+FFFD there, as the reader does when it
          // decodes a kept "tipo", so both sides still match.
          expect(read(body, cuts)).toEqual(oracle(body.toString('utf8')));
        },
      ),
      { numRuns: 3000 },
    );
  });

  // JSON.parse accepts 600 nested arrays, while the reader stops at 512 levels, so the depth case
  // could not be left to the oracle.
  it.each([
    ['empty body', '', { isObject: false, tipo: undefined, document: 'absent' }],
    ['an array', '[{"tipo":"DDJJ"}]', { isObject: false, tipo: undefined, document: 'absent' }],
    ['a number', ' 12 ', { isObject: false, tipo: undefined, document: 'absent' }],
    ['escaped names', '{"ti\\u0070o":"\\u0044DJJ","pdf\\u0042ase64":"YQ=\\u003d"}', 'valid'],
    ['"\\/" inside Base64', '{"pdfBase64":"+\\/+\\/"}', 'valid'],
    ['last "pdfBase64" wins', '{"pdfBase64":"YQ==","pdfBase64":7}', 'invalid'],
    ['leading zero', '{"n":01}', 'malformed'],
    ['raw line break in a string', '{"pdfBase64":"YQ\n=="}', 'malformed'],
    ['trailing comma', '{"pdfBase64":"YQ==",}', 'malformed'],
    ['text after the object', '{"pdfBase64":"YQ=="} x', 'malformed'],
    ['too deep', '{"a":' + '['.repeat(600) + ']'.repeat(600) + '}', 'malformed'],
  ])('%s', (_name, text, expected) => {
    const outcome = read(Buffer.from(text), [3, 7]);
    if (typeof expected === 'object') expect(outcome).toEqual(expected);
    else if (expected === 'malformed') expect(outcome).toBe('malformed');
    else expect(outcome === 'malformed' ? outcome : outcome.document).toBe(expected);
  });
});
