/**
 * The maker's web host, compiled in; a build can point elsewhere with VITE_MAKER_WEB_HOST.
 * Only a plain host name is accepted, so the setting cannot change what the address does.
 */
const DEFAULT_HOST = 'www.zirvok.com';

function hostFromEnv(value: string | undefined): string {
  const host = value?.trim().toLowerCase();
  return host && /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/.test(host)
    ? host
    : DEFAULT_HOST;
}

export const MAKER_WEB_HOST = hostFromEnv(
  import.meta.env.VITE_MAKER_WEB_HOST as string | undefined,
);

/** The download page, opened in the phone's browser. */
export function downloadUrl(host = MAKER_WEB_HOST): string {
  return `https://${host}/Ostrivel/Descargas/`;
}

/** The short form shown to the user: the site's domain and the path, no scheme, no final slash. */
export function downloadShortForm(host = MAKER_WEB_HOST): string {
  return `${host.replace(/^www\./, '')}/Ostrivel/Descargas`;
}
