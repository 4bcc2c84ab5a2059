import { beforeEach, describe, expect, it, vi } from 'vitest';

const fake = vi.hoisted(() => ({
  prefs: new Map<string, string>(),
  backListeners: new Set<() => void>(),
  /** Resolves the pending addListener calls when set to false. */
  holdAddListener: false,
  pendingAdds: [] as (() => void)[],
  exits: 0,
  impact: (): Promise<void> => Promise.resolve(),
  impacts: [] as unknown[],
  opened: [] as string[],
  openResult: { completed: true },
}));

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: async ({ key }: { key: string }) => ({ value: fake.prefs.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => {
      // The store takes text only.
      if (typeof value !== 'string') throw new Error('not a string');
      fake.prefs.set(key, value);
    },
  },
}));

vi.mock('@capacitor/app', () => ({
  App: {
    getInfo: async () => ({
      name: 'ZVOrmidal',
      id: 'com.zirvok.zvormidal',
      build: '10402',
      version: '1.4.2',
    }),
    exitApp: async () => void fake.exits++,
    addListener: (_event: string, listener: () => void) => {
      const handle = { remove: async () => void fake.backListeners.delete(listener) };
      const add = () => fake.backListeners.add(listener);
      if (!fake.holdAddListener) {
        add();
        return Promise.resolve(handle);
      }
      return new Promise((resolve) =>
        fake.pendingAdds.push(() => {
          add();
          resolve(handle);
        }),
      );
    },
  },
}));

vi.mock('@capacitor/haptics', () => ({
  ImpactStyle: { Heavy: 'HEAVY', Medium: 'MEDIUM', Light: 'LIGHT' },
  Haptics: {
    impact: (options: unknown) => {
      fake.impacts.push(options);
      return fake.impact();
    },
  },
}));

vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: {
    openUrl: async ({ url }: { url: string }) => {
      fake.opened.push(url);
      return fake.openResult;
    },
  },
}));

import {
  NativeAppExit,
  NativeAppInfo,
  NativeBackButton,
  NativeExternalBrowser,
  NativeHaptics,
} from './native_basics';
import { NativeSettings } from './native_settings';

beforeEach(() => {
  fake.prefs.clear();
  fake.backListeners.clear();
  fake.holdAddListener = false;
  fake.pendingAdds.length = 0;
  fake.impacts.length = 0;
  fake.impact = () => Promise.resolve();
  fake.opened.length = 0;
  fake.openResult = { completed: true };
});

describe('NativeSettings', () => {
  it('integers round-trip through the text store', async () => {
    const settings = new NativeSettings();
    for (const port of [8088, 0, -1, 70000, Number.MAX_SAFE_INTEGER]) {
      await settings.setInt('api_port', port);
      expect(fake.prefs.get('api_port')).toBe(String(port));
      expect(await settings.getInt('api_port')).toBe(port);
    }
  });

  it.each([['80a'], [''], ['8.5'], [' 8088'], ['1e3'], ['0x1F'], ['99999999999999999999']])(
    'stored text %j is not an integer',
    async (text) => {
      fake.prefs.set('api_port', text);
      expect(await new NativeSettings().getInt('api_port')).toBeUndefined();
    },
  );

  it('absent keys read as undefined; strings round-trip unchanged', async () => {
    const settings = new NativeSettings();
    expect(await settings.getString('api_host')).toBeUndefined();
    expect(await settings.getInt('api_port')).toBeUndefined();
    await settings.setString('api_host', ' 127.0.0.1 ');
    expect(await settings.getString('api_host')).toBe(' 127.0.0.1 ');
  });
});

describe('NativeBackButton', () => {
  it('feeds every back press to the handler until unsubscribed', async () => {
    const handler = vi.fn();
    const unsubscribe = new NativeBackButton().subscribe(handler);
    await Promise.resolve();
    [...fake.backListeners].forEach((l) => l());
    expect(handler).toHaveBeenCalledTimes(1);
    unsubscribe();
    await vi.waitFor(() => expect(fake.backListeners.size).toBe(0));
  });

  it('an unsubscribe that comes before the plugin registered still removes the listener', async () => {
    fake.holdAddListener = true;
    const unsubscribe = new NativeBackButton().subscribe(vi.fn());
    unsubscribe();
    fake.pendingAdds.forEach((add) => add());
    await vi.waitFor(() => expect(fake.backListeners.size).toBe(0));
  });
});

describe('the small facilities', () => {
  it('app info is the installed versionName', async () => {
    expect(await new NativeAppInfo().versionName()).toBe('1.4.2');
  });

  it('a light tap never fails, even without a vibrator', async () => {
    fake.impact = () => Promise.reject(new Error('not available'));
    await expect(new NativeHaptics().lightTap()).resolves.toBeUndefined();
    expect(fake.impacts).toEqual([{ style: 'LIGHT' }]);
  });

  it('the browser reports whether an app opened the address', async () => {
    const browser = new NativeExternalBrowser();
    expect(await browser.open('https://example.invalid/descargas')).toBe(true);
    fake.openResult = { completed: false };
    expect(await browser.open('https://example.invalid/descargas')).toBe(false);
    expect(fake.opened).toHaveLength(2);
  });

  it('exit asks the shell to leave the app', async () => {
    await new NativeAppExit().exit();
    expect(fake.exits).toBe(1);
  });
});
