import type { Platform } from '../platform';
import { createWebPlatform } from '../web/web_platform';
import {
  NativeAppExit,
  NativeAppInfo,
  NativeBackButton,
  NativeExternalBrowser,
  NativeHaptics,
} from './native_basics';
import { NativeDocumentScanner } from './native_document_scanner';
import { NativeFaceDetector } from './native_face_detector';
import { sweepCacheFolder } from './native_files';
import { NativeHttpTransport } from './native_http_transport';
import { NativeSettings } from './native_settings';
import { NativeSystemSettings } from './native_system_settings';

/**
 * Native implementations where a WebView cannot do the job. The camera, the barcode scanner,
 * the live face guidance and the picture meter stay the web ones (the capture's own face
 * detection is ML Kit's): getUserMedia works in the WebView, and the shell's WebChromeClient asks
 * Android for CAMERA when the page first opens the camera.
 */
export async function createNativePlatform(): Promise<Platform> {
  // Files a previous run could not delete (it was killed mid-capture) go first.
  await sweepCacheFolder();
  const web = createWebPlatform();
  return {
    ...web,
    settings: new NativeSettings(),
    appInfo: new NativeAppInfo(),
    haptics: new NativeHaptics(),
    appExit: new NativeAppExit(),
    backButton: new NativeBackButton(),
    externalBrowser: new NativeExternalBrowser(),
    httpTransport: new NativeHttpTransport(),
    faceDetector: new NativeFaceDetector(),
    documentScanner: new NativeDocumentScanner(),
    systemSettings: new NativeSystemSettings(),
  };
}
