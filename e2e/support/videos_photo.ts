import type { FAKE_VIDEOS } from './fake_videos';

/** Fake camera feeds for the photo tests. */
export async function writePhotoVideos(_videos: typeof FAKE_VIDEOS): Promise<void> {}
