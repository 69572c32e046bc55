import { AppState, type AppStateStatus } from 'react-native';

/** Calls `listener` whenever the app comes back to the foreground (not when it starts there). */
export function watchAppStateForeground(listener: () => void): () => void {
  let last: AppStateStatus = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'active' && last !== 'active') listener();
    last = next;
  });
  return () => subscription.remove();
}

/**
 * Calls `onBackground` when the app leaves the foreground and `onForeground` when it comes
 * back. On the web React Native Web reads the page's visibility, so a hidden tab, a minimised
 * window and a screen that turns off all count as the background.
 */
export function watchAppLifecycle(onBackground: () => void, onForeground: () => void): () => void {
  let last: AppStateStatus = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'background' && last !== 'background') onBackground();
    if (next === 'active' && last !== 'active') onForeground();
    last = next;
  });
  return () => subscription.remove();
}
