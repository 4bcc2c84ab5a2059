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

  /** "http://" + ip + ":" + port, no trailing slash. */
  get baseUrl(): string {
    return `http://${this.ip}:${this.port}`;
  }
}
