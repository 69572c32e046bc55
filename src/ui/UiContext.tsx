import { createContext, useContext, type ReactNode } from 'react';

import type { Clock } from '@/platform/clock';

/** The few texts the shared pieces show themselves, in the current language. */
export interface UiTexts {
  /** Shown in place of a part that failed to draw. */
  partFailed: string;
  /** What the scanner box says to a screen reader while the camera runs. */
  camera: string;
  /** The scanner box without a usable camera. */
  cameraUnavailable: string;
  /** The line below it on screens that also take a pasted text. */
  cameraUnavailablePaste: string;
}

/** What the shared pieces need from the app: its clock, its error hooks and their texts. */
export interface UiServices {
  clock: Clock;
  /** The body of the error hooks. */
  reportError(error: unknown): void;
  texts: UiTexts;
}

const UiContext = createContext<UiServices | null>(null);

/** Given once by the app's root (and by the test environment) above every screen. */
export function UiProvider({ value, children }: { value: UiServices; children: ReactNode }) {
  return <UiContext.Provider value={value}>{children}</UiContext.Provider>;
}

/** The shared pieces' collaborators; throws outside the provider. */
export function useUi(): UiServices {
  const ui = useContext(UiContext);
  if (!ui) throw new Error('useUi outside UiProvider');
  return ui;
}
