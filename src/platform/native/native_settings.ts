/*
 * Reads and writes settings through Capacitor Preferences and keeps no copy, so each read asks the
 * store again.
 */
import { Preferences } from '@capacitor/preferences';
import { decodeSettingInt, encodeSettingInt, type Settings } from '../settings';

/** The app's SharedPreferences; the store holds text only, so integers are kept as decimal text. */
export class NativeSettings implements Settings {
  async getString(key: string): Promise<string | undefined> {
    const { value } = await Preferences.get({ key });
    // A missing key comes back as null; `??` turns that into undefined, while a stored empty
    // string stays as it is.
    return value ?? undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async getInt(key: string): Promise<number | undefined> {
    const { value } = await Preferences.get({ key });
    return decodeSettingInt(value);
  }

  async setInt(key: string, value: number): Promise<void> {
    await Preferences.set({ key, value: encodeSettingInt(value) });
  }
}
