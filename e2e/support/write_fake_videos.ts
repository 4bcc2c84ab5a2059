import type { FAKE_VIDEOS } from './fake_videos';
import { writePhotoVideos } from './videos_photo';
import { writeQrVideos } from './videos_qr';

/** Writes every fake camera feed before any browser starts. */
export async function writeFakeVideos(videos: typeof FAKE_VIDEOS): Promise<void> {
  await writePhotoVideos(videos);
  await writeQrVideos(videos);
}
