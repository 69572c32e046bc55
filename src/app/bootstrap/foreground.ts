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
