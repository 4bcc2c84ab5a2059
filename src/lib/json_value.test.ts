/*
 * Checks a JSON parser that keeps number literals as written, the writer that turns its values
 * back into text, and the whole-number readers. JSON.parse and JSON.stringify serve as the
 * reference where plain JavaScript values suffice. The other cases pin down what those would lose
 * or change, such as 64-bit integers, trailing zeros and a member called __proto__.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  JsonNumber,
  TEXT_FORM_MAX,
  isJsonObject,
  parseJson,
  stringifyJson,
  textForm,
} from './json_value';
import { parseInt64, wholeNumberValue } from './whole_number';

describe('parseJson', () => {
  it('agrees with JSON.parse on ordinary documents', () => {
    const text = '{"a":[1,"x",true,null,{"b":"\\u00f1\\n"}],"c":{}, "d":[]}';
    const parsed = parseJson(text);
    // The replacer swaps each JsonNumber for its plain value, so the round trip yields ordinary
    // objects that can be compared with the result of JSON.parse.
    const plain = JSON.parse(
      JSON.stringify(parsed, (_k, v) => (v instanceof JsonNumber ? v.value : v)),
    );
    expect(plain).toEqual(JSON.parse(text));
  });

  it('keeps number literals', () => {
    const v = parseJson('{"a":12.0,"b":1e3,"c":9223372036854775807}');
    if (!isJsonObject(v)) throw new Error('object expected');
    expect(textForm(v.a)).toBe('12.0');
    expect((v.b as JsonNumber).isWhole).toBe(false);
    // As a double this literal would round to 9223372036854775808, so the exact digits show that
    // the text was kept.
    expect(textForm(v.c)).toBe('9223372036854775807');
  });

  it('treats __proto__ as a plain member', () => {
    const v = parseJson('{"__proto__":{"x":1}}');
    if (!isJsonObject(v)) throw new Error('object expected');
    // With no prototype there is no inherited __proto__ setter, so the name can be an ordinary
    // key.
    expect(Object.getPrototypeOf(v)).toBeNull();
    expect(isJsonObject(v['__proto__'])).toBe(true);
  });

  it('survives deep nesting', () => {
    // A parser calling itself once per level could exhaust the call stack at this depth.
    const depth = 200_000;
    expect(() => parseJson('['.repeat(depth) + ']'.repeat(depth))).not.toThrow();
  });

  it.each(['', ' ', '{', '{"a"}', '[1,]', '01', '1.', 'tru', '"\\x"', '{"a":1}x', 'NaN', "'a'"])(
    'refuses %j',
    (text) => {
      expect(() => parseJson(text)).toThrow();
    },
  );
});

describe('stringifyJson and textForm', () => {
  it('writes what JSON.stringify writes, and cuts it after max characters with "…"', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.integer({ min: 0, max: 60 }), (value, max) => {
        const full = JSON.stringify(value);
        const parsed = parseJson(full);
        expect(stringifyJson(parsed)).toBe(full);
        const cut = stringifyJson(parsed, max);
        if (full.length <= max) expect(cut).toBe(full);
        else {
          expect(cut.endsWith('…')).toBe(true);
          expect(full.startsWith(cut.slice(0, -1))).toBe(true);
          // The cut text keeps max characters plus the ellipsis, or one fewer where the limit
          // would fall inside a surrogate pair, hence the two allowed lengths.
          expect(cut.length).toBeGreaterThanOrEqual(max);
          expect(cut.length).toBeLessThanOrEqual(max + 1);
        }
      }),
    );
  });

  it('gives strings and literals whole, objects and arrays cut at TEXT_FORM_MAX', () => {
    const long = 'x'.repeat(2000);
    const v = parseJson(
      `{"s":"${long}","n":${'7'.repeat(2000)},"o":${'{"a":'.repeat(30_000)}1${'}'.repeat(30_000)},"e":"😀"}`,
    );
    if (!isJsonObject(v)) throw new Error('object expected');
    expect(textForm(v.s)).toBe(long);
    expect(textForm(v.n)).toBe('7'.repeat(2000));
    // Each opening is five characters, so 100 of them fill a limit of 500 exactly.
    expect(textForm(v.o)).toBe('{"a":'.repeat(100) + '…');
    expect(textForm(v)!.length).toBe(TEXT_FORM_MAX + 1);
    // A surrogate pair is never split by the cut.
    expect(stringifyJson(parseJson('["😀"]'), 3)).toBe('["…');
  });
});

describe('whole numbers', () => {
  it.each([
    ['8088', 8088],
    [' +12 ', 12],
    ['-7', -7],
    ['0057', 57],
    ['9007199254740993', 2 ** 53],
    ['9'.repeat(400), Infinity],
    ['80a', undefined],
    ['', undefined],
    ['   ', undefined],
    ['1.0', undefined],
    ['0x1F', undefined],
    ['1e3', undefined],
  ])('wholeNumberValue(%j)', (text, expected) => {
    // 9007199254740993 is 2^53 + 1, which a double cannot hold, so it becomes 2^53. The 400 nines
    // overflow to Infinity and still count as a number; undefined is kept for text that is not a
    // whole number.
    expect(wholeNumberValue(text)).toBe(expected);
  });

  it('bounds 64-bit numbers', () => {
    expect(parseInt64('9223372036854775807')).toBe(9223372036854775807n);
    expect(parseInt64('-9223372036854775808')).toBe(-9223372036854775808n);
    // One above the largest signed 64-bit value.
    expect(parseInt64('9223372036854775808')).toBeUndefined();
    expect(parseInt64('12345678901234567890')).toBeUndefined();
    // Leading zeros make this longer than any 64-bit number, so length alone must not refuse it.
    expect(parseInt64(' -000000000000000000000000000042 ')).toBe(-42n);
    expect(parseInt64('9'.repeat(10_000_000))).toBeUndefined();
  });
});
