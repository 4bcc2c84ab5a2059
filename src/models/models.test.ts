/*
 * These tests pin how server answers become model objects, using JSON text instead of ready-made
 * objects so that number literals reach the readers exactly as written. A helper parses each text
 * and hands the object to the static readers of `Session` and `ExamInfo`. The cases separate two
 * outcomes: a missing or wrongly typed required member throws `MalformedAnswerError`, while an
 * unusable optional id just becomes undefined. The base URL and the text form of `ApiException`
 * are checked beside them. No state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../services/api_exception';
import { isJsonObject, parseJson, type JsonObject } from '../lib/json_value';
import { MalformedAnswerError } from '../lib/malformed_answer_error';
import { ApiConfig } from './api_config';
import { ExamInfo } from './exam_info';
import { Session } from './session';

/**
 * Goes through `parseJson`, since `JSON.parse` would round 9007199254740993 to 9007199254740992
 * before a model saw it. A text that is not an object throws a plain `Error`, so a mistyped case
 * cannot pass as the expected `MalformedAnswerError`.
 */
function obj(text: string): JsonObject {
  const v = parseJson(text);
  if (!isJsonObject(v)) throw new Error('not an object');
  return v;
}

describe('ApiConfig', () => {
  it('derives the base URL without a trailing slash', () => {
    expect(new ApiConfig('192.168.1.100', 8088, '123456').baseUrl).toBe(
      'http://192.168.1.100:8088',
    );
  });
});

describe('ApiException', () => {
  // Either sign is enough: status 426 with whatever code, or the code ERR_VERSION under another
  // status. The code is compared case-sensitively, hence false for 403 with "err_version".
  it.each([
    [426, '', true],
    [403, 'ERR_VERSION', true],
    [426, 'OTRO', true],
    [403, 'err_version', false],
    [500, '', false],
  ])('status %i code %j → isVersionObsoleta %s', (status, code, expected) => {
    expect(new ApiException(status, 'x', code).isVersionObsoleta).toBe(expected);
  });

  it('has the text form ApiException(status): message', () => {
    const e = new ApiException(404, 'Examen no encontrado');
    expect(String(e)).toBe('ApiException(404): Examen no encontrado');
    expect(`${e}`).toBe('ApiException(404): Examen no encontrado');
    expect(e.code).toBe('');
    expect(e).toBeInstanceOf(Error);
  });
});

describe('Session.fromJson', () => {
  it('reads token and nombre, ignoring other members; an empty text is accepted', () => {
    expect(Session.fromJson(obj('{"token":"t1","nombre":"","extra":1}'))).toEqual(
      new Session('t1', ''),
    );
  });

  it.each([
    '{"token":"t"}',
    '{"nombre":"n"}',
    '{"token":null,"nombre":"n"}',
    '{"token":5,"nombre":"n"}',
    '{"token":"t","nombre":true}',
  ])('%s is a malformed answer, not an ApiException', (text) => {
    expect(() => Session.fromJson(obj(text))).toThrow(MalformedAnswerError);
  });
});

describe('ExamInfo.fromJson', () => {
  it('fills absent optional members with "" and no id', () => {
    const e = ExamInfo.fromJson(obj('{"nro":60,"abierto":true}'));
    expect(e).toMatchObject({ nro: 60n, abierto: true, fecha: '', empleado: '' });
    expect(e.idInterno).toBeUndefined();
  });

  it('keeps texts as the server writes them and numbers beyond 2^53 exactly', () => {
    // The number is the largest signed 64-bit value and the id is 2^53 + 1, the first whole number
    // a double cannot hold, so a detour through `number` would change both.
    const e = ExamInfo.fromJson(
      obj(
        '{"nro":9223372036854775807,"abierto":false,"fecha":"20/12/2026","empleado":"PEÑA, JOSÉ","idInterno":9007199254740993}',
      ),
    );
    expect(e).toMatchObject({
      nro: 9223372036854775807n,
      abierto: false,
      fecha: '20/12/2026',
      empleado: 'PEÑA, JOSÉ',
      idInterno: 9007199254740993n,
    });
  });

  // Each literal is spliced into the JSON unchanged: `815` arrives as a number, `"815"` with its
  // quotes as a text. The written form decides, not the value, so 12.0 gives no id although it is
  // whole.
  it.each([
    ['815', 815n],
    ['"815"', 815n],
    // Blanks around a text form are accepted, as around every whole number the app reads.
    ['" -12 "', -12n],
    ['"\\t815\\n"', 815n],
    // 64 bits, as a number or as text; beyond that there is no id and no comparison.
    ['9223372036854775807', 9223372036854775807n],
    ['"-9223372036854775808"', -9223372036854775808n],
    ['9223372036854775808', undefined],
    ['-9223372036854775809', undefined],
    ['"99999999999999999999"', undefined],
    ['"00000000000000000000000815"', 815n],
    ['null', undefined],
    ['"81a"', undefined],
    ['12.0', undefined],
    ['12.5', undefined],
    ['1e3', undefined],
    ['""', undefined],
    ['true', undefined],
    ['[815]', undefined],
    ['{"v":815}', undefined],
  ])('idInterno %s → %s, never an error', (literal, expected) => {
    expect(
      ExamInfo.fromJson(obj(`{"nro":1,"abierto":true,"idInterno":${literal}}`)).idInterno,
    ).toBe(expected);
  });

  it('reads literals of ten million digits, which cannot be 64-bit numbers, as such', () => {
    const huge = '9'.repeat(10_000_000);
    // The same digits have two outcomes: the optional id is dropped, but `nro` is required, so
    // there the whole answer is refused.
    const withId = ExamInfo.fromJson(obj(`{"nro":1,"abierto":true,"idInterno":${huge}}`));
    expect(withId.idInterno).toBeUndefined();
    expect(() => ExamInfo.fromJson(obj(`{"nro":${huge},"abierto":true}`))).toThrow(
      MalformedAnswerError,
    );
  });

  // `nro` is stricter than `idInterno`: a text "57" is refused here, though a text id is read.
  // 5.7e1 equals 57 and is still malformed because of its exponent.
  it.each([
    ['{"abierto":true}', 'nro missing'],
    ['{"nro":null,"abierto":true}', 'nro null'],
    ['{"nro":"57","abierto":true}', 'nro as text'],
    ['{"nro":57.0,"abierto":true}', 'nro with fraction'],
    ['{"nro":5.7e1,"abierto":true}', 'nro with exponent'],
    ['{"nro":9223372036854775808,"abierto":true}', 'nro beyond 64 bits'],
    ['{"nro":57}', 'abierto missing'],
    ['{"nro":57,"abierto":"true"}', 'abierto as text'],
    ['{"nro":57,"abierto":1}', 'abierto as number'],
    ['{"nro":57,"abierto":true,"fecha":20}', 'fecha as number'],
    ['{"nro":57,"abierto":true,"empleado":{}}', 'empleado as object'],
  ])('%s is malformed (%s)', (text) => {
    expect(() => ExamInfo.fromJson(obj(text))).toThrow(MalformedAnswerError);
  });

  it('reads null fecha and empleado as ""', () => {
    // For these two texts null counts as absent, unlike a null `nro`, which is malformed. A
    // negative `nro` is accepted.
    expect(
      ExamInfo.fromJson(obj('{"nro":-3,"abierto":true,"fecha":null,"empleado":null}')),
    ).toMatchObject({
      nro: -3n,
      fecha: '',
      empleado: '',
    });
  });
});
