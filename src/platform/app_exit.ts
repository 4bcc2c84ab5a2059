/** The platform's standard request to leave the app. */
export interface AppExit {
  exit(): Promise<void>;
}
