import { describe, expect, it } from 'vitest';
import { JsonNumber, isJsonObject, parseJson, textForm } from './json_value';
import { parseInt64, parseWholeNumber } from './whole_number';

describe('parseJson', () => {
  it('agrees with JSON.parse on ordinary documents', () => {
    const text = '{"a":[1,"x",true,null,{"b":"\\u00f1\\n"}],"c":{}, "d":[]}';
    const parsed = parseJson(text);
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
    expect(textForm(v.c)).toBe('9223372036854775807');
  });

  it('treats __proto__ as a plain member', () => {
    const v = parseJson('{"__proto__":{"x":1}}');
    if (!isJsonObject(v)) throw new Error('object expected');
    expect(Object.getPrototypeOf(v)).toBeNull();
    expect(isJsonObject(v['__proto__'])).toBe(true);
  });

  it('survives deep nesting', () => {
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

describe('whole numbers', () => {
  it.each([
    ['8088', 8088n],
    [' +12 ', 12n],
    ['-7', -7n],
    ['0057', 57n],
    ['80a', undefined],
    ['', undefined],
    ['   ', undefined],
    ['1.0', undefined],
    ['0x1F', undefined],
    ['1e3', undefined],
  ])('parseWholeNumber(%j)', (text, expected) => {
    expect(parseWholeNumber(text)).toBe(expected);
  });

  it('bounds 64-bit numbers', () => {
    expect(parseInt64('9223372036854775807')).toBe(9223372036854775807n);
    expect(parseInt64('-9223372036854775808')).toBe(-9223372036854775808n);
    expect(parseInt64('9223372036854775808')).toBeUndefined();
    expect(parseInt64('12345678901234567890')).toBeUndefined();
  });
});
