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
