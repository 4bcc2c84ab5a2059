/** The platform's standard request to leave the app. */
export interface AppExit {
  exit(): Promise<void>;
  /**
   * Subscribes to the "app closed" state: the exit was asked but the app is still on screen (a
   * browser tab a script did not open cannot close itself). Returns the unsubscribe function.
   */
  onClosed(handler: () => void): () => void;
  /** Starts the app afresh from the closed state, as if it had just been opened. */
  restart(): void;
}
