/** The address of a server and its access code. */
export class ApiConfig {
  readonly ip: string;
  readonly port: number;
  readonly apiCode: string;

  constructor(ip: string, port: number, apiCode: string) {
    this.ip = ip;
    this.port = port;
    this.apiCode = apiCode;
    Object.freeze(this);
  }

  /**
   * "http://" + ip + ":" + port, no trailing slash: the address as typed. Requests go to
   * `safeBaseUrl`, which reads every IPv4 part as decimal ("010" is 10, never octal 8).
   */
  get baseUrl(): string {
    return `http://${this.ip}:${this.port}`;
  }
}

/**
 * Length of an access code, typed or scanned. Counted in UTF-16 code units (`String.length`),
 * the unit the code field's maxlength and its n/6 counter count in: so the manual screen and
 * the connection QR accept exactly the same codes. Digits, the codes in use, count the same
 * either way; only astral characters (an emoji counts 2) would tell the units apart.
 */
export const ACCESS_CODE_LENGTH = 6;

export function hasAccessCodeLength(code: string): boolean {
  return code.length === ACCESS_CODE_LENGTH;
}
