// Expo's web runtime set-up, as its registerRootComponent would load it.
import 'expo';

import { createElement, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';

/**
 * Creates the page's React root itself, so the root's error callbacks are the app's: a
 * failure caught by a boundary is that boundary's to report (React would otherwise also print
 * it to the console), and one that no boundary caught goes to the error hooks.
 */
export function registerRoot(App: ComponentType, report: (error: unknown) => void): void {
  showFocusRing();
  const rootTag = document.getElementById('root');
  if (!rootTag) throw new Error('no element with id "root" in the page');
  const root = createRoot(rootTag, {
    onCaughtError: () => {},
    onUncaughtError: (error) => report(error),
    // React recovered on its own; nothing failed for the user.
    onRecoverableError: () => {},
  });
  root.render(createElement(App));
}

/**
 * A keyboard focus ring every control shows, drawn inside its box so that an app bar or a card
 * that clips its content does not cut it off; blue, which reads on the light and dark themes.
 */
function showFocusRing(): void {
  const style = document.createElement('style');
  style.textContent =
    ':focus-visible { outline: 3px solid #3d6bd6 !important; outline-offset: -3px !important; }';
  document.head.appendChild(style);
}
