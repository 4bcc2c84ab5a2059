// How the live scanner reads frames, shared by the page and its reader workers.

/** The width of the frames read first; full resolution every FULL_FRAME_EVERY frames. */
export const SMALL_WIDTH = 640;
export const FULL_FRAME_EVERY = 4;

/** Which passes a reader runs on each frame: QR codes only, every format, or the first then the second. */
export type Passes = 'qr' | 'all' | 'qr, then all';
