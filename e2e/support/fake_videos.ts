import path from 'node:path';

const dir = path.resolve('e2e/.generated');

/** Fake camera feeds (y4m), written by the global set-up before any browser starts. */
export const FAKE_VIDEOS = {
  face: path.join(dir, 'face.y4m'),
  noface: path.join(dir, 'noface.y4m'),
  connectionQr: path.join(dir, 'connection_qr.y4m'),
  examQr: path.join(dir, 'exam_qr.y4m'),
  examQrMismatch: path.join(dir, 'exam_qr_mismatch.y4m'),
  examQrOnConnect: path.join(dir, 'exam_qr_on_connect.y4m'),
};
