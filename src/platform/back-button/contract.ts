/**
 * The system's back action: Android's back button or back gesture. Neither the UI toolkit nor
 * the shell maps it to the screens, so start-up gives it one handler that does.
 */
export interface BackButton {
  /**
   * From now on the back action calls `handler` instead of the system's own answer (leaving
   * the web view's history, then the app). Returns the function that gives it back.
   */
  onBack(handler: () => void): () => void;
  /** Leaves the app, as the back action does on the first screen of other apps. */
  exitApp(): Promise<void>;
}
