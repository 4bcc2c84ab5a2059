/** Who holds a session where: the user name as sent at login, and the server it went to. */
export interface SessionOwner {
  readonly usuario: string;
  /** The base URL the login went to: the host meant (IPv4 read as decimal) and the port. */
  readonly server: string;
}

/** The same user on the same server: what a re-login must be for work to carry over. */
export function sameSessionOwner(
  a: SessionOwner | undefined,
  b: SessionOwner | undefined,
): boolean {
  return a !== undefined && b !== undefined && a.usuario === b.usuario && a.server === b.server;
}
