/*
 * Checks that a failed camera start is classified by the error's name, even when wrapped, and that
 * values without a known name give 'unknown'.
 */
import { describe, expect, it } from 'vitest';
import { NoCameraError, cameraFailureCause } from './camera_failure';

/**
 * Mimics a browser media error: only `name` matters to the classification, so a plain `Error` with
 * that name is enough.
 */
const media = (name: string) => Object.assign(new Error(name), { name });

describe('cameraFailureCause', () => {
  it.each([
    [media('NotAllowedError'), 'permissionDenied'],
    [media('SecurityError'), 'permissionDenied'],
    [media('NotFoundError'), 'noCamera'],
    [new NoCameraError(), 'noCamera'],
    [media('NotReadableError'), 'cameraBusy'],
    [media('AbortError'), 'cameraBusy'],
    // Wrapped by the camera layer into a showable text, the cause still tells.
    [
      new Error('Permiso de cámara denegado', { cause: media('NotAllowedError') }),
      'permissionDenied',
    ],
    [new Error('camera not available'), 'unknown'],
    ['text', 'unknown'],
    [undefined, 'unknown'],
  ])('%s is %s', (err, cause) => {
    expect(cameraFailureCause(err)).toBe(cause);
  });
});
