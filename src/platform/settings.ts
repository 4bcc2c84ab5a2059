/** The app's persistent key-value store ("api_host", "api_port"). */
export interface Settings {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  /** An integer stored under `key`; undefined when absent or not an integer. */
  getInt(key: string): Promise<number | undefined>;
  setInt(key: string, value: number): Promise<void>;
}
