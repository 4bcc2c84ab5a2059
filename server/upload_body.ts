// The body of an upload, read as it arrives: {"tipo": ..., "pdfBase64": ...} in any order, with
// any other members. The whole text is checked as JSON, but only "tipo" and the decoded bytes of
// "pdfBase64" are kept, so a document never sits in memory as Base64, as a parsed string or
// as a whole. As with JSON.parse, a member given twice counts with its last value.

/** The bytes decoded so far belong to an earlier "pdfBase64": throw them away. */
export const RESTART = Symbol('restart');
export type DocumentPart = Buffer | typeof RESTART;

export class MalformedJsonError extends Error {
  constructor() {
    super('JSON mal formado');
  }
}

export interface UploadFields {
  /** The body is one JSON object (an empty body is not). */
  isObject: boolean;
  /** "tipo" when it is a text; undefined when absent, of another kind, or far too long. */
  tipo: string | undefined;
  /** "pdfBase64": strict RFC 4648 Base64 text, anything else, or missing. */
  document: 'valid' | 'invalid' | 'absent';
}

// Where the reader is.
const VALUE = 0; // a value must come
const VALUE_OR_ARRAY_END = 1; // just after "["
const KEY_OR_OBJECT_END = 2; // just after "{"
const KEY = 3; // after "," in an object
const COLON = 4;
const AFTER_VALUE = 5; // "," or a closing bracket (or nothing more at the top)
const STRING = 6;
const ESCAPE = 7; // after a backslash in a string
const UNICODE = 8; // the four hex digits of \uXXXX
const NUMBER = 9;
const LITERAL = 10;
const DONE = 11; // the top-level value is complete: white space only

// What a string is for.
const OTHER = 0; // checked, not kept
const TOP_KEY = 1; // a member name of the top-level object: kept to tell "tipo" and "pdfBase64"
const TIPO = 2; // kept (bounded)
const DOC = 3; // decoded as Base64 into document parts

// Number grammar: -?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?
const N_MINUS = 0;
const N_ZERO = 1;
const N_INT = 2;
const N_DOT = 3;
const N_FRAC = 4;
const N_E = 5;
const N_E_SIGN = 6;
const N_EXP = 7;
const NUMBER_ENDS = new Set([N_ZERO, N_INT, N_FRAC, N_EXP]);

const MAX_DEPTH = 512;
/** Longer member names and "tipo" values are certainly none of ours. */
const MAX_KEPT = 256;
const BASE64_RUN = /^[A-Za-z0-9+/=]*$/;
const IN_BASE64 = new Uint8Array(256);
for (const ch of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=')
  IN_BASE64[ch.charCodeAt(0)] = 1;
const SIMPLE_ESCAPES = new Set([0x22, 0x5c, 0x2f, 0x62, 0x66, 0x6e, 0x72, 0x74]); // " \ / b f n r t
const LITERALS: Record<number, string> = { 0x74: 'true', 0x66: 'false', 0x6e: 'null' };

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const hexValue = (c: number) =>
  isDigit(c)
    ? c - 0x30
    : c >= 0x61 && c <= 0x66
      ? c - 0x57
      : c >= 0x41 && c <= 0x46
        ? c - 0x37
        : -1;

/** Strict Base64 decoded piece by piece: canonical, padded, alphabet only, no line breaks. */
class Base64Decoder {
  valid = true;
  private carry = ''; // 0 to 3 characters of an incomplete group, or the padded last group
  private padding = 0;

  /** Characters of the alphabet or "="; returns the bytes of the groups completed. */
  feed(text: string): Buffer | undefined {
    if (!this.valid || text === '') return undefined;
    if (this.padding > 0) {
      // After the first "=", only "=" may follow, and at most two of them.
      this.padding += text.length;
      this.carry += text;
      if (text.replaceAll('=', '') !== '' || this.padding > 2) this.valid = false;
      return undefined;
    }
    const eq = text.indexOf('=');
    const data = this.carry + (eq < 0 ? text : text.slice(0, eq));
    const whole = data.length - (data.length % 4);
    this.carry = data.slice(whole);
    if (eq >= 0) {
      const tail = text.slice(eq);
      if (tail.replaceAll('=', '') !== '' || tail.length > 2) this.valid = false;
      this.padding = tail.length;
      this.carry += tail;
    }
    return whole > 0 ? Buffer.from(data.slice(0, whole), 'base64') : undefined;
  }

  invalidate(): void {
    this.valid = false;
  }

  /** At the closing quote: the last group's bytes, after its checks. */
  finish(): Buffer | undefined {
    if (!this.valid || this.carry === '') return undefined;
    const last = this.carry;
    if (last.length !== 4 || this.padding === 0) {
      this.valid = false;
      return undefined;
    }
    const bytes = Buffer.from(last, 'base64');
    // Re-encoding catches non-zero bits after the last byte ("YR==" is not "YQ==").
    if (bytes.toString('base64') !== last) {
      this.valid = false;
      return undefined;
    }
    return bytes;
  }
}

/** Push the body's chunks in order, then call `end`. Syntax errors throw MalformedJsonError. */
export class UploadBodyReader {
  private state = VALUE;
  private readonly stack: boolean[] = []; // true: object, false: array
  private isObject = false;
  private started = false;

  // The current string.
  private role = OTHER;
  private isKey = false;
  private kept: number[] = [];
  private keptTooLong = false;
  private hexLeft = 0;
  private hexCode = 0;
  private decoder = new Base64Decoder();

  /** The top-level member whose value comes next, decided at its colon. */
  private pendingMember: 'tipo' | 'pdfBase64' | undefined;
  private lastKey: 'tipo' | 'pdfBase64' | undefined;

  private numberState = N_MINUS;
  private literal = '';
  private literalIndex = 0;

  /** Where the document parts of the chunk being read go. */
  private parts: DocumentPart[] = [];
  private tipo: string | undefined;
  private document: 'valid' | 'invalid' | 'absent' | 'reading' = 'absent';

  push(chunk: Buffer): DocumentPart[] {
    const parts: DocumentPart[] = [];
    this.parts = parts;
    let i = 0;
    const n = chunk.length;
    while (i < n) {
      if (this.state === STRING && this.role === DOC && this.decoder.valid) {
        i = this.docRun(chunk, i);
        if (i >= n) break;
      }
      const c = chunk[i]!;
      if (this.state === NUMBER) {
        if (this.numberByte(c)) {
          i++;
          continue;
        }
        // The number ended before this byte, which is read again as what follows it.
        this.valueDone();
      }
      this.byte(c);
      i++;
    }
    return parts;
  }

  end(): UploadFields {
    if (this.state === NUMBER && this.stack.length === 0 && NUMBER_ENDS.has(this.numberState))
      this.state = DONE;
    if (this.state !== DONE && !(this.state === VALUE && !this.started)) {
      throw new MalformedJsonError();
    }
    const document = this.document === 'reading' ? 'invalid' : this.document;
    return { isObject: this.isObject, tipo: this.tipo, document };
  }

  /** A run of Base64 characters inside "pdfBase64", taken whole: one pass, no byte kept. */
  private docRun(chunk: Buffer, start: number): number {
    let end = start;
    while (end < chunk.length && IN_BASE64[chunk[end]!] === 1) end++;
    this.feedDocument(chunk.toString('latin1', start, end));
    return end;
  }

  private feedDocument(text: string): void {
    const bytes = this.decoder.feed(text);
    if (bytes) this.parts.push(bytes);
  }

  private byte(c: number): void {
    switch (this.state) {
      case STRING:
        return this.stringByte(c);
      case ESCAPE:
        return this.escapeByte(c);
      case UNICODE:
        return this.unicodeByte(c);
      case LITERAL:
        if (c !== this.literal.charCodeAt(this.literalIndex)) throw new MalformedJsonError();
        if (++this.literalIndex === this.literal.length) this.valueDone();
        return;
      case VALUE:
        return this.valueStart(c);
      case VALUE_OR_ARRAY_END:
        if (c === 0x5d) return this.close(false);
        return this.valueStart(c);
      case KEY_OR_OBJECT_END:
        if (c === 0x7d) return this.close(true);
        return this.keyStart(c);
      case KEY:
        return this.keyStart(c);
      case COLON:
        if (isSpace(c)) return;
        if (c !== 0x3a) throw new MalformedJsonError();
        this.pendingMember = this.stack.length === 1 ? this.lastKey : undefined;
        this.state = VALUE;
        return;
      case AFTER_VALUE:
        if (isSpace(c)) return;
        if (c === 0x2c) {
          this.state = this.stack.at(-1) ? KEY : VALUE;
          return;
        }
        if (c === 0x7d || c === 0x5d) return this.close(c === 0x7d);
        throw new MalformedJsonError();
      case DONE:
        if (!isSpace(c)) throw new MalformedJsonError();
        return;
    }
  }

  private keyStart(c: number): void {
    if (isSpace(c)) return;
    if (c !== 0x22) throw new MalformedJsonError();
    this.startString(this.stack.length === 1 ? TOP_KEY : OTHER, true);
  }

  private valueStart(c: number): void {
    if (isSpace(c)) return;
    const member = this.pendingMember;
    this.pendingMember = undefined;
    const topLevel = !this.started;
    this.started = true;
    if (member === 'tipo') this.tipo = undefined;
    if (member === 'pdfBase64') this.document = 'invalid';
    if (c === 0x22) {
      if (member === 'pdfBase64') {
        this.document = 'reading';
        this.decoder = new Base64Decoder();
        this.parts.push(RESTART);
      }
      this.startString(member === 'tipo' ? TIPO : member === 'pdfBase64' ? DOC : OTHER, false);
      return;
    }
    if (c === 0x7b || c === 0x5b) {
      if (topLevel) this.isObject = c === 0x7b;
      if (this.stack.length >= MAX_DEPTH) throw new MalformedJsonError();
      this.stack.push(c === 0x7b);
      this.state = c === 0x7b ? KEY_OR_OBJECT_END : VALUE_OR_ARRAY_END;
      return;
    }
    if (c === 0x2d || isDigit(c)) {
      this.state = NUMBER;
      this.numberState = c === 0x2d ? N_MINUS : c === 0x30 ? N_ZERO : N_INT;
      return;
    }
    const literal = LITERALS[c];
    if (literal === undefined) throw new MalformedJsonError();
    this.state = LITERAL;
    this.literal = literal;
    this.literalIndex = 1;
  }

  /** True when `c` belongs to the number; false when the number ended before it. */
  private numberByte(c: number): boolean {
    const digit = isDigit(c);
    switch (this.numberState) {
      case N_MINUS:
        if (!digit) throw new MalformedJsonError();
        this.numberState = c === 0x30 ? N_ZERO : N_INT;
        return true;
      case N_ZERO:
      case N_INT:
        if (digit && this.numberState === N_INT) return true;
        if (c === 0x2e) this.numberState = N_DOT;
        else if (c === 0x65 || c === 0x45) this.numberState = N_E;
        else return false;
        return true;
      case N_DOT:
        if (!digit) throw new MalformedJsonError();
        this.numberState = N_FRAC;
        return true;
      case N_FRAC:
        if (digit) return true;
        if (c !== 0x65 && c !== 0x45) return false;
        this.numberState = N_E;
        return true;
      case N_E:
        if (c === 0x2b || c === 0x2d) this.numberState = N_E_SIGN;
        else if (digit) this.numberState = N_EXP;
        else throw new MalformedJsonError();
        return true;
      case N_E_SIGN:
        if (!digit) throw new MalformedJsonError();
        this.numberState = N_EXP;
        return true;
      default:
        return digit;
    }
  }

  private startString(role: number, isKey: boolean): void {
    this.state = STRING;
    this.role = role;
    this.isKey = isKey;
    this.kept = [];
    this.keptTooLong = false;
  }

  private keep(...bytes: number[]): void {
    if (this.role !== TOP_KEY && this.role !== TIPO) return;
    if (this.kept.length + bytes.length > MAX_KEPT) this.keptTooLong = true;
    else this.kept.push(...bytes);
  }

  private stringByte(c: number): void {
    if (c === 0x22) return this.stringDone();
    if (c < 0x20) throw new MalformedJsonError();
    if (c === 0x5c) {
      this.state = ESCAPE;
      return;
    }
    // Reached here inside "pdfBase64" only with a byte outside the alphabet.
    if (this.role === DOC) this.decoder.invalidate();
    this.keep(c);
  }

  private escapeByte(c: number): void {
    if (c === 0x75) {
      this.state = UNICODE;
      this.hexLeft = 4;
      this.hexCode = 0;
      this.keep(0x5c, c);
      return;
    }
    if (!SIMPLE_ESCAPES.has(c)) throw new MalformedJsonError();
    this.state = STRING;
    this.keep(0x5c, c);
    // "\/" is a "/"; every other escape stands for a character that Base64 does not have.
    if (this.role === DOC) {
      if (c === 0x2f) this.feedDocument('/');
      else this.decoder.invalidate();
    }
  }

  private unicodeByte(c: number): void {
    const v = hexValue(c);
    if (v < 0) throw new MalformedJsonError();
    this.hexCode = this.hexCode * 16 + v;
    this.keep(c);
    if (--this.hexLeft > 0) return;
    this.state = STRING;
    if (this.role === DOC) {
      const ch = String.fromCharCode(this.hexCode);
      if (BASE64_RUN.test(ch)) this.feedDocument(ch);
      else this.decoder.invalidate();
    }
  }

  private stringDone(): void {
    if (this.role === DOC) {
      const last = this.decoder.finish();
      if (last) this.parts.push(last);
      this.document = this.decoder.valid ? 'valid' : 'invalid';
    }
    const text = this.keptText();
    if (this.isKey) {
      this.lastKey = text === 'tipo' || text === 'pdfBase64' ? text : undefined;
      this.state = COLON;
      return;
    }
    if (this.role === TIPO) this.tipo = text;
    this.valueDone();
  }

  /** The kept string's value (its escapes already checked, so JSON.parse cannot fail). */
  private keptText(): string | undefined {
    if ((this.role !== TOP_KEY && this.role !== TIPO) || this.keptTooLong) return undefined;
    return JSON.parse(`"${Buffer.from(this.kept).toString('utf8')}"`) as string;
  }

  private close(object: boolean): void {
    if (this.stack.at(-1) !== object) throw new MalformedJsonError();
    this.stack.pop();
    this.valueDone();
  }

  private valueDone(): void {
    this.started = true;
    this.state = this.stack.length === 0 ? DONE : AFTER_VALUE;
  }
}
