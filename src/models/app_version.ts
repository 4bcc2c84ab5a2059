/** The installed version cut to major.minor: 1.4.2 → 1.4; 2 stays 2. */
export function deriveAppVersion(versionName: string): string {
  const parts = versionName.split('.');
  return parts.length >= 2 ? `${parts[0]}.${parts[1]}` : versionName;
}

let appVersionValue = '';

/** The short version, fixed once at start-up. */
export function appVersion(): string {
  return appVersionValue;
}

export function setAppVersion(value: string): void {
  appVersionValue = value;
}
