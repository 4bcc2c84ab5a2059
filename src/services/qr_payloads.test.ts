/*
 * Tests the two QR parsers with generated payloads, fixed examples and hostile text. Generators
 * build a payload as raw JSON together with the values it should yield, so the expected result
 * never comes from parsing the text again. The parsers are also checked against each other's
 * codes: an examination QR given to the connection parser, and the reverse, must be named as such
 * and not just called invalid. Whatever the text, the outcome has to be one of the listed kinds
 * and not an exception.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { INT64_MAX, INT64_MIN } from '../lib/whole_number';
import { parseConnectionQr, parseExamQr } from './qr_payloads';

// Payloads are written by hand (member = [key, raw JSON text]) so that number literals such
// as 12.0 or 1e3 reach the parser exactly as a QR would carry them.
type Member = [key: string, json: string];
/**
 * Values go in verbatim and members keep their order. Repeated keys stay in the text, which a real
 * object passed to JSON.stringify could not express.
 */
const object = (members: Member[]) =>
  `{${members.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;
const str = (s: string) => JSON.stringify(s);

/** Members in any order, with unrelated members mixed in. */
const shuffled = (members: Member[]) =>
  fc
    .array(
      fc.tuple(
        fc.string().filter((k) => !['t', 'ip', 'p', 'c', 'nro', 'id'].includes(k)),
        fc.json(),
      ),
      { maxLength: 3 },
    )
    .chain((extra) => {
      // The extra keys exclude the names the parsers read, so an extra cannot override a real
      // member wherever the shuffle puts it.
      const all = [...members, ...extra];
      // With minimum and maximum both at full length nothing is dropped: the subarray is a
      // permutation.
      return fc.shuffledSubarray(all, { minLength: all.length, maxLength: all.length });
    });

const blanks = fc.constantFrom('', ' ', '  ', '\t', ' \n');
/**
 * Writes a whole number as a person might type it: blanks around it and an optional plus sign.
 * 8088 can become " +8088"; a negative number gets its minus and no plus. The result still needs
 * quoting, since neither the plus nor the blanks belong to a JSON number.
 */
const wholeNumberText = (n: bigint) =>
  fc
    .tuple(blanks, fc.constantFrom('', '+'), blanks)
    .map(([a, sign, b]) => `${a}${n < 0n ? '-' : sign}${n < 0n ? -n : n}${b}`);

/** A text of exactly six UTF-16 code units; an astral character counts two. */
const sixChars = fc
  .array(
    fc.oneof(
      fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 1 }),
      fc.constantFrom('😀', 'ñ', ' ', '𝟘'),
    ),
    { minLength: 3, maxLength: 6 },
  )
  .map((cs) => cs.join(''))
  .filter((s) => s.length === 6);

// Anything that is not the string "examen" may sit in "t".
const otherT = fc.oneof(
  fc.json().filter((j) => j !== '"examen"'),
  fc.constantFrom('"Examen"', '"examen "', '"EXAMEN"'),
);

describe('parseConnectionQr', () => {
  // The first range stays within the integers a double holds exactly, the second goes far past it,
  // so rounding is covered too. Negative and oversized ports are valid here: the parser checks the
  // form of the number, not its range.
  const port = fc.oneof(
    fc.bigInt({ min: -(2n ** 53n) + 1n, max: 2n ** 53n - 1n }),
    fc.bigInt({ min: -(2n ** 80n), max: 2n ** 80n }),
  );
  // Generates the values first and their spelling after: the port as a bare number or as text, an
  // all-digit code with or without quotes. The values are carried along next to the raw text for
  // the comparison.
  const validPayload = fc
    .record({
      ip: fc.string({ minLength: 1 }),
      port,
      portAsText: fc.boolean(),
      code: fc.oneof(sixChars, fc.integer({ min: 100000, max: 999999 }).map(String)),
      t: fc.option(otherT, { nil: undefined }),
    })
    .chain((v) =>
      fc
        .tuple(
          fc.constant(v),
          v.portAsText ? wholeNumberText(v.port) : fc.constant(String(v.port)),
          /^\d{6}$/.test(v.code) ? fc.boolean() : fc.constant(false),
        )
        .chain(([v, portJson, codeAsNumber]) => {
          const members: Member[] = [
            ['ip', str(v.ip)],
            ['p', v.portAsText ? str(portJson) : portJson],
            ['c', codeAsNumber ? v.code : str(v.code)],
          ];
          // Left out or anything but "examen", so the payload remains a connection.
          if (v.t !== undefined) members.push(['t', v.t]);
          return shuffled(members).map((ms) => ({ v, raw: object(ms) }));
        }),
    );

  it('reads every valid payload exactly, texts untrimmed', () => {
    fc.assert(
      fc.property(validPayload, ({ v, raw }) => {
        // Number() rounds the generated bigint to the nearest double, and the parser must arrive
        // at that same value.
        expect(parseConnectionQr(raw)).toEqual({
          kind: 'connection',
          ip: v.ip,
          port: Number(v.port),
          code: v.code,
        });
      }),
    );
  });

  it('refuses an examination QR even when it carries a valid connection', () => {
    fc.assert(
      fc.property(validPayload, ({ raw }) => {
        // Last, so that it wins over any other "t" of the payload.
        const withT = raw.replace(/\}$/, ',"t":"examen"}');
        // The pattern is tied to the end of the text, so a brace inside a string is not touched:
        // {"ip":"h"} becomes {"ip":"h","t":"examen"}. The comma is valid because the payload has
        // members already.
        expect(parseConnectionQr(withT)).toEqual({ kind: 'examQr' });
      }),
    );
  });

  // Each requirement broken on its own, the others valid.
  const ok: Record<'ip' | 'p' | 'c', string> = { ip: '"10.0.0.5"', p: '8088', c: '"135790"' };
  // Pairs of a member and the raw text that spoils it; undefined removes the member. The port must
  // be written as a whole number, so 8088.0 and 8.088e3 are refused although their value is whole.
  // Code length counts UTF-16 units: two emoji make 4 and six make 12, neither of them 6.
  const broken = fc.oneof(
    fc.constantFrom<[keyof typeof ok, string | undefined]>(
      ['ip', undefined],
      ['ip', 'null'],
      ['ip', '""'],
      ['ip', '{}'],
      ['ip', '[]'],
      ['p', undefined],
      ['p', 'null'],
      ['p', '""'],
      ['p', '8088.0'],
      ['p', '8.088e3'],
      ['p', '"80a"'],
      ['p', '"8088.0"'],
      ['p', '"0x1F"'],
      ['p', 'true'],
      ['p', '[8088]'],
      ['p', '"1e3"'],
      ['c', undefined],
      ['c', 'null'],
      ['c', '12345'],
      ['c', '1234567'],
      ['c', '"13579"'],
      ['c', '"1357900"'],
      ['c', '1357.9'],
      ['c', '"😀😀"'],
      ['c', '"😀😀😀😀😀😀"'],
    ),
    fc
      .string({ unit: 'grapheme' })
      .filter((s) => s.length !== 6)
      .map((s): [keyof typeof ok, string] => ['c', str(s)]),
  );
  it('refuses a payload that breaks one requirement', () => {
    fc.assert(
      fc.property(broken, ([key, json]) => {
        // The broken value replaces the good one under its key, and a removed member is filtered
        // out: ["p", undefined] leaves just "ip" and "c".
        const members = Object.entries({ ...ok, [key]: json }).filter(
          (m): m is Member => m[1] !== undefined,
        );
        expect(parseConnectionQr(object(members))).toEqual({ kind: 'invalid' });
      }),
    );
  });

  it.each([
    ['number port, six-character code', '{"ip":"10.0.0.5","p":8088,"c":"135790"}', 'connection'],
    ['port given as digits', '{"ip":"10.0.0.5","p":"8088","c":"135790"}', 'connection'],
    ['code given as a number', '{"ip":"10.0.0.5","p":8088,"c":135790}', 'connection'],
    ['other "t"', '{"t":"conexion","ip":"10.0.0.5","p":8088,"c":"135790"}', 'connection'],
    [
      '"t" examen with a valid connection',
      '{"t":"examen","ip":"10.0.0.5","p":8088,"c":"135790"}',
      'examQr',
    ],
    ['no "c"', '{"ip":"10.0.0.5","p":8088}', 'invalid'],
    ['five-character code', '{"ip":"10.0.0.5","p":8088,"c":"13579"}', 'invalid'],
    ['seven-character code', '{"ip":"10.0.0.5","p":8088,"c":"1357900"}', 'invalid'],
    ['EAN text', '7791234567898', 'invalid'],
    ['URL', 'https://example.com/', 'invalid'],
    ['JSON array', '[{"ip":"10.0.0.5","p":8088,"c":"135790"}]', 'invalid'],
    ['empty text', '', 'invalid'],
  ])('%s', (_name, raw, kind) => {
    // Only the kind is compared here; the values read are checked in the next table.
    expect(parseConnectionQr(raw).kind).toBe(kind);
  });

  it.each([
    [
      'blank inside the code',
      '{"ip":"h","p":1,"c":"123 56"}',
      { ip: 'h', port: 1, code: '123 56' },
    ],
    [
      'port with blanks and sign',
      '{"ip":"h","p":" +8088 ","c":"123456"}',
      { ip: 'h', port: 8088, code: '123456' },
    ],
    [
      'no port range',
      '{"ip":"h","p":70000,"c":"123456"}',
      { ip: 'h', port: 70000, code: '123456' },
    ],
    [
      'port beyond 2^53',
      '{"ip":"h","p":9007199254740993,"c":"123456"}',
      { ip: 'h', port: 2 ** 53, code: '123456' },
    ],
    [
      'port of 400 digits',
      `{"ip":"h","p":"${'9'.repeat(400)}","c":"123456"}`,
      { ip: 'h', port: Infinity, code: '123456' },
    ],
    ['negative port', '{"ip":"h","p":-1,"c":"123456"}', { ip: 'h', port: -1, code: '123456' }],
    [
      'IP not trimmed',
      '{"ip":" 10.0.0.5 ","p":1,"c":"123456"}',
      { ip: ' 10.0.0.5 ', port: 1, code: '123456' },
    ],
    ['IP of blanks', '{"ip":"  ","p":1,"c":"123456"}', { ip: '  ', port: 1, code: '123456' }],
    [
      'later duplicate wins',
      '{"ip":"a","ip":"b","p":1,"c":"123456"}',
      { ip: 'b', port: 1, code: '123456' },
    ],
    [
      'an astral character counts two, as in the code field',
      '{"ip":"h","p":1,"c":"😀😀😀"}',
      { ip: 'h', port: 1, code: '😀😀😀' },
    ],
  ])('%s', (_name, raw, expected) => {
    // Pins down what the parser lets through unchanged or converts. 9007199254740993 is 2^53 + 1,
    // which a double cannot hold, so it reads as 2^53; 400 nines exceed the largest double and
    // read as Infinity. Blanks in the address and the code are kept, while those around the port
    // are accepted.
    expect(parseConnectionQr(raw)).toEqual({ kind: 'connection', ...expected });
  });
});

describe('parseExamQr', () => {
  // Examination numbers are bigints over the full signed 64-bit range, bounds included, unlike the
  // port, which is a plain number.
  const int64 = fc.bigInt({ min: INT64_MIN, max: INT64_MAX });
  // The same number either bare or as quoted text with blanks and sign; both must read alike.
  const numberJson = (n: bigint) => fc.oneof(fc.constant(String(n)), wholeNumberText(n).map(str));

  it('reads every valid payload; an id that does not parse is absent', () => {
    // Pairs the raw text of "id" with the value expected from it. A bad or missing id is no reason
    // to refuse the examination, as it would be for "nro"; 9223372036854775808 is one above the
    // 64-bit maximum and so counts as bad.
    const idJson = fc.oneof(
      int64.chain((n) => numberJson(n).map((json) => ({ json, id: n }))),
      fc
        .constantFrom('null', '"abc"', '12.5', '1e3', '"9223372036854775808"', 'true', '{}', '""')
        .map((json) => ({ json, id: undefined })),
      fc.constant({ json: undefined, id: undefined }),
    );
    fc.assert(
      fc.property(
        int64.chain((nro) => numberJson(nro).map((json) => ({ nro, json }))),
        idJson,
        fc.oneof(fc.constant(undefined), fc.constantFrom('null', '"10.0.0.5"')),
        ({ nro, json }, id, ip) => {
          const members: Member[] = [
            ['t', '"examen"'],
            ['nro', json],
          ];
          if (id.json !== undefined) members.push(['id', id.json]);
          // "ip" alone (or with a null "p") is not a connection QR.
          if (ip !== undefined) members.push(['ip', ip], ['p', 'null']);
          const result = parseExamQr(object(members));
          expect(result).toEqual(
            id.id === undefined ? { kind: 'exam', nro } : { kind: 'exam', nro, id: id.id },
          );
          // toEqual treats a property set to undefined like a missing one, so the absence of the
          // key needs its own check.
          if (id.id === undefined) expect('id' in result).toBe(false);
        },
      ),
    );
  });

  it('takes any payload with non-null "ip" and "p" for the connection QR, first', () => {
    // Any other JSON value counts as present, whatever its type, even false, 0 or an empty string.
    const nonNull = fc.json().filter((j) => j !== 'null');
    fc.assert(
      fc.property(
        nonNull,
        nonNull,
        fc.array(fc.tuple(fc.string(), fc.json()), { maxLength: 3 }),
        (ip, p, rest) => {
          // "ip" and "p" come last because the random members may use the same keys, and the later
          // duplicate wins.
          const members: Member[] = [
            ['t', '"examen"'],
            ['nro', '57'],
            ...rest,
            ['ip', ip],
            ['p', p],
          ];
          expect(parseExamQr(object(members))).toEqual({ kind: 'connectionQr' });
        },
      ),
    );
  });

  it.each([
    ['"nro" as text', '{"t":"examen","nro":"123"}', { kind: 'exam', nro: 123n }],
    ['"id" text abc', '{"t":"examen","nro":123,"id":"abc"}', { kind: 'exam', nro: 123n }],
    ['"id" present', '{"t":"examen","nro":57,"id":815}', { kind: 'exam', nro: 57n, id: 815n }],
    [
      '64-bit bounds exact',
      '{"t":"examen","nro":-9223372036854775808,"id":9223372036854775807}',
      { kind: 'exam', nro: INT64_MIN, id: INT64_MAX },
    ],
    ['"nro" 12.5', '{"t":"examen","nro":12.5}', { kind: 'badNumber' }],
    ['"nro" 12.0', '{"t":"examen","nro":12.0}', { kind: 'badNumber' }],
    ['"nro" 1e3', '{"t":"examen","nro":1e3}', { kind: 'badNumber' }],
    ['"nro" beyond 64 bits', '{"t":"examen","nro":9223372036854775808}', { kind: 'badNumber' }],
    ['"nro" a boolean', '{"t":"examen","nro":true}', { kind: 'badNumber' }],
    ['"nro" empty text', '{"t":"examen","nro":""}', { kind: 'badNumber' }],
    ['"nro" 80a', '{"t":"examen","nro":"80a"}', { kind: 'badNumber' }],
    ['capital E', '{"t":"Examen","nro":57}', { kind: 'notExam' }],
    ['no "t"', '{"nro":57}', { kind: 'notExam' }],
    ['no "nro"', '{"t":"examen"}', { kind: 'notExam' }],
    ['null "nro"', '{"t":"examen","nro":null}', { kind: 'notExam' }],
    ['web address', 'https://example.com/examen/57', { kind: 'notExam' }],
    ['JSON array', '[{"t":"examen","nro":57}]', { kind: 'notExam' }],
    ['connection QR', '{"ip":"127.0.0.1","p":18088,"c":"135790"}', { kind: 'connectionQr' }],
    [
      'connection test comes first',
      '{"t":"examen","nro":57,"ip":"h","p":1}',
      { kind: 'connectionQr' },
    ],
    ['"ip" with null "p"', '{"t":"examen","nro":57,"ip":"h","p":null}', { kind: 'exam', nro: 57n }],
  ])('%s', (_name, raw, expected) => {
    // The rows fix the order of the decisions: non-null "ip" and "p" first, then "t" exactly
    // "examen" and a non-null "nro", and only then the number itself. So a null "nro" gives
    // notExam, while 12.5 or an empty text gives badNumber.
    expect(parseExamQr(raw)).toEqual(expected);
  });
});

describe('hostile input', () => {
  // deep(3) is [[[]]]. At 100,000 levels a parser that recurses per level can run out of stack.
  // deep(0) is empty, which leaves a member without a value and so malformed JSON.
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  // Mixes arbitrary text, valid JSON of the wrong shape, extreme nesting, very long numbers and
  // strings, names inherited from Object.prototype and truncated input.
  const hostile = fc.oneof(
    fc.string(),
    fc.string({ unit: 'binary' }),
    fc.json(),
    fc.jsonValue().map((v) => JSON.stringify({ ip: v, p: v, c: v, t: v, nro: v, id: v })),
    fc.nat({ max: 100_000 }).map((n) => `{"ip":${deep(n)},"p":1,"c":"123456"}`),
    fc.nat({ max: 100_000 }).map((n) => `{"t":"examen","nro":${deep(n)}}`),
    fc
      .nat({ max: 5_000 })
      .map((n) => `{"t":"examen","nro":${'9'.repeat(n + 1)},"p":"${'1'.repeat(n + 1)}"}`),
    fc.constantFrom(
      '{"__proto__":{"t":"examen"},"nro":1}',
      '{"__proto__":{"ip":"h","p":1},"t":"examen","nro":1}',
      '{"constructor":{"prototype":{"t":"examen"}},"nro":1}',
      '{"toString":1,"valueOf":2,"hasOwnProperty":3}',
      '{"ip":"h","p":1e999999,"c":"123456"}',
      '{"t":"examen","nro":1e-999999}',
      '{"t":"examen","nro":"\\ud800"}',
      `{"ip":"${'x'.repeat(1_000_000)}","p":1,"c":"123456"}`,
      '{"ip":"h",',
      '\u0000',
    ),
  );

  // An exception from either parser fails the property, so no explicit check for it is needed.
  // Both parsers get the same text, whichever of them it was shaped for.
  it('never throws and gives only the allowed outcomes', () => {
    fc.assert(
      fc.property(hostile, (raw) => {
        expect(['connection', 'examQr', 'invalid']).toContain(parseConnectionQr(raw).kind);
        expect(['exam', 'connectionQr', 'notExam', 'badNumber']).toContain(parseExamQr(raw).kind);
      }),
      { numRuns: 300 },
    );
  });

  it('does not see members through the prototype', () => {
    // JSON.parse stores "__proto__" as an ordinary own member, but copying it by assignment would
    // set the prototype, and the nested "t" and "nro" would then seem to belong to the payload.
    expect(parseExamQr('{"__proto__":{"t":"examen","nro":1}}')).toEqual({ kind: 'notExam' });
    expect(parseConnectionQr('{"__proto__":{"ip":"h","p":1,"c":"123456"}}')).toEqual({
      kind: 'invalid',
    });
    // The odd member does not spoil the payload either: the genuine "t" and "nro" beside it are
    // still read.
    expect(parseExamQr('{"__proto__":"x","t":"examen","nro":7}')).toEqual({
      kind: 'exam',
      nro: 7n,
    });
  });
});
