/*
 * Creates the output folder, then writes the fake camera feeds into it.
 */
import { mkdirSync } from 'node:fs';
import { FAKE_VIDEOS } from './fake_videos';
import { writeFakeVideos } from './write_fake_videos';

export default async function globalSetup(): Promise<void> {
  mkdirSync('e2e/.generated', { recursive: true });
  await writeFakeVideos(FAKE_VIDEOS);
}
