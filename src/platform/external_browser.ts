/** Opens an address in an application outside this app. */
export interface ExternalBrowser {
  /** true when the platform reports the address opened; false when it refused. May throw. */
  open(url: string): Promise<boolean>;
}
