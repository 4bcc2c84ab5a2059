/** Why a camera could not start, as far as the platform can tell. */
export type CameraFailureCause = 'permissionDenied' | 'noCamera' | 'cameraBusy' | 'unknown';

/** What the user reads first: why the camera did not start (one wording on every screen). */
export const CAMERA_FAILURE_TEXT: Readonly<Record<CameraFailureCause, string>> = {
  permissionDenied: 'No hay permiso para usar la camara.',
  noCamera: 'No se encontro ninguna camara en este equipo.',
  cameraBusy: 'La camara esta en uso por otra aplicacion.',
  unknown: 'No se pudo iniciar la camara.',
};

/** The device has no camera to open (an empty camera list). */
export class NoCameraError extends Error {
  constructor(message = CAMERA_FAILURE_TEXT.noCamera) {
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
