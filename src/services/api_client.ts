import { bytesToBase64 } from '../lib/base64';
import type { ApiConfig } from '../models/api_config';
import type { DocumentTipo } from '../models/document_tipo';
import { ExamInfo } from '../models/exam_info';
import { Session } from '../models/session';
import {
  TransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTimeouts,
  type HttpTransport,
  type TransportErrorKind,
} from '../platform/http_transport';
import { ApiException } from './api_exception';
import { safeBaseUrl } from './base_url';
import {
  isJsonObject,
  member,
  parseJson,
  textForm,
  type JsonObject,
  type JsonValue,
} from '../lib/json_value';
import { MalformedAnswerError } from '../lib/malformed_answer_error';

export const DEFAULT_TIMEOUTS: HttpTimeouts = { connectMs: 5000, sendMs: 30000, receiveMs: 30000 };

export const APP_NAME = 'ZVOrmidal';

const MSG_UNREACHABLE = 'No se pudo conectar al servidor.';
const MSG_TIMEOUT = 'Tiempo de espera agotado. Verifica la conexion WiFi.';

/** An answer body as read by its content type. */
export type AnswerBody =
  | { kind: 'json'; value: JsonValue | undefined } // undefined: an empty JSON body
  | { kind: 'text'; text: string };

export interface Answer {
  status: number;
  body: AnswerBody;
}

/**
 * A request that did not succeed: either an answer with a status outside 200-299, or no
 * usable answer at all (`kind`).
 */
class RequestFailure {
  constructor(
    readonly answer: Answer | undefined,
    readonly kind: TransportErrorKind = 'unreachable',
  ) {}
}

/**
 * What one `configure` sets up: address and default headers. Replaced whole by the next
 * `configure`, so nothing of an old server (its token above all) survives; requests in
 * flight keep the state they started with.
 */
interface Channel {
  readonly baseUrl: string | undefined;
  readonly headers: Record<string, string>;
}

export interface ApiClientOptions {
  transport: HttpTransport;
  /** The installed version cut to major.minor. */
  appVersion: string;
  timeouts?: Partial<HttpTimeouts>;
}

/** The app's only way to reach the server. */
export class ApiClient {
  private readonly transport: HttpTransport;
  private readonly appVersion: string;
  private readonly timeouts: HttpTimeouts;
  private channel: Channel = { baseUrl: undefined, headers: {} };

  constructor(options: ApiClientOptions) {
    this.transport = options.transport;
    this.appVersion = options.appVersion;
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  }

  /** Points every later request at `config`, with fresh default headers (no token). */
  configure(config: ApiConfig): void {
    this.channel = {
      baseUrl: safeBaseUrl(config),
      headers: {
        'content-type': 'application/json; charset=utf-8',
        'x-api-code': config.apiCode,
      },
    };
  }

  /** Where requests go now: the host meant and the port; undefined when nothing is sent. */
  get baseUrl(): string | undefined {
    return this.channel.baseUrl;
  }

  /** Every later request carries this session token, until the next configure. */
  updateToken(token: string): void {
    this.channel.headers['x-session-token'] = token;
  }

  async ping(): Promise<void> {
    await this.call('GET', '/ping');
  }

  /** Only a 426 answer refuses the version; any other failure counts as accepted. */
  async checkVersion(): Promise<void> {
    const body = JSON.stringify({ appName: APP_NAME, appVersion: this.appVersion });
    try {
      await this.exchange('POST', '/version/check', body);
    } catch (e) {
      if (!(e instanceof RequestFailure)) throw e;
      if (e.answer?.status === 426) throw this.fromResponse(e.answer);
    }
  }

  async login(usuario: string, clave: string): Promise<Session> {
    const answer = await this.call('POST', '/login', JSON.stringify({ usuario, clave }));
    return Session.fromJson(this.unwrapData(answer.body));
  }

  /** Never fails on a transport failure: logging out must not be blocked by the server. */
  async logout(): Promise<void> {
    try {
      await this.exchange('POST', '/logout');
    } catch (e) {
      if (!(e instanceof RequestFailure)) throw e;
    }
  }

  async checkExam(nro: bigint): Promise<ExamInfo> {
    const answer = await this.call('GET', `/examen/${nro.toString()}`);
    return ExamInfo.fromJson(this.unwrapData(answer.body));
  }

  async uploadDocument(nro: bigint, tipo: DocumentTipo, bytes: Uint8Array): Promise<void> {
    await this.call('POST', `/examen/${nro.toString()}/documento`, uploadBody(tipo, bytes));
  }

  /** The common pattern: a transport failure becomes an ApiException, other errors pass. */
  private async call(method: HttpRequest['method'], path: string, body?: string): Promise<Answer> {
    try {
      return await this.exchange(method, path, body);
    } catch (e) {
      if (e instanceof RequestFailure) throw this.fromTransportError(e);
      throw e;
    }
  }

  /** One request; resolves with a 2xx answer or rejects with a RequestFailure. */
  private async exchange(
    method: HttpRequest['method'],
    path: string,
    body?: string,
  ): Promise<Answer> {
    const { baseUrl, headers } = this.channel;
    // Unconfigured, or an address that is not a plain host and port: nothing is sent.
    if (baseUrl === undefined) throw new RequestFailure(undefined, 'unreachable');
    if (!Object.values(headers).every(isSendableHeaderValue))
      throw new RequestFailure(undefined, 'unreachable');
    const request: HttpRequest = { method, url: baseUrl + path, headers: { ...headers } };
    if (body !== undefined) request.body = body;
    let response: HttpResponse;
    try {
      response = await this.transport.send(request, this.timeouts);
    } catch (e) {
      throw new RequestFailure(undefined, e instanceof TransportError ? e.kind : 'unreachable');
    }
    const answer: Answer = { status: response.status, body: readBody(response) };
    if (answer.status < 200 || answer.status > 299) throw new RequestFailure(answer);
    return answer;
  }

  private fromTransportError(failure: RequestFailure): ApiException {
    if (failure.answer) return this.fromResponse(failure.answer);
    if (failure.kind === 'connectTimeout' || failure.kind === 'receiveTimeout') {
      return new ApiException(0, MSG_TIMEOUT, '');
    }
    return new ApiException(0, MSG_UNREACHABLE, '');
  }

  private fromResponse(answer: Answer): ApiException {
    const json = answer.body.kind === 'json' ? answer.body.value : undefined;
    const object = json !== undefined && isJsonObject(json) ? json : undefined;
    const message =
      (object && (textForm(member(object, 'error')) ?? textForm(member(object, 'message')))) ??
      `Error ${answer.status}`;
    const code = (object && textForm(member(object, 'code'))) ?? '';
    return new ApiException(answer.status, message, code);
  }

  /** The record itself, or the record wrapped as "data"; anything else is malformed. */
  private unwrapData(body: AnswerBody): JsonObject {
    const value = body.kind === 'json' ? body.value : undefined;
    let payload = value;
    if (value !== undefined && isJsonObject(value)) {
      const data = member(value, 'data');
      if (data !== undefined && data !== null) payload = data;
    }
    if (payload === undefined || !isJsonObject(payload)) {
      throw new MalformedAnswerError('the answer does not carry a JSON object');
    }
    return payload;
  }
}

// --- wire helpers --------------------------------------------------------------------------

/** What every transport can send as a header value (no line breaks, one byte per char). */
function isSendableHeaderValue(value: string): boolean {
  return !/[\0\r\n\u0100-\uffff]/.test(value);
}

const JSON_SUBTYPE = /^(?:application\/json|text\/json|[^/\s]+\/[^/\s]*\+json)$/;

/** True for application/json, text/json and any +json subtype; parameters ignored. */
export function isJsonContentType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const essence = contentType.split(';', 1)[0]!.trim().toLowerCase();
  return JSON_SUBTYPE.test(essence);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');

/**
 * Reads a body by its content type. A body marked as JSON that is not valid UTF-8 JSON
 * fails the request as if no answer had come, whatever its status.
 */
export function readBody(response: HttpResponse): AnswerBody {
  if (!isJsonContentType(response.headers['content-type'])) {
    return { kind: 'text', text: lenientUtf8.decode(response.body) };
  }
  if (response.body.length === 0) return { kind: 'json', value: undefined };
  try {
    return { kind: 'json', value: parseJson(strictUtf8.decode(response.body)) };
  } catch {
    throw new RequestFailure(undefined, 'unreachable');
  }
}

/**
 * {"tipo":…,"pdfBase64":…} built once as a string; Base64 needs no JSON escaping. The whole
 * document and its Base64 are in memory at once; the body is concatenated around the Base64
 * text, not copied.
 */
export function uploadBody(tipo: DocumentTipo, bytes: Uint8Array): string {
  return `{"tipo":${JSON.stringify(tipo)},"pdfBase64":"` + bytesToBase64(bytes) + '"}';
}
