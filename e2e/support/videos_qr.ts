import QRCode from 'qrcode';
import { E2E } from './env';
import type { FAKE_VIDEOS } from './fake_videos';
import { writeY4m } from './y4m';

/** What the stand-in server's page shows: its connection QR and the QR of examination 57. */
export const QR_PAYLOADS = {
  connection: JSON.stringify({ ip: '127.0.0.1', p: E2E.apiPort, c: E2E.apiCode }),
  exam: JSON.stringify({ t: 'examen', nro: 57, id: 815 }),
  // Same number, another examination's id: the exam screen must refuse the match.
  examMismatch: JSON.stringify({ t: 'examen', nro: 57, id: 999 }),
};

async function writeQr(file: string, text: string): Promise<void> {
  const png = await QRCode.toBuffer(text, { errorCorrectionLevel: 'M', margin: 4, width: 720 });
  // White around the code keeps its quiet zone wherever the picture is letterboxed.
  await writeY4m(file, png, { background: '#FFFFFF' });
}

/** Fake camera feeds for the qr tests. */
export async function writeQrVideos(videos: typeof FAKE_VIDEOS): Promise<void> {
  await Promise.all([
    writeQr(videos.connectionQr, QR_PAYLOADS.connection),
    writeQr(videos.examQr, QR_PAYLOADS.exam),
    writeQr(videos.examQrMismatch, QR_PAYLOADS.examMismatch),
    writeQr(videos.examQrOnConnect, QR_PAYLOADS.exam),
  ]);
}
