import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

/**
 * Registers the root component. On the phone React Native owns the root: a rendering failure
 * caught by a boundary reaches the error hooks through that boundary alone, and React Native's
 * own handler for it logs nothing in release builds.
 */
export function registerRoot(App: ComponentType, _report: (error: unknown) => void): void {
  registerRootComponent(App);
}
