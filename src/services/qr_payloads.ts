/**
 * Readers of the two QR payloads that the desktop system shows: the server's connection QR
 * ({"ip", "p", "c"}) and the examination QR ({"t": "examen", "nro", "id"}). Pure functions over
 * the raw text of a scanned code; they never throw, whatever the code holds.
 */
import {
  JsonNumber,
  isJsonObject,
  member,
  parseJson,
  type JsonObject,
  type JsonValue,
} from '../lib/json_value';
import { hasAccessCodeLength } from '../models/api_config';
import { parseInt64, wholeNumberValue } from '../lib/whole_number';

export type ConnectionQrResult =
  | { kind: 'connection'; ip: string; port: number; code: string }
  /** An examination QR shown to the connection scanner. */
  | { kind: 'examQr' }
  | { kind: 'invalid' };

export type ExamQrResult =
  | { kind: 'exam'; nro: bigint; id?: bigint }
  /** The server's connection QR shown to the examination scanner. */
  | { kind: 'connectionQr' }
  | { kind: 'notExam' }
  /** An examination QR whose "nro" is not a whole number within 64 bits. */
  | { kind: 'badNumber' };

const EXAM_MARK = 'examen';

function parseObject(raw: string): JsonObject | undefined {
  let value: JsonValue;
  try {
    value = parseJson(raw);
  } catch {
    return undefined;
  }
  return isJsonObject(value) ? value : undefined;
}

/**
 * The text of a payload value: a string unchanged (not trimmed), a whole JSON number as its
 * digits. Everything else — absent, null, booleans, objects, arrays and numbers written with
 * a fraction or an exponent — has no text, so it reads as empty and fails the tests after it.
 */
function valueText(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (value instanceof JsonNumber && value.isWhole) return value.literal;
  return '';
}

/** Reads the connection QR. An examination QR ("t" = "examen") is told apart. */
export function parseConnectionQr(raw: string): ConnectionQrResult {
  const payload = parseObject(raw);
  if (!payload) return { kind: 'invalid' };
  if (member(payload, 't') === EXAM_MARK) return { kind: 'examQr' };

  const ip = valueText(member(payload, 'ip'));
  const port = wholeNumberValue(valueText(member(payload, 'p')));
  const code = valueText(member(payload, 'c'));
  if (ip === '' || port === undefined || !hasAccessCodeLength(code)) {
    return { kind: 'invalid' };
  }
  // Any whole number is a port, even one beyond 2^53 (rounded, but far outside 0-65535, which
  // the client refuses before sending anything: it fails as unreachable, as 70000 does).
  return { kind: 'connection', ip, port, code };
}

const isPresent = (value: JsonValue | undefined): boolean => value !== undefined && value !== null;

/** Reads the examination QR. The server's connection QR is told apart first. */
export function parseExamQr(raw: string): ExamQrResult {
  const payload = parseObject(raw);
  if (payload && isPresent(member(payload, 'ip')) && isPresent(member(payload, 'p'))) {
    return { kind: 'connectionQr' };
  }
  if (!payload || member(payload, 't') !== EXAM_MARK || !isPresent(member(payload, 'nro'))) {
    return { kind: 'notExam' };
  }
  const nro = parseInt64(valueText(member(payload, 'nro')));
  if (nro === undefined) return { kind: 'badNumber' };
  const id = parseInt64(valueText(member(payload, 'id')));
  return id === undefined ? { kind: 'exam', nro } : { kind: 'exam', nro, id };
}
