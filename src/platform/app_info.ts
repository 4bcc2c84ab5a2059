/** Facts about the installed app. */
export interface AppInfo {
  /** The installed package's version name, e.g. "1.4.2". */
  versionName(): Promise<string>;
}
