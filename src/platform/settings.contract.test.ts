/*
 * Holds both Settings implementations to one set of expectations, so that they write the same text
 * for a value and refuse the same texts. A Side pairs a way to make a Settings with direct access
 * to the store beneath it, so a test can check what was written, or plant text that setInt would
 * not write. The two stores last for the whole run and are emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Settings } from './settings';

// Both stores behind one table: the web one over a Storage, the native one over the plugin fake.
const prefs = vi.hoisted(() => new Map<string, string>());

// Vitest lifts this call above the imports, which is why `prefs` has to come from vi.hoisted: an
// ordinary const would not be initialised yet when the factory runs.
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => {
      // The store takes text only.
      if (typeof value !== 'string') throw new Error('not a string');
      prefs.set(key, value);
    },
  },
}));

import { NativeSettings } from './native/native_settings';
import { WebSettings } from './web/web_settings';

class MemoryStorage implements Storage {
  readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    // Turns any value into text as a browser's Storage does, where the plugin fake throws instead.
    this.items.set(key, String(value));
  }
}

interface Side {
  make(): Settings;
  /** The text the store holds under `key`, as the platform keeps it. */
  raw(key: string): string | undefined;
  setRaw(key: string, text: string): void;
}

const storage = new MemoryStorage();
const web: Side = {
  make: () => new WebSettings(storage),
  // Web keys carry a prefix and native ones do not; hiding that here lets the tests use one key
  // for both.
  raw: (key) => storage.items.get(`zvormidal.${key}`),
  setRaw: (key, text) => storage.items.set(`zvormidal.${key}`, text),
};
const native: Side = {
  make: () => new NativeSettings(),
  raw: (key) => prefs.get(key),
  setRaw: (key, text) => prefs.set(key, text),
};

beforeEach(() => {
  storage.clear();
  prefs.clear();
});

describe.each([
  ['web', web],
  ['native', native],
])('%s settings', (_name, side) => {
  it.each([8088, 0, -1, 70000, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER])(
    'integer %i is kept as its decimal text and read back',
    async (port) => {
      const settings = side.make();
      await settings.setInt('api_port', port);
      expect(side.raw('api_port')).toBe(String(port));
      expect(await settings.getInt('api_port')).toBe(port);
    },
  );

  it('a fraction is cut towards zero', async () => {
    const settings = side.make();
    // Tells truncation from rounding down: Math.floor would give -81.
    await settings.setInt('api_port', -80.9);
    expect(side.raw('api_port')).toBe('-80');
  });

  // Number() alone would accept ' 8088', '+8088', '1e3' (1000) and '0x1F' (31), so the digit
  // pattern must come first. The twenty nines pass that pattern and fail only as no safe integer.
  it.each([
    ['80a'],
    [''],
    ['8.5'],
    [' 8088'],
    ['+8088'],
    ['1e3'],
    ['0x1F'],
    ['99999999999999999999'],
  ])('stored text %j is not an integer', async (text) => {
    side.setRaw('api_port', text);
    expect(await side.make().getInt('api_port')).toBeUndefined();
  });

  it('absent keys read as undefined; strings round-trip unchanged', async () => {
    const settings = side.make();
    expect(await settings.getString('api_host')).toBeUndefined();
    expect(await settings.getInt('api_port')).toBeUndefined();
    await settings.setString('api_host', ' 127.0.0.1 ');
    expect(await settings.getString('api_host')).toBe(' 127.0.0.1 ');
    expect(side.raw('api_host')).toBe(' 127.0.0.1 ');
  });
});
