import { Preferences } from '@capacitor/preferences';
import type { Settings } from '../settings';

/** The app's SharedPreferences; the store holds text only, so integers are kept as decimal text. */
export class NativeSettings implements Settings {
  async getString(key: string): Promise<string | undefined> {
    const { value } = await Preferences.get({ key });
    return value ?? undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async getInt(key: string): Promise<number | undefined> {
    const { value } = await Preferences.get({ key });
    if (value === null || !/^-?\d+$/.test(value)) return undefined;
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : undefined;
  }

  async setInt(key: string, value: number): Promise<void> {
    await Preferences.set({ key, value: String(Math.trunc(value)) });
  }
}
