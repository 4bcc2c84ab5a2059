/** The system back key or gesture. */
export interface BackButton {
  /** Calls `handler` on every back request; returns the function that unsubscribes. */
  subscribe(handler: () => void): () => void;
}
