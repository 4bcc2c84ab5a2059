import { JsonNumber, member, textForm, type JsonObject, type JsonValue } from '../lib/json_value';
import { MalformedAnswerError } from '../lib/malformed_answer_error';
import { parseInt64 } from '../lib/whole_number';

/** An examination as the server describes it. */
export class ExamInfo {
  readonly nro: bigint;
  readonly abierto: boolean;
  readonly fecha: string;
  readonly empleado: string;
  readonly idInterno?: bigint;

  constructor(fields: {
    nro: bigint;
    abierto: boolean;
    fecha?: string;
    empleado?: string;
    idInterno?: bigint;
  }) {
    this.nro = fields.nro;
    this.abierto = fields.abierto;
    this.fecha = fields.fecha ?? '';
    this.empleado = fields.empleado ?? '';
    this.idInterno = fields.idInterno;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ExamInfo {
    const nro = member(json, 'nro');
    // Decided on the literal: 57.0 and 5.7e1 are not whole numbers here.
    if (!(nro instanceof JsonNumber) || !nro.isWhole) {
      throw new MalformedAnswerError('exam answer without a whole number "nro"');
    }
    const nroValue = parseInt64(nro.literal);
    if (nroValue === undefined) {
      throw new MalformedAnswerError('exam answer with "nro" beyond 64 bits');
    }
    const abierto = member(json, 'abierto');
    if (typeof abierto !== 'boolean')
      throw new MalformedAnswerError('exam answer without a boolean "abierto"');
    return new ExamInfo({
      nro: nroValue,
      abierto,
      fecha: optionalText(json, 'fecha'),
      empleado: optionalText(json, 'empleado'),
      idInterno: readIdInterno(member(json, 'idInterno')),
    });
  }
}

function optionalText(json: JsonObject, key: string): string {
  const value = member(json, key);
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string')
    throw new MalformedAnswerError(`exam answer with a non-text "${key}"`);
  return value;
}

/**
 * Any type is tolerated; only a value whose text form is a whole number within 64 bits gives
 * an id, as every number it is compared with is one. Blanks around a text form are accepted
 * (" 815 " is 815), as in every other whole number the app reads: refusing them would only
 * turn the QR check off for that examination.
 */
function readIdInterno(value: JsonValue | undefined): bigint | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' && !(value instanceof JsonNumber)) return undefined;
  const text = textForm(value);
  return text === undefined ? undefined : parseInt64(text);
}
