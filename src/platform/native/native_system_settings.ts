import { registerPlugin } from '@capacitor/core';
import type { SystemSettings } from '../system_settings';

/** The shell's own small plugin (SystemSettingsPlugin.java). */
interface SystemSettingsPlugin {
  cameraRefusedForGood(): Promise<{ value: boolean }>;
  open(): Promise<{ completed: boolean }>;
}

const plugin = registerPlugin<SystemSettingsPlugin>('SystemSettings');

/** Android's app details page, where a permission refused for good is given back. */
export class NativeSystemSettings implements SystemSettings {
  constructor(private readonly native: SystemSettingsPlugin = plugin) {}

  async cameraRefusedForGood(): Promise<boolean> {
    try {
      return (await this.native.cameraRefusedForGood()).value === true;
    } catch {
      return false;
    }
  }

  async open(): Promise<boolean> {
    try {
      return (await this.native.open()).completed === true;
    } catch {
      return false;
    }
  }
}
