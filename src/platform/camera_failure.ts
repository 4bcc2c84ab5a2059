/** Why a camera could not start, as far as the platform can tell. */
export type CameraFailureCause = 'permissionDenied' | 'noCamera' | 'cameraBusy' | 'unknown';

/** The device has no camera to open (an empty camera list). */
export class NoCameraError extends Error {
  constructor(message = 'No se encontró ninguna cámara') {
    super(message);
    this.name = 'NotFoundError';
  }
}

const CAUSE_BY_NAME: Readonly<Record<string, CameraFailureCause>> = {
  NotAllowedError: 'permissionDenied',
  SecurityError: 'permissionDenied',
  PermissionDeniedError: 'permissionDenied',
  NotFoundError: 'noCamera',
  DevicesNotFoundError: 'noCamera',
  OverconstrainedError: 'noCamera',
  NotReadableError: 'cameraBusy',
  TrackStartError: 'cameraBusy',
  AbortError: 'cameraBusy',
};

/**
 * The cause of a failed camera start, read from the media error's name (getUserMedia's
 * DOMException names), looking through wrapping errors' `cause`.
 */
export function cameraFailureCause(err: unknown): CameraFailureCause {
  for (let e: unknown = err, depth = 0; e && depth < 5; depth++) {
    const name = (e as { name?: unknown }).name;
    if (typeof name === 'string' && Object.hasOwn(CAUSE_BY_NAME, name)) return CAUSE_BY_NAME[name]!;
    e = (e as { cause?: unknown }).cause;
  }
  return 'unknown';
}
