/** The system clipboard. Adapters live in the composition roots (expo-clipboard on both platforms). */
export interface Clipboard {
  setText(text: string): Promise<void>;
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
