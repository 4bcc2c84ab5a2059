import type { Platform } from '../index';
import { createWebPlatform } from '../web/web_platform';

/** Native implementations where a WebView cannot do the job; the web ones elsewhere. */
export async function createNativePlatform(): Promise<Platform> {
  return createWebPlatform();
}
