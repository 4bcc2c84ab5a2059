/*
 * Stores text and integer settings in a Web Storage object, with one prefix on every key so that
 * setters and getters meet on the same entry.
 */
import { decodeSettingInt, encodeSettingInt, type Settings } from '../settings';

const PREFIX = 'zvormidal.';

/** Settings in localStorage; integers stored as their decimal text. */
export class WebSettings implements Settings {
  constructor(private readonly storage: Storage = window.localStorage) {}

  async getString(key: string): Promise<string | undefined> {
    // An absent key gives null in Web Storage; callers get undefined.
    return this.storage.getItem(PREFIX + key) ?? undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(PREFIX + key, value);
  }

  async getInt(key: string): Promise<number | undefined> {
    return decodeSettingInt(this.storage.getItem(PREFIX + key));
  }

  async setInt(key: string, value: number): Promise<void> {
    this.storage.setItem(PREFIX + key, encodeSettingInt(value));
  }
}
