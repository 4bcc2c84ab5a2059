import { registerPlugin } from '@capacitor/core';
import type { SystemSettings } from '../system_settings';

/** The shell's own small plugin (SystemSettingsPlugin.java). */
export interface SystemSettingsPlugin {
  cameraRefusedForGood(): Promise<{ value: boolean }>;
  open(): Promise<{ completed: boolean }>;
}

/** The name in SystemSettingsPlugin.java's @CapacitorPlugin. */
export const SYSTEM_SETTINGS_PLUGIN = 'SystemSettings';

let registered: SystemSettingsPlugin | undefined;
const shellPlugin = () =>
  (registered ??= registerPlugin<SystemSettingsPlugin>(SYSTEM_SETTINGS_PLUGIN));

/** Android's app details page, where a permission refused for good is given back. */
export class NativeSystemSettings implements SystemSettings {
  readonly permissionsPlace = 'phone';

  constructor(private readonly plugin: () => SystemSettingsPlugin = shellPlugin) {}

  async cameraRefusedForGood(): Promise<boolean> {
    try {
      return (await this.plugin().cameraRefusedForGood()).value === true;
    } catch {
      return false;
    }
  }

  async open(): Promise<boolean> {
    try {
      return (await this.plugin().open()).completed === true;
    } catch {
      return false;
    }
  }
}
