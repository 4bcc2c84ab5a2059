import { ApiConfig } from '../models/api_config';
import type { Session } from '../models/session';
import type { SessionOwner } from '../models/session_owner';
import type { HttpTimeouts, HttpTransport } from '../platform/http_transport';
import type { Settings } from '../platform/settings';
import { ApiClient } from '../services/api_client';
import { ChangeNotifier } from '../toolkit/change_notifier';

export const KEY_API_HOST = 'api_host';
export const KEY_API_PORT = 'api_port';

export interface SessionProviderOptions {
  settings: Settings;
  transport: HttpTransport;
  /** The installed version cut to major.minor. */
  appVersion: string;
  timeouts?: Partial<HttpTimeouts>;
}

/** The app-wide state of the connection: which server, its client, and who is logged in. */
export class SessionProvider extends ChangeNotifier {
  config?: ApiConfig;
  session?: Session;
  /** Who logged in where, while `session` is present. */
  owner?: SessionOwner;
  readonly api: ApiClient;
  private readonly settings: Settings;

  constructor(options: SessionProviderOptions) {
    super();
    this.settings = options.settings;
    const clientOptions: ConstructorParameters<typeof ApiClient>[0] = {
      transport: options.transport,
      appVersion: options.appVersion,
    };
    if (options.timeouts) clientOptions.timeouts = options.timeouts;
    this.api = new ApiClient(clientOptions);
  }

  /**
   * Configures the client, pings, checks the version; only then stores and saves the address.
   * On a failed step `config` stays as it was, but the client stays pointed at the new address.
   */
  async connect(ip: string, port: number, apiCode: string): Promise<void> {
    const config = new ApiConfig(ip, port, apiCode);
    this.api.configure(config);
    await this.api.ping();
    await this.api.checkVersion();
    this.config = config;
    // The access code is never saved.
    await this.settings.setString(KEY_API_HOST, ip);
    await this.settings.setInt(KEY_API_PORT, port);
    this.notifyListeners();
  }

  async login(usuario: string, clave: string): Promise<void> {
    // The server the request goes to, taken before the wait (a connect meanwhile re-points the client).
    const server = this.api.baseUrl;
    const session = await this.api.login(usuario, clave);
    this.session = session;
    this.owner = server === undefined ? undefined : { usuario, server };
    this.api.updateToken(session.token);
    this.notifyListeners();
  }

  /** The token header stays on the client until the next login or connect. */
  async logout(): Promise<void> {
    await this.api.logout();
    this.sessionEnded();
  }

  /**
   * The server no longer knows the session (it answered 401, e.g. after a restart): it is
   * forgotten here too, as after a logout, with no request.
   */
  sessionEnded(): void {
    this.session = undefined;
    this.owner = undefined;
    this.notifyListeners();
  }

  /** Pre-fills the last good address (without its code); sends nothing. */
  async loadSavedConfig(): Promise<void> {
    const host = await this.settings.getString(KEY_API_HOST);
    const port = await this.settings.getInt(KEY_API_PORT);
    if (host === undefined || port === undefined) return;
    this.config = new ApiConfig(host, port, '');
    this.notifyListeners();
  }
}
