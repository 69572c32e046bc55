/** The system clipboard. Adapters live in the composition roots (expo-clipboard on both platforms). */
export interface Clipboard {
  setText(text: string): Promise<void>;
  /**
   * The clipboard's text, or `null` when the platform will not say now (Android hides it from
   * an app in the background, a browser without the read permission). Absent: never readable.
   */
  readText?(): Promise<string | null>;
}

/**
 * Keeps the screen out of screenshots, recordings and the recent-apps preview while the app runs.
 * @platform android (FLAG_SECURE); a no-op elsewhere.
 */
export interface ScreenCapture {
  prevent(): Promise<void>;
  allow(): Promise<void>;
}

export const noScreenCapture: ScreenCapture = {
  prevent: async () => {},
  allow: async () => {},
};
