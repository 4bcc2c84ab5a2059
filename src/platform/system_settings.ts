/** The app's own page in the phone's system settings, where a refused permission is given back. */
export interface SystemSettings {
  /**
   * Where the user gives a refused camera permission back: the phone's settings, or the
   * browser's permissions for this site.
   */
  readonly permissionsPlace: 'phone' | 'browser';
  /**
   * True when the camera permission is refused in a way that the app can no longer ask for it
   * again (only the system settings can give it back). False where there is no such state (a
   * browser) or it cannot be told. Never rejects.
   */
  cameraRefusedForGood(): Promise<boolean>;
  /** Opens the app's page in the system settings; false when there is none or it did not open. */
  open(): Promise<boolean>;
}
