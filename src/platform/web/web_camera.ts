import type { Camera, CameraDescription, CameraHandle } from '../camera';

// Placeholder until the facility is built.
export class WebCamera implements Camera {
  async availableCameras(): Promise<CameraDescription[]> {
    return [];
  }
  open(): CameraHandle {
    throw new Error('camera not implemented yet');
  }
}
