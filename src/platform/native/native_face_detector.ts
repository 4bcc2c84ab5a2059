import {
  ClassificationMode,
  ContourMode,
  FaceDetection,
  LandmarkMode,
  PerformanceMode,
} from '@capacitor-mlkit/face-detection';
import type {
  FaceBox,
  FaceDetector,
  FaceDetectorInput,
  FaceDetectorSession,
} from '../face_detector';
import { writeCacheFile } from './native_files';

/**
 * ML Kit face detection. It reads a file, so the upright still is written to the private cache
 * for the one call and deleted right after: the boxes are then in upright pixels.
 */
export class NativeFaceDetector implements FaceDetector {
  /** ML Kit's model ships with the app: nothing to load first. */
  async prepare(): Promise<void> {}

  isPrepared(): boolean {
    return true;
  }

  async create(): Promise<FaceDetectorSession> {
    return new NativeFaceDetectorSession();
  }
}

class NativeFaceDetectorSession implements FaceDetectorSession {
  private closed = false;

  async detect(input: FaceDetectorInput): Promise<FaceBox[]> {
    if (this.closed) throw new Error('El detector de rostros ya está cerrado');
    if (!input.encoded) throw new Error('El detector de rostros necesita la imagen codificada');
    const bytes = await input.encoded();
    // The decoder goes by content; the name only keeps the cache folder readable.
    const file = await writeCacheFile(bytes, bytes[0] === 0x89 ? 'png' : 'jpg');
    try {
      const { faces } = await FaceDetection.processImage({
        path: file.uri,
        performanceMode: PerformanceMode.Accurate,
        landmarkMode: LandmarkMode.None,
        contourMode: ContourMode.None,
        classificationMode: ClassificationMode.None,
        minFaceSize: 0.1,
        enableTracking: false,
      });
      return faces.map(({ bounds }) => ({
        left: bounds.left,
        top: bounds.top,
        right: bounds.right,
        bottom: bounds.bottom,
      }));
    } finally {
      await file.delete();
    }
  }

  async close(): Promise<void> {
    // The plugin makes and closes its own detector per call.
    this.closed = true;
  }
}
