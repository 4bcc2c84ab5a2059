/**
 * JSON with numbers kept as their literal text. `JSON.parse` turns 12.0 into 12 and
 * rounds integers beyond 2^53; where "whole number" matters we must see the literal.
 */
export class JsonNumber {
  constructor(readonly literal: string) {}

  get value(): number {
    return Number(this.literal);
  }

  /** Written without fraction or exponent. */
  get isWhole(): boolean {
    return /^-?\d+$/.test(this.literal);
  }

  toString(): string {
    return this.literal;
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;

/** A JSON object; its prototype is null, so keys such as "__proto__" are plain members. */
export interface JsonObject {
  readonly [key: string]: JsonValue | undefined;
}

export class JsonSyntaxError extends Error {
  override readonly name = 'JsonSyntaxError';
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumber)
  );
}

export function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** Longest text form of an object or array; a longer one is cut and ends with "…". */
export const TEXT_FORM_MAX = 500;

/**
 * The text form of a value: a string unchanged, a number as its literal, a boolean as
 * true/false; an object or array as compact JSON, cut after TEXT_FORM_MAX characters (a
 * server's answer may nest thousands deep or run to megabytes). Absent and null give undefined.
 */
export function textForm(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || value instanceof JsonNumber) return String(value);
  return stringifyJson(value, TEXT_FORM_MAX);
}

type WriteFrame =
  | { array: readonly JsonValue[]; next: number }
  | { object: JsonObject; keys: string[]; next: number };

/**
 * Compact JSON of a value. Iterative, so any depth is safe; with `max`, writing stops as soon
 * as the text is longer and the text is cut to `max` characters followed by "…".
 */
export function stringifyJson(value: JsonValue, max = Infinity): string {
  let out = '';
  // Pieces are cut before writing, so a megabyte string costs no more than `max`.
  const full = () => out.length > max;
  const write = (piece: string) => {
    out += piece;
    return full();
  };
  const scalar = (v: string | JsonNumber | boolean | null): string => {
    if (typeof v === 'string') return JSON.stringify(max < v.length ? v.slice(0, max + 1) : v);
    if (v instanceof JsonNumber)
      return max < v.literal.length ? v.literal.slice(0, max + 1) : v.literal;
    return String(v);
  };
  const stack: WriteFrame[] = [];
  let pending: JsonValue | undefined = value;
  for (;;) {
    if (pending !== undefined) {
      const v: JsonValue = pending;
      pending = undefined;
      if (Array.isArray(v)) {
        if (write('[')) break;
        stack.push({ array: v, next: 0 });
      } else if (v !== null && typeof v === 'object' && !(v instanceof JsonNumber)) {
        if (write('{')) break;
        stack.push({ object: v, keys: Object.keys(v), next: 0 });
      } else if (write(scalar(v))) {
        break;
      }
    }
    const top = stack[stack.length - 1];
    if (!top) break;
    const count = 'array' in top ? top.array.length : top.keys.length;
    if (top.next === count) {
      stack.pop();
      if (write('array' in top ? ']' : '}')) break;
      continue;
    }
    if (top.next > 0 && write(',')) break;
    if ('array' in top) {
      pending = top.array[top.next]!;
    } else {
      const key = top.keys[top.next]!;
      if (write(scalar(key) + ':')) break;
      pending = top.object[key]!;
    }
    top.next++;
  }
  if (!full()) return out;
  // Do not leave half of a surrogate pair before the mark.
  const end = /[\uD800-\uDBFF]/.test(out.charAt(max - 1)) ? max - 1 : max;
  return out.slice(0, end) + '…';
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const WS = /[ \t\n\r]*/y;

type Frame =
  | { kind: 'array'; items: JsonValue[] }
  | { kind: 'object'; obj: Record<string, JsonValue>; key: string | undefined };

/**
 * Strict RFC 8259 parser. Iterative, so deep nesting cannot overflow the stack.
 * Throws JsonSyntaxError on anything that is not exactly one JSON value.
 */
export function parseJson(text: string): JsonValue {
  let pos = 0;
  const fail = (what: string): never => {
    throw new JsonSyntaxError(`${what} at position ${pos}`);
  };
  const skipWs = () => {
    WS.lastIndex = pos;
    WS.exec(text);
    pos = WS.lastIndex;
  };
  const readString = (): string => {
    // text[pos] is the opening quote.
    let out = '';
    let start = ++pos;
    for (;;) {
      if (pos >= text.length) fail('unterminated string');
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        out += text.slice(start, pos++);
        return out;
      }
      if (c < 0x20) fail('control character in string');
      if (c === 0x5c) {
        out += text.slice(start, pos);
        const e = text[pos + 1];
        pos += 2;
        switch (e) {
          case '"':
            out += '"';
            break;
          case '\\':
            out += '\\';
            break;
          case '/':
            out += '/';
            break;
          case 'b':
            out += '\b';
            break;
          case 'f':
            out += '\f';
            break;
          case 'n':
            out += '\n';
            break;
          case 'r':
            out += '\r';
            break;
          case 't':
            out += '\t';
            break;
          case 'u': {
            const hex = text.slice(pos, pos + 4);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad unicode escape');
            out += String.fromCharCode(parseInt(hex, 16));
            pos += 4;
            break;
          }
          default:
            fail('bad escape');
        }
        start = pos;
      } else {
        pos++;
      }
    }
  };

  const stack: Frame[] = [];
  let result: JsonValue | undefined;
  let haveResult = false;

  const emit = (value: JsonValue) => {
    const top = stack[stack.length - 1];
    if (!top) {
      result = value;
      haveResult = true;
    } else if (top.kind === 'array') {
      top.items.push(value);
    } else {
      top.obj[top.key!] = value;
      top.key = undefined;
    }
  };

  // After a value inside a container: expect "," or the closing bracket.
  const afterValue = (): boolean => {
    for (;;) {
      const top = stack[stack.length - 1];
      if (!top) return false;
      skipWs();
      const c = text[pos];
      if (c === ',') {
        pos++;
        if (top.kind === 'object') {
          skipWs();
          if (text[pos] !== '"') fail('expected key');
          top.key = readString();
          skipWs();
          if (text[pos++] !== ':') fail('expected colon');
        }
        return true;
      }
      const close = top.kind === 'array' ? ']' : '}';
      if (c !== close) fail(`expected , or ${close}`);
      pos++;
      stack.pop();
      emit(top.kind === 'array' ? top.items : top.obj);
      if (stack.length === 0) return false;
    }
  };

  for (;;) {
    skipWs();
    const c = text[pos];
    if (c === '{') {
      pos++;
      const frame: Frame = { kind: 'object', obj: Object.create(null), key: undefined };
      skipWs();
      if (text[pos] === '}') {
        pos++;
        emit(frame.obj);
      } else {
        if (text[pos] !== '"') fail('expected key');
        frame.key = readString();
        skipWs();
        if (text[pos++] !== ':') fail('expected colon');
        stack.push(frame);
        continue;
      }
    } else if (c === '[') {
      pos++;
      skipWs();
      if (text[pos] === ']') {
        pos++;
        emit([]);
      } else {
        stack.push({ kind: 'array', items: [] });
        continue;
      }
    } else if (c === '"') {
      emit(readString());
    } else if (text.startsWith('true', pos)) {
      pos += 4;
      emit(true);
    } else if (text.startsWith('false', pos)) {
      pos += 5;
      emit(false);
    } else if (text.startsWith('null', pos)) {
      pos += 4;
      emit(null);
    } else {
      NUMBER.lastIndex = pos;
      const m = NUMBER.exec(text);
      if (!m) fail('unexpected character');
      pos = NUMBER.lastIndex;
      emit(new JsonNumber(m![0]));
    }
    if (stack.length === 0) break;
    if (!afterValue()) break;
  }
  skipWs();
  if (!haveResult || pos !== text.length) fail('trailing characters');
  return result as JsonValue;
}
