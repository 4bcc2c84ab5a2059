import type { FAKE_VIDEOS } from './fake_videos';

/** Fake camera feeds for the qr tests. */
export async function writeQrVideos(_videos: typeof FAKE_VIDEOS): Promise<void> {}
