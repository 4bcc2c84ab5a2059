/*
 * Tests how NativeSystemSettings turns the plugin's answers into plain booleans, with a stub
 * passed through the constructor in place of the registered plugin.
 */
import { describe, expect, it } from 'vitest';
import { NativeSystemSettings, type SystemSettingsPlugin } from './native_system_settings';

/**
 * Spread last, the given answers replace the defaults; the result is a supplier because the
 * constructor takes one.
 */
const plugin =
  (answers: Partial<SystemSettingsPlugin>): (() => SystemSettingsPlugin) =>
  () => ({
    cameraRefusedForGood: async () => ({ value: false }),
    open: async () => ({ completed: false }),
    ...answers,
  });

describe('NativeSystemSettings', () => {
  it('passes on what the shell answers', async () => {
    const settings = new NativeSystemSettings(
      plugin({
        cameraRefusedForGood: async () => ({ value: true }),
        open: async () => ({ completed: true }),
      }),
    );
    expect(await settings.cameraRefusedForGood()).toBe(true);
    expect(await settings.open()).toBe(true);
  });

  it('an older shell without the plugin is a "no", never a failure', async () => {
    // Async, so the throw arrives as a rejection, which the adapter catches because it awaits
    // inside its try.
    const missing = async (): Promise<never> => {
      throw new Error('"SystemSettings" plugin is not implemented on android');
    };
    const settings = new NativeSystemSettings(
      plugin({ cameraRefusedForGood: missing, open: missing }),
    );
    expect(await settings.cameraRefusedForGood()).toBe(false);
    expect(await settings.open()).toBe(false);
  });
});
