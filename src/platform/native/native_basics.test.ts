/*
 * Runs the thin wrappers over Capacitor's app and haptics plugins against in-memory fakes. The
 * fakes share one state object: a test sets there how the plugin behaves, calls a wrapper, then
 * reads back the recorded listeners, impacts or exits.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts the vi.mock calls above the imports, so the state their factories use has to come
 * from vi.hoisted; a plain const would not be initialised yet.
 */
const fake = vi.hoisted(() => ({
  backListeners: new Set<() => void>(),
  /** Resolves the pending addListener calls when set to false. */
  holdAddListener: false,
  pendingAdds: [] as (() => void)[],
  exits: 0,
  impact: (): Promise<void> => Promise.resolve(),
  impacts: [] as unknown[],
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
    // With holdAddListener set, both the registration and the handle wait until the test runs the
    // queued function, like a plugin call still under way. Otherwise the listener is in the set
    // before the promise is returned.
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

import { NativeAppExit, NativeAppInfo, NativeBackButton, NativeHaptics } from './native_basics';

beforeEach(() => {
  fake.backListeners.clear();
  fake.holdAddListener = false;
  fake.pendingAdds.length = 0;
  fake.impacts.length = 0;
  fake.impact = () => Promise.resolve();
});

describe('NativeBackButton', () => {
  it('feeds every back press to the handler until unsubscribed', async () => {
    const handler = vi.fn();
    const unsubscribe = new NativeBackButton().subscribe(handler);
    // Lets the addListener promise hand over its handle, so the unsubscribe below removes through
    // that handle and not through the late-registration path.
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
    // The unsubscribe above had no handle yet and could only mark itself as removed. These calls
    // add the listener synchronously, so the set holds one entry when the wait starts, and zero
    // proves that the late handle was removed.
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
    // The fake records the options before it rejects, so the style can be checked although the tap
    // failed.
    expect(fake.impacts).toEqual([{ style: 'LIGHT' }]);
  });

  it('exit asks the shell to leave the app', async () => {
    await new NativeAppExit().exit();
    expect(fake.exits).toBe(1);
  });
});
