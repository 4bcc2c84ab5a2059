import { member, type JsonObject } from '../lib/json_value';
import { MalformedAnswerError } from '../lib/malformed_answer_error';

/** The result of a successful login. */
export class Session {
  readonly token: string;
  readonly nombre: string;

  constructor(token: string, nombre: string) {
    this.token = token;
    this.nombre = nombre;
    Object.freeze(this);
  }

  /** Both members must be JSON strings (empty allowed); anything else is a malformed answer. */
  static fromJson(json: JsonObject): Session {
    const token = member(json, 'token');
    const nombre = member(json, 'nombre');
    if (typeof token !== 'string')
      throw new MalformedAnswerError('login answer without a text "token"');
    if (typeof nombre !== 'string')
      throw new MalformedAnswerError('login answer without a text "nombre"');
    return new Session(token, nombre);
  }
}
