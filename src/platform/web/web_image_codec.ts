import type { RgbaImage } from '../face_detector';
import type { ImageCodec } from '../image_codec';

// Placeholder until the facility is built.
export class WebImageCodec implements ImageCodec {
  async decodeToRgba(): Promise<RgbaImage | undefined> {
    return undefined;
  }
}
