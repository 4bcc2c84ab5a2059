/*
 * Gathers the contracts of the device facilities into one object type, so that code given a
 * Platform reaches each of them through a property. The imports are type-only and vanish on
 * compiling, so this module loads no implementation. No member is optional: a new one here stops
 * every object typed as Platform from compiling until it supplies it.
 */
import type { AppExit } from './app_exit';
import type { AppInfo } from './app_info';
import type { BackButton } from './back_button';
import type { BarcodeScanner } from './barcode_scanner';
import type { Camera } from './camera';
import type { DocumentScanner } from './document_scanner';
import type { ExternalBrowser } from './external_browser';
import type { FaceDetector, LiveFaceDetector } from './face_detector';
import type { Haptics } from './haptics';
import type { HttpTransport } from './http_transport';
import type { ImageCodec } from './image_codec';
import type { JpegEncoder } from './jpeg_encoder';
import type { PictureMeter } from './picture_meter';
import type { PngDecoder } from './png_decoder';
import type { Settings } from './settings';
import type { SystemSettings } from './system_settings';

/** Every device facility the app uses, one contract each. */
export interface Platform {
  settings: Settings;
  appInfo: AppInfo;
  haptics: Haptics;
  appExit: AppExit;
  backButton: BackButton;
  externalBrowser: ExternalBrowser;
  httpTransport: HttpTransport;
  camera: Camera;
  barcodeScanner: BarcodeScanner;
  faceDetector: FaceDetector;
  /**
   * Declared in the same module as FaceDetector but a member of its own, so both must be supplied.
   */
  liveFaceDetector: LiveFaceDetector;
  documentScanner: DocumentScanner;
  imageCodec: ImageCodec;
  pngDecoder: PngDecoder;
  jpegEncoder: JpegEncoder;
  pictureMeter: PictureMeter;
  systemSettings: SystemSettings;
}
