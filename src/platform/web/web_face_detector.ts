import type { FaceDetector, FaceDetectorSession } from '../face_detector';

// Placeholder until the facility is built.
export class WebFaceDetector implements FaceDetector {
  async create(): Promise<FaceDetectorSession> {
    throw new Error('face detector not implemented yet');
  }
}
