import type { Platform } from '../platform';
import {
  WebAppExit,
  WebAppInfo,
  WebBackButton,
  WebExternalBrowser,
  WebHaptics,
  WebSystemSettings,
} from './web_basics';
import { WebSettings } from './web_settings';
import { WebHttpTransport } from './web_http_transport';
import { WebCamera } from './web_camera';
import { WebBarcodeScanner } from './web_barcode_scanner';
import { WebFaceDetector } from './web_face_detector';
import { WebDocumentScanner } from './web_document_scanner';
import { WebImageCodec } from './web_image_codec';
import { WebJpegEncoder } from './web_jpeg_encoder';
import { WebPictureMeter } from './web_picture_meter';
import { WebPngDecoder } from './web_png_decoder';

export function createWebPlatform(): Platform {
  return {
    settings: new WebSettings(),
    appInfo: new WebAppInfo(),
    haptics: new WebHaptics(),
    appExit: new WebAppExit(),
    backButton: new WebBackButton(),
    externalBrowser: new WebExternalBrowser(),
    httpTransport: new WebHttpTransport(),
    camera: new WebCamera(),
    barcodeScanner: new WebBarcodeScanner(),
    faceDetector: new WebFaceDetector(),
    // A worker of its own: a capture never waits behind a frame of the live picture (one
    // detection, ~80 ms on a slow phone, added to every shutter when they shared one).
    liveFaceDetector: new WebFaceDetector(),
    documentScanner: new WebDocumentScanner(),
    imageCodec: new WebImageCodec(),
    pngDecoder: new WebPngDecoder(),
    jpegEncoder: new WebJpegEncoder(),
    pictureMeter: new WebPictureMeter(),
    systemSettings: new WebSystemSettings(),
  };
}
