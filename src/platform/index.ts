import type { Platform } from './platform';

export type { Platform } from './platform';

/**
 * Picks web or native once, at start-up. The app context hands the result down; services get
 * the facilities they need through their constructors.
 */
export async function initPlatform(): Promise<Platform> {
  const { isNativePlatform } = await import('./native/is_native');
  if (isNativePlatform()) {
    const { createNativePlatform } = await import('./native/native_platform');
    return createNativePlatform();
  }
  const { createWebPlatform } = await import('./web/web_platform');
  return createWebPlatform();
}
