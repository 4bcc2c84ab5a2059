/** Device feedback. Never fails: a device without it does nothing. */
export interface Haptics {
  lightTap(): Promise<void>;
}
